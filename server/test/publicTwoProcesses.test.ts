/*
 * Follows the event stream of one server process while a change is made through the other, and
 * checks that the change arrives within 2 s. follow() reads the stream in the background and
 * collects its messages in an array, which wait() polls. The first message is the starting state;
 * the second has to be the one caused by the change. The suite runs only when the tests use
 * PostgreSQL, since both processes need one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshStorage, testEngine, type TestStorage } from '../src/testing.ts'
import { call, startServerProcess, type Running } from './serverProcess.ts'

// Two server processes on one PostgreSQL database: a page that follows the public results on one
// is told at once of a change made on the other.

const PASSWORD = 'Public#Procs-2026'
const COMPETITION = 1

interface Message { id: string, events: Array<{ kind: string, project_id: number | null }>, projects: Array<{ id: number }> }

async function follow(r: Running) {
  const abort = new AbortController()
  const res = await fetch(`${r.base}/p/match/${COMPETITION}/events`, { signal: abort.signal })
  const messages: Message[] = []
  // Not awaited, so follow() returns while the stream is still being read. close() aborts the
  // fetch, which makes the loop throw and ends this reader.
  void (async () => {
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // `stream: true` keeps back a character whose bytes are split over two chunks until the
        // rest arrives.
        buffer += decoder.decode(chunk, { stream: true })
        let end: number
        // A blank line ends a message, and chunks need not match messages: from "id: 5\ndata:
        // {}\n\nid: 6" one block is taken, and "id: 6" stays in the buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const id = /^id: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          // Blocks without an id or data are not counted, since wait() goes by the number of
          // messages.
          if (id === undefined || !data) continue
          const parsed = JSON.parse(data) as { events: Message['events'], standings: { projects: Message['projects'] } }
          messages.push({ id, events: parsed.events, projects: parsed.standings.projects })
        }
      }
    } catch {
      // closed
    }
  })()
  // `count` is the total since the stream opened, not the number still to come: wait(2, ms) gives
  // the second message, at once if it is already there, or undefined when the time runs out.
  const wait = async (count: number, ms: number) => {
    const until = Date.now() + ms
    while (messages.length < count && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20))
    return messages[count - 1]
  }
  return { messages, wait, close: () => abort.abort() }
}

describe.runIf(testEngine === 'postgres')('the public results on two server processes', () => {
  let storage: TestStorage
  let a: Running
  let b: Running

  beforeAll(async () => {
    storage = await freshStorage('postgres', { migrated: false })
    a = await startServerProcess(storage, { DEMO_PASSWORD: PASSWORD })
    b = await startServerProcess(storage, { DEMO_PASSWORD: PASSWORD })
  }, 60_000)
  afterAll(async () => {
    for (const r of [a, b]) r?.child.kill('SIGTERM')
    await Promise.all([a?.exited, b?.exited])
    await storage.remove()
  })

  it('should bring a change made on one process to a stream on the other within 2 s', async () => {
    const stream = await follow(b)
    const first = await stream.wait(1, 5000)
    // With at least two projects, the list is not empty after one is withdrawn.
    expect(first.projects.length).toBeGreaterThan(1)
    const project = first.projects[0].id
    const login = await call(a, 'POST', '/s/login', { phone: '13800000004', password: PASSWORD })
    expect(login.code).toBe(1)
    // Taken before the request, so the 2 s at the end include the publish call itself and not only
    // the delivery.
    const sent = Date.now()
    const withdrawn = await call(a, 'POST', '/o/display/publish', { match_id: COMPETITION, project_id: project, published: false }, login.data!.token as string)
    expect(withdrawn.code).toBe(1)
    const pushed = await stream.wait(2, 2000)
    expect(pushed, 'no message within 2 s').toBeDefined()
    expect(Date.now() - sent).toBeLessThan(2000)
    expect(pushed.events).toEqual([expect.objectContaining({ kind: 'publish', project_id: project })])
    expect(pushed.projects.map((p) => p.id)).not.toContain(project)
    // Compared as numbers, because as strings "10" would sort before "9".
    expect(Number(pushed.id)).toBeGreaterThan(Number(first.id))
    stream.close()
  })
})
