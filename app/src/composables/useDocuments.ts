// Rules documents and attachments of a competition: downloaded once with progress, saved, and
// opened from the saved copy afterwards, for as long as the page lives.
import { reactive } from 'vue'
import { getPlatform, showToast } from '@/platform'

export interface DownloadState {
  /** a download runs: its bar is shown until it ends, well or not */
  running: boolean
  percent: number
  /** megabytes, two decimals at most */
  written: number
  expected: number
  /** the size to expect is known (a server may not say it) */
  known: boolean
}

export interface UseDocumentsReturn {
  download: DownloadState
  /** opens the document at `url`, known under `key` (each project's rules and each attachment apart) */
  open(key: string, url: string | null | undefined): Promise<void>
}

function megabytes(bytes: number): number {
  return Number((Math.max(0, bytes) / 1024 / 1024).toFixed(2))
}

/** The line under a download's bar; the sizes only when the size to expect is known. */
export function downloadLine(state: { written: number | string, expected: number | string, known: boolean }): string {
  if (!state.known) return '正在下载，请稍后'
  const written = Number(state.written)
  const expected = Number(state.expected)
  return `${written === expected ? '下载完成' : '正在下载，请稍后'} (${written}/${expected}M)`
}

export function useDocuments(): UseDocumentsReturn {
  const saved = new Map<string, string>()
  const download = reactive<DownloadState>({ running: false, percent: 0, written: 0, expected: 0, known: false })

  async function open(key: string, url: string | null | undefined): Promise<void> {
    if (!url) {
      showToast({ title: '暂无数据', icon: 'none' })
      return
    }
    const platform = getPlatform()
    const copy = saved.get(key)
    if (copy) {
      try {
        await platform.files.openDocument(copy)
      } catch {
        showToast({ title: '无法打开文件', icon: 'none' })
      }
      return
    }
    if (download.running) return
    Object.assign(download, { running: true, percent: 0, written: 0, expected: 0, known: false })
    let path: string
    try {
      const answer = await platform.network.downloadFile({
        url,
        onProgress: ({ progress, totalBytesWritten, totalBytesExpectedToWrite }) => {
          download.percent = progress
          download.written = megabytes(totalBytesWritten)
          download.expected = megabytes(totalBytesExpectedToWrite)
          download.known = totalBytesExpectedToWrite > 0
        },
      })
      if (answer.statusCode !== 200) throw new Error(`download answered ${answer.statusCode}`)
      path = await platform.files.saveFile(answer.tempFilePath)
    } catch {
      // the bar goes with the download; the message says why nothing opens
      download.running = false
      showToast({ title: '下载失败 请稍后重试', icon: 'none' })
      return
    }
    saved.set(key, path)
    try {
      await platform.files.openDocument(path)
    } catch {
      showToast({ title: '无法打开文件', icon: 'none' })
    }
    download.running = false
  }

  return { download, open }
}
