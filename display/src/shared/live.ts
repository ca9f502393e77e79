import { onScopeDispose, ref, shallowRef } from 'vue'
import type { PublicEvent, PublicStandings } from '@zorvik/contract'
import { changedTeams } from './standings.ts'

// The public standings followed live over Server-Sent Events. The browser's EventSource comes
// back by itself after a lost connection and says the last id it had; when it gives up (an answer
// that is not a stream, say from a proxy while the server restarts) a new one is opened with that
// id, so the page catches up by itself and never shows a stale mixture.

export interface LiveMessage {
  events: PublicEvent[]
  standings: PublicStandings
}

export interface LiveOptions {
  competitionId: number
  /** a named display's settings come along */
  name?: string
  /** how long a changed team stays lit, in ms */
  highlightMs?: number
  /** the EventSource to use (a fake in tests) */
  source?: (url: string) => EventSource
  /** the wait before a new stream replaces one that gave up, in ms */
  retryMs?: number
}

export function useLiveStandings(options: LiveOptions) {
  const standings = shallowRef<PublicStandings | null>(null)
  const connected = ref(false)
  /** the connection was lost at least once since the page opened (the mark shows) */
  const lost = ref(false)
  const highlighted = ref(new Set<number>())
  const open = options.source ?? ((url: string) => new EventSource(url))
  let last = ''
  let source: EventSource | null = null
  let retry: ReturnType<typeof setTimeout> | null = null
  let closed = false
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function light(ids: Set<number>) {
    if (ids.size === 0) return
    highlighted.value = new Set([...highlighted.value, ...ids])
    const t = setTimeout(() => {
      timers.delete(t)
      const next = new Set(highlighted.value)
      ids.forEach((id) => next.delete(id))
      highlighted.value = next
    }, options.highlightMs ?? 6000)
    timers.add(t)
  }

  function url() {
    const q = new URLSearchParams()
    if (options.name) q.set('name', options.name)
    if (last) q.set('last_event_id', last)
    const query = q.toString()
    return `/p/match/${options.competitionId}/events${query ? `?${query}` : ''}`
  }

  function connect() {
    if (closed) return
    const s = open(url())
    source = s
    s.addEventListener('open', () => {
      connected.value = true
    })
    s.addEventListener('standings', (e) => {
      const m = e as MessageEvent<string>
      let message: LiveMessage
      try {
        message = JSON.parse(m.data) as LiveMessage
      } catch {
        return
      }
      if (m.lastEventId) last = m.lastEventId
      connected.value = true
      const before = standings.value
      standings.value = message.standings
      light(changedTeams(before, message.standings, message.events))
    })
    s.addEventListener('error', () => {
      connected.value = false
      lost.value = true
      if (s.readyState === 2 && source === s) {
        s.close()
        retry = setTimeout(connect, options.retryMs ?? 2000)
      }
    })
  }

  connect()
  onScopeDispose(() => {
    closed = true
    source?.close()
    if (retry) clearTimeout(retry)
    timers.forEach((t) => clearTimeout(t))
  })
  return { standings, connected, lost, highlighted }
}
