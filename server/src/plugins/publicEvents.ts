import fp from 'fastify-plugin'
import type { Compilable } from 'kysely'
import pg from 'pg'
import type { PublicEvent, PublicStandings } from '@zorvik/contract'
import { inTransaction, lockKey, sqliteTransactionOf, type Db } from '../db/index.ts'
import { parseList } from '../db/rows.ts'
import { publicStandings } from '../db/publicResults.ts'

// Every change the public pages follow is a numbered row of public_events. A process that raises
// one wakes its own streams at once and, on PostgreSQL, every other process through NOTIFY; a
// woken process reads the rows after the last one it has, once per competition, and sends each
// open stream the events it has not seen with the standings after them.

export type PublicKind = PublicEvent['kind']

export interface StreamSink {
  /** the last event id the stream has seen */
  last: number
  /** a named display's settings come along with the standings */
  name: string
  send: (events: PublicEvent[], standings: PublicStandings) => void
}

export interface PublicEvents {
  raise: (competitionId: number, kind: PublicKind, projectId?: number | null, teamIds?: number[]) => Promise<void>
  /**
   * On SQLite, the event's row as one more write of the caller's synchronous transaction, so that
   * the change and its event share one commit (SQLite has one writer at a time: the ids still come
   * in commit order); `raised` tells the streams once it is committed. Null on PostgreSQL, where
   * `raise` writes the event in a transaction of its own, one at a time, to keep the ids in order.
   */
  committedWith: (competitionId: number, kind: PublicKind, projectId?: number | null, teamIds?: number[]) => Compilable | null
  /** the event written by `committedWith` was committed: the streams are told */
  raised: (competitionId: number) => Promise<void>
  /** opens a stream: it is sent what came after its last seen event, then every change */
  join: (competitionId: number, sink: StreamSink) => () => void
  /** the standings with the last event they include */
  standings: (competitionId: number, name: string) => Promise<PublicStandings | undefined>
  /** the streams joined and not yet left, over every competition */
  openStreams: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    publicEvents: PublicEvents
  }
}

const CHANNEL = 'public_events'
/** events kept in memory for streams that come back after a short loss */
const KEPT = 2000

interface Hub {
  sinks: Set<StreamSink>
  events: PublicEvent[]
  /** the last event read from the table */
  last: number
  running: Promise<void> | null
  again: boolean
}

const asEvent = (r: { id: number, kind: string, project_id: number | null, team_ids: string }): PublicEvent => ({
  id: Number(r.id), kind: r.kind as PublicKind, project_id: r.project_id === null ? null : Number(r.project_id), team_ids: parseList(r.team_ids, Number),
})

async function lastEventId(db: Db, competitionId: number): Promise<number> {
  const row = await db.selectFrom('public_events').select((eb) => eb.fn.max('id').as('id')).where('competition_id', '=', competitionId).executeTakeFirst()
  return Number(row?.id ?? 0)
}

async function eventsAfter(db: Db, competitionId: number, after: number, upTo?: number): Promise<PublicEvent[]> {
  let q = db.selectFrom('public_events').select(['id', 'kind', 'project_id', 'team_ids'])
    .where('competition_id', '=', competitionId).where('id', '>', after)
  if (upTo !== undefined) q = q.where('id', '<=', upTo)
  return (await q.orderBy('id').limit(KEPT).execute()).map(asEvent)
}

export function createPublicEvents(db: Db, options: { now: () => number, notify?: (competitionId: number) => Promise<void>, onError?: (err: unknown) => void }): PublicEvents & { wake: (competitionId: number) => void, wakeAll: () => void, close: () => void } {
  const hubs = new Map<number, Hub>()
  const onError = options.onError ?? (() => undefined)

  async function standings(competitionId: number, name: string, eventId?: number): Promise<PublicStandings | undefined> {
    const id = eventId ?? await lastEventId(db, competitionId)
    const s = await publicStandings(db, competitionId, name)
    return s ? { ...s, event_id: id } : undefined
  }

  async function deliver(competitionId: number, hub: Hub): Promise<void> {
    const fresh = await eventsAfter(db, competitionId, hub.last)
    if (fresh.length) {
      hub.events.push(...fresh)
      if (hub.events.length > KEPT) hub.events.splice(0, hub.events.length - KEPT)
      hub.last = fresh[fresh.length - 1].id
    }
    const behind = [...hub.sinks].filter((s) => s.last !== hub.last)
    if (behind.length === 0) return
    // one computation per display name, however many streams show it
    const byName = new Map<string, PublicStandings | undefined>()
    const floor = hub.events.length ? hub.events[0].id : hub.last + 1
    for (const sink of behind) {
      if (!hub.sinks.has(sink)) continue
      if (!byName.has(sink.name)) byName.set(sink.name, await standings(competitionId, sink.name, hub.last))
      const shown = byName.get(sink.name)
      if (!shown) continue
      // a stream that saw nothing, or more than there is (a database started afresh), gets the standings alone
      const missed = sink.last < 0 || sink.last > hub.last
        ? []
        : sink.last + 1 < floor ? await eventsAfter(db, competitionId, sink.last, hub.last) : hub.events.filter((e) => e.id > sink.last)
      sink.last = hub.last
      try {
        sink.send(missed, shown)
      } catch (err) {
        onError(err)
      }
    }
  }

  function wake(competitionId: number): void {
    const hub = hubs.get(competitionId)
    if (!hub) return
    if (hub.running) {
      hub.again = true
      return
    }
    hub.running = (async () => {
      do {
        hub.again = false
        try {
          await deliver(competitionId, hub)
        } catch (err) {
          onError(err)
        }
      } while (hub.again)
      hub.running = null
    })()
  }

  const eventRow = (d: Db, competitionId: number, kind: PublicKind, projectId: number | null, teamIds: number[]) => d.insertInto('public_events').values({
    competition_id: competitionId, kind, project_id: projectId, team_ids: JSON.stringify(teamIds), created_at: options.now(),
  })

  async function raised(competitionId: number): Promise<void> {
    try {
      wake(competitionId)
      await options.notify?.(competitionId)
    } catch (err) {
      onError(err)
    }
  }

  return {
    async raise(competitionId, kind, projectId = null, teamIds = []) {
      try {
        // one at a time, so that the ids become visible in the order they are given
        await inTransaction(db, async (tx) => {
          await lockKey(tx, CHANNEL)
          await eventRow(tx, competitionId, kind, projectId, teamIds).execute()
        })
      } catch (err) {
        // the change itself is stored; a page that misses it catches up with the next one
        onError(err)
        return
      }
      await raised(competitionId)
    },
    committedWith: (competitionId, kind, projectId = null, teamIds = []) => (sqliteTransactionOf(db) ? eventRow(db, competitionId, kind, projectId, teamIds) : null),
    raised,
    join(competitionId, sink) {
      let hub = hubs.get(competitionId)
      if (!hub) {
        hub = { sinks: new Set(), events: [], last: -1, running: null, again: false }
        hubs.set(competitionId, hub)
        const h = hub
        // a new hub starts from the present: what came before is read for each stream that asks
        h.running = (async () => {
          try {
            h.last = await lastEventId(db, competitionId)
          } catch (err) {
            onError(err)
            h.last = 0
          }
          h.running = null
          wake(competitionId)
        })()
      }
      hub.sinks.add(sink)
      wake(competitionId)
      const h = hub
      return () => {
        h.sinks.delete(sink)
        if (h.sinks.size === 0 && hubs.get(competitionId) === h && !h.running) hubs.delete(competitionId)
      }
    },
    standings: (competitionId, name) => standings(competitionId, name),
    openStreams: () => [...hubs.values()].reduce((n, hub) => n + hub.sinks.size, 0),
    wake,
    wakeAll() {
      for (const id of hubs.keys()) wake(id)
    },
    close() {
      hubs.clear()
    },
  }
}

/** LISTEN on a connection of its own, which comes back by itself after the database was away. */
function listen(url: string, onNotice: (competitionId: number) => void, onError: (err: unknown) => void, onReconnect: () => void) {
  let client: pg.Client | null = null
  let closed = false
  let timer: NodeJS.Timeout | null = null
  const connect = async () => {
    const c = new pg.Client({ connectionString: url })
    c.on('error', () => undefined)
    c.on('end', () => {
      if (client === c) client = null
      if (!closed) timer = setTimeout(() => void connect(), 1000)
    })
    c.on('notification', (n) => {
      const id = Number(n.payload)
      if (Number.isSafeInteger(id) && id > 0) onNotice(id)
    })
    try {
      await c.connect()
      await c.query(`LISTEN ${CHANNEL}`)
      if (closed) return void (await c.end())
      client = c
      // what was raised while the connection was down
      onReconnect()
    } catch (err) {
      onError(err)
      await c.end().catch(() => undefined)
    }
  }
  const ready = connect()
  return {
    ready,
    async notify(competitionId: number) {
      if (client) await client.query('SELECT pg_notify($1, $2)', [CHANNEL, String(competitionId)])
    },
    async close() {
      closed = true
      if (timer) clearTimeout(timer)
      await client?.end().catch(() => undefined)
    },
  }
}

export const publicEvents = fp(async (app) => {
  let listener: ReturnType<typeof listen> | null = null
  const events = createPublicEvents(app.db, {
    now: app.nowSeconds,
    notify: async (competitionId) => listener?.notify(competitionId),
    onError: (err) => app.log.warn({ err }, 'public events'),
  })
  if (app.settings.databaseUrl) {
    listener = listen(app.settings.databaseUrl, (id) => events.wake(id), (err) => app.log.warn({ err }, 'public events listener'), () => events.wakeAll())
    await listener.ready
  }
  // a notice lost on the way (its connection was down) is caught up a little later
  const sweep = setInterval(() => events.wakeAll(), 3000)
  sweep.unref()
  app.decorate('publicEvents', events)
  if (app.hasDecorator('metrics')) app.metrics.gauge({ name: 'zorvik_public_event_streams_open', help: 'Public event streams (Server-Sent Events) open now.', read: () => events.openStreams() })
  app.addHook('preClose', async () => {
    clearInterval(sweep)
    events.close()
    await listener?.close()
  })
}, { name: 'publicEvents', dependencies: ['core'] })
