import type Database from 'better-sqlite3'
import {
  CompiledQuery,
  type Compilable,
  SqliteAdapter,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'

// better-sqlite3 runs each statement on the main thread, and SQLite's own busy timeout waits on
// that thread too: a write waiting for a lock that another process (the admin command, a second
// connection) holds would stall every request for the whole wait. Here the file's one connection
// is handed out in turns; a write that finds the lock taken gives its turn back, tries again a
// little later on a timer, and gives up as SQLITE_BUSY only when the whole wait has run out, so
// that reads and other requests go on meanwhile.

const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_BUSY_TIMEOUT'])
const isBusy = (err: unknown) => BUSY.has((err as { code?: string } | null)?.code ?? '')
/** the first pause between tries and the longest one */
const FIRST_PAUSE_MS = 2
const LONGEST_PAUSE_MS = 25
/** prepared statements kept by their text; the builder makes a few hundred different ones at most */
const KEPT_STATEMENTS = 1000

/** Statements run at once, on the main thread, inside a transaction of `inSqliteTransaction`. */
export interface SyncStatements {
  /** runs the query and answers its rows (none for a write without RETURNING) */
  rows<R>(query: Compilable<R> | CompiledQuery<R>): R[]
}

/** One holder at a time, served in the order they asked. */
class Turns {
  #taken = false
  #waiting: Array<() => void> = []
  take(): Promise<void> {
    if (!this.#taken) {
      this.#taken = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  give(): void {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#taken = false
  }
}

class TurnConnection implements DatabaseConnection {
  readonly #raw: Database.Database
  readonly #turns: Turns
  readonly #waitMs: number
  // each text is prepared once: preparing again costs more than running most of these queries
  readonly #statements = new Map<string, Database.Statement>()

  constructor(raw: Database.Database, turns: Turns, waitMs: number) {
    this.#raw = raw
    this.#turns = turns
    this.#waitMs = waitMs
  }

  /**
   * Runs `attempt` until it does not find the database locked, for at most the wait. Only outside
   * a transaction: a statement refused as busy has changed nothing, so trying it again is safe, and
   * no one else's statements can land in a transaction of ours while the turn is given back.
   */
  async untilFree<T>(attempt: () => T): Promise<T> {
    const began = performance.now()
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
      try {
        return attempt()
      } catch (err) {
        const left = this.#waitMs - (performance.now() - began)
        if (!isBusy(err) || this.#raw.inTransaction || left <= 0) throw err
        this.#turns.give()
        await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)))
        await this.#turns.take()
      }
    }
  }

  prepared(text: string): Database.Statement {
    let statement = this.#statements.get(text)
    if (!statement) {
      if (this.#statements.size >= KEPT_STATEMENTS) this.#statements.clear()
      statement = this.#raw.prepare(text)
      this.#statements.set(text, statement)
    }
    return statement
  }

  #run<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const statement = this.prepared(compiledQuery.sql)
    const parameters = compiledQuery.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    }
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const inTransactionBefore = this.#raw.inTransaction
    try {
      return inTransactionBefore ? this.#run<R>(compiledQuery) : await this.untilFree(() => this.#run<R>(compiledQuery))
    } catch (err) {
      // SQLite rolled the transaction back itself: Kysely must not expect it to go on
      if (inTransactionBefore && !this.#raw.inTransaction) markAsAbortedTransactionErrorOrThrow(err)
      throw err
    }
  }

  /**
   * Runs each work synchronously, one after another, in one transaction: nothing else runs on the
   * main thread between their statements, so the lock is held only as long as the statements take,
   * and the works that arrived together share one commit (one sync to the disk). Each work has a
   * savepoint of its own: one that fails leaves nothing behind and the others go on. Answers each
   * work's outcome once the commit is on disk. Call with the turn taken.
   */
  async transactionSync(works: Array<(x: SyncStatements) => unknown>): Promise<Array<{ ok: true, value: unknown } | { ok: false, error: unknown }>> {
    await this.untilFree(() => this.prepared('BEGIN IMMEDIATE').run())
    const x: SyncStatements = {
      rows: <R>(query: Compilable<R> | CompiledQuery<R>) => {
        const compiled = 'compile' in query ? query.compile() : query
        return this.#run<R>(compiled).rows
      },
    }
    try {
      const outcomes = works.map((work) => {
        this.prepared('SAVEPOINT work').run()
        try {
          const value = work(x)
          this.prepared('RELEASE work').run()
          return { ok: true as const, value }
        } catch (error) {
          if (!this.#raw.inTransaction) throw error
          this.prepared('ROLLBACK TO work').run()
          this.prepared('RELEASE work').run()
          return { ok: false as const, error }
        }
      })
      this.prepared('COMMIT').run()
      return outcomes
    } catch (err) {
      if (this.#raw.inTransaction) this.prepared('ROLLBACK').run()
      throw err
    }
  }

  async* streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.#raw.prepare(compiledQuery.sql)
    for (const row of statement.iterate(compiledQuery.parameters as unknown[])) yield { rows: [row as R] }
  }
}

class TurnDriver implements Driver {
  readonly #raw: Database.Database
  readonly #turns = new Turns()
  readonly #connection: TurnConnection

  #waiting: Array<{ work: (x: SyncStatements) => unknown, settle: (outcome: { ok: true, value: unknown } | { ok: false, error: unknown }) => void }> = []

  /**
   * `work` in a synchronous transaction, in its turn with the other users of the connection; the
   * works asked for in the same turn of the event loop go together (see `transactionSync`).
   */
  exclusive<T>(work: (x: SyncStatements) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.#waiting.length === 0) setImmediate(() => void this.#flush())
      this.#waiting.push({ work, settle: (o) => (o.ok ? resolve(o.value as T) : reject(o.error)) })
    })
  }

  async #flush(): Promise<void> {
    const batch = this.#waiting
    this.#waiting = []
    await this.#turns.take()
    try {
      const outcomes = await this.#connection.transactionSync(batch.map((b) => b.work))
      outcomes.forEach((outcome, i) => batch[i].settle(outcome))
    } catch (error) {
      for (const b of batch) b.settle({ ok: false, error })
    } finally {
      this.#turns.give()
    }
  }

  constructor(raw: Database.Database, waitMs: number) {
    this.#raw = raw
    this.#connection = new TurnConnection(raw, this.#turns, waitMs)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take()
    return this.#connection
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // The write lock is taken at the start, where waiting for it can still give the turn back: a
    // transaction that read first and then found the lock taken could only fail.
    const begin = settings.accessMode === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE'
    await (connection as TurnConnection).untilFree(() => (connection as TurnConnection).prepared(begin).run())
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }

  async releaseConnection(): Promise<void> {
    this.#turns.give()
  }

  async destroy(): Promise<void> {
    this.#raw.close()
  }
}

// the turns are the driver's own, so Kysely's single-connection lock is left out
class TurnAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true
  }
}

/** Kysely's SQLite dialect over one better-sqlite3 connection whose writes wait for a lock off the main thread. */
export class TurnsSqliteDialect extends SqliteDialect {
  readonly #raw: Database.Database
  readonly #waitMs: number

  /** `raw` should have a busy timeout of 0: the waiting is done here, up to `waitMs` */
  constructor(raw: Database.Database, waitMs: number) {
    super({ database: raw })
    this.#raw = raw
    this.#waitMs = Math.max(0, waitMs)
  }

  #driver: TurnDriver | undefined

  override createDriver(): Driver {
    this.#driver = new TurnDriver(this.#raw, this.#waitMs)
    return this.#driver
  }

  /** Runs `work` in one synchronous transaction (see `TurnConnection.transactionSync`). */
  transaction<T>(work: (x: SyncStatements) => T): Promise<T> {
    if (!this.#driver) throw new Error('the database is not open')
    return this.#driver.exclusive(work)
  }

  override createAdapter(): SqliteAdapter {
    return new TurnAdapter()
  }
}
