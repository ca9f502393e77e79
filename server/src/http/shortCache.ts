import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { OperationName } from '@zorvik/contract'
import type { KeptReply } from './route.ts'

// Answers that every device of a hall asks for every few seconds (the staff index) are kept a
// moment per key, with an entity tag, so that a poll of an unchanged answer costs neither the
// queries nor the transfer. Any write through this process drops them all at once (check-ins,
// match starts and finishes, corrections, cancellations, settings…): a device that has seen its
// write answered never reads the state before it. Writes made by another process show within
// the moment an answer is kept. The set-up part of the staff index (projects, groups, places) is
// kept apart for the same moment and dropped only by the writes that may change it.

export interface KeptAnswer {
  /** the answer as JSON text */
  body: string
  /** a strong entity tag of the text, quoted */
  etag: string
  at: number
}

/**
 * Values kept a moment per key, for the parts of an answer that change more rarely than the answer
 * itself (the set-up of a competition that the staff index lists). The answers of `ShortCache` are kept by the same rules, through one of these.
 */
export class ShortValues<T> {
  readonly #entries = new Map<string, { value: T, at: number }>()
  /** reads under way: the callers that miss at the same moment share one read */
  readonly #reading = new Map<string, { generation: number, value: Promise<T> }>()
  #generation = 0
  readonly #ttlMs: number
  readonly #now: () => number
  readonly #max: number

  constructor(ttlMs: number, now: () => number = () => performance.now(), max = 1000) {
    this.#ttlMs = ttlMs
    this.#now = now
    this.#max = max
  }

  /** the kept value of `key`, or undefined once it is older than the moment */
  peek(key: string): T | undefined {
    const entry = this.#entries.get(key)
    if (!entry) return undefined
    if (this.#now() - entry.at < this.#ttlMs) return entry.value
    this.#entries.delete(key)
    return undefined
  }

  /** the kept value of `key`, read (and kept, unless a drop came meanwhile) when there is none */
  get(key: string, read: () => Promise<T>): Promise<T> {
    const entry = this.#entries.get(key)
    if (entry && this.#now() - entry.at < this.#ttlMs) return Promise.resolve(entry.value)
    const generation = this.#generation
    const under = this.#reading.get(key)
    if (under && under.generation === generation) return under.value
    const at = this.#now()
    const value = read()
    this.#reading.set(key, { generation, value })
    // the read is no longer under way before any caller goes on with its value
    const ended = () => {
      if (this.#reading.get(key)?.value === value) this.#reading.delete(key)
    }
    value.then((v) => {
      ended()
      if (generation === this.#generation) {
        if (this.#entries.size >= this.#max) this.#entries.clear()
        this.#entries.set(key, { value: v, at })
      }
    }, ended)
    return value
  }

  drop(): void {
    this.#generation++
    this.#entries.clear()
    this.#reading.clear()
  }
}

export class ShortCache {
  readonly #values: ShortValues<KeptAnswer>
  readonly ttlMs: number
  readonly #now: () => number

  constructor(ttlMs: number, now: () => number = () => performance.now(), max = 1000) {
    this.ttlMs = ttlMs
    this.#now = now
    this.#values = new ShortValues(ttlMs, now, max)
  }

  /** the kept answer of `key`, or undefined once it is older than the moment */
  get(key: string): KeptAnswer | undefined {
    return this.#values.peek(key)
  }

  /**
   * Reads the answer of `key` and keeps it, unless a write dropped the answers while it was being
   * read (it may hold the state before that write: it is answered, never kept).
   */
  fill(key: string, read: () => Promise<unknown>): Promise<KeptAnswer> {
    return this.#values.get(key, async () => {
      const at = this.#now()
      const body = JSON.stringify(await read())
      return { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"`, at }
    })
  }

  drop(): void {
    this.#values.drop()
  }
}

const caches = new WeakMap<object, ShortCache>()
const setups = new WeakMap<object, ShortValues<unknown>>()

/** The kept set-ups (projects, groups, places) of one server's competitions. */
export function setupCacheOf<T>(app: FastifyInstance): ShortValues<T> {
  let cache = setups.get(app.db)
  if (!cache) setups.set(app.db, (cache = new ShortValues(1000)))
  return cache as ShortValues<T>
}

/**
 * The writes that never change a competition's set-up (its name and times, projects, groups,
 * places): check-ins, the referees' matches and sheets, corrections, sign-ins, and the lists that
 * are read by POST. Every other write drops the kept set-ups too.
 */
const LEAVE_SETUP: ReadonlySet<string> = new Set([
  '/s/match/scan', '/s/player/checkIn', '/s/player/undoCheckIn', '/s/match/cancel/scorecard', '/s/match/team/score',
  '/s/login', '/s/upload/pic', '/s/player/list', '/s/team/list', '/s/index/matchList', '/s/userMatch/list', '/s/userMatch/applyList',
  '/r/match/index', '/r/match/scan', '/r/match/start', '/r/match/finish', '/r/match/team/result', '/r/match/union', '/r/match/upload', '/r/match/place/finish',
])

/** The cache of one server (one database); every plugin of the server sees the same one. */
export function shortCacheOf(app: FastifyInstance): ShortCache {
  let cache = caches.get(app.db)
  if (!cache) caches.set(app.db, (cache = new ShortCache(1000)))
  return cache
}

/** Drops the kept answers whenever a request that may write is answered, before its answer leaves. */
export function dropShortCacheOnWrites(app: FastifyInstance): void {
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      shortCacheOf(app).drop()
      if (request.method !== 'POST' || !LEAVE_SETUP.has(request.routeOptions.url ?? '')) setupCacheOf(app).drop()
    }
    return payload
  })
}

/**
 * Sends a kept answer: 304 without a body when the device holds this very answer already
 * (`If-None-Match`), the JSON text otherwise. The device must ask again each time (no-cache).
 */
export function sendKept<N extends OperationName>(request: FastifyRequest, reply: FastifyReply, entry: KeptAnswer & { readonly operation?: N }, envelopeCode: number): KeptReply<N> {
  request.envelopeCode = envelopeCode
  reply.header('etag', entry.etag).header('cache-control', 'private, no-cache')
  const held = request.headers['if-none-match']
  const sent = held && held.split(',').some((tag) => tag.trim().replace(/^W\//, '') === entry.etag)
    ? reply.code(304).send()
    : reply.type('application/json; charset=utf-8').send(entry.body)
  return sent as KeptReply<N>
}
