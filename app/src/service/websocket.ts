// The AI analysis channel: one socket to the analysis service, opened on demand, kept alive by a
// ping every 30 s until its owner stops it.
import { config } from '@/config'
import { getPlatform, type SocketTask } from '@/platform'

export const PING_INTERVAL = 30000
const PING = JSON.stringify({ event: 'ping' })

/** The analysis service's address: the configured host (the app's own by default), port 9527, secure when the app is. */
export function analysisSocketUrl(): string {
  if (config.aiSocketUrl) return config.aiSocketUrl
  const web = getPlatform().web
  // a page served over plain http (development, a LAN without certificate) may only open ws://
  const secure = !web.origin().startsWith('http:')
  return `${secure ? 'wss' : 'ws'}://${config.aiSocketHost || web.host()}:9527`
}

export class websocket {
  url: string
  timer: ReturnType<typeof setInterval> | null = null
  socketTask: SocketTask | null = null

  constructor(url: string) {
    this.url = url
  }

  /** Opens the socket; resolves with "连接打开" once it is open, and starts the ping. */
  initRequest(): Promise<string> {
    return new Promise((resolve) => {
      const task = getPlatform().network.connectSocket(this.url)
      this.socketTask = task
      task.onOpen(() => {
        this.stopPing()
        this.timer = setInterval(() => {
          try {
            task.send(PING)
          } catch {
            // a lost ping shows as a closed socket
          }
        }, PING_INTERVAL)
        resolve('连接打开')
      })
    })
  }

  getSocketTask(): SocketTask | null {
    return this.socketTask
  }

  send(text: string): Promise<string> {
    return new Promise((resolve) => {
      try {
        this.socketTask?.send(text)
      } catch {
        // sending has no failure report: the answer just never comes
        return
      }
      resolve('发送成功')
    })
  }

  stopPing(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }

  close(): void {
    this.stopPing()
    this.socketTask?.close()
  }
}

export default websocket
