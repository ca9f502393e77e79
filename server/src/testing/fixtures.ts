import type { Insertable, Kysely, Selectable } from 'kysely'
import { inTransaction, openDatabase, type Db, type Schema } from '../db/index.ts'
import { insertResult, type ResultInput } from '../db/results.ts'
import { hashPassword } from '../auth/password.ts'
import type { Role } from '../db/schema.ts'

// Typed fixtures for tests, journeys and benches, on either engine: each helper writes one row
// through the typed query layer, fills in what a row needs with plain defaults (names, unique codes,
// times) and answers its id. The values a caller passes are checked against schema.ts.

type Row<T extends keyof Schema> = Insertable<Schema[T]>
/** what a caller may leave out: the columns the helper fills in itself */
type Given<T extends keyof Schema, Filled extends keyof Row<T>> = Omit<Row<T>, Filled> & Partial<Pick<Row<T>, Filled>>

export interface FixtureOptions {
  /** Unix seconds written as the rows' times (now by default) */
  now?: () => number
}

/** The storage a running server uses: its data folder, and its PostgreSQL database when set. */
export interface StorageAddress {
  dataDir: string
  databaseUrl?: string
}

/** Opens the database of a storage the server has already migrated, for fixtures and checks. */
export function openStorage(storage: StorageAddress, poolSize = 2): Promise<Db> {
  return openDatabase({ dataDir: storage.dataDir, databaseUrl: storage.databaseUrl || undefined, poolSize })
}

export function fixtures(db: Db, opts: FixtureOptions = {}) {
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))
  let serial = 0
  /** unique within the database for this builder: a random stem and a counter */
  const stem = Math.random().toString(36).slice(2, 8)
  const unique = (prefix: string) => `${prefix}-${stem}-${++serial}`

  async function add<T extends keyof Schema & string>(table: T, row: Row<T>): Promise<number> {
    // one table at a time: Kysely cannot follow a table name that is itself a type parameter
    const untyped = db as unknown as Kysely<Record<string, Record<string, unknown>>>
    return (await untyped.insertInto(table).values(row).returning('id').executeTakeFirstOrThrow()).id as number
  }

  return {
    db,
    unique,

    competition: (row: Partial<Row<'competitions'>> = {}) =>
      add('competitions', { name: unique('赛事'), created_at: now(), updated_at: now(), ...row }),

    project: (competitionId: number, row: Partial<Row<'projects'>> = {}) =>
      add('projects', { competition_id: competitionId, name: unique('项目'), created_at: now(), ...row }),

    group: (projectId: number, row: Partial<Row<'project_groups'>> = {}) => {
      const code = unique('G')
      return add('project_groups', { project_id: projectId, name: code, code, round: 1, duration: 60, ...row })
    },

    scoreItem: (projectId: number, row: Given<'score_items', 'project_id' | 'name'> = {}) =>
      add('score_items', { project_id: projectId, name: unique('得分项'), ...row }),

    place: async (competitionId: number, projectId: number, row: Partial<Row<'places'>> & { groups?: number[] } = {}) => {
      const { groups = [], ...values } = row
      const code = values.code ?? unique('P')
      const id = await add('places', { competition_id: competitionId, project_id: projectId, code, name: `${code} 赛台`, qrcode: unique('ZVP'), created_at: now(), ...values })
      for (const [sort, groupId] of groups.entries()) await db.insertInto('place_groups').values({ place_id: id, group_id: groupId, sort }).execute()
      return id
    },

    placeGroup: async (placeId: number, groupId: number, sort = 0) => {
      await db.insertInto('place_groups').values({ place_id: placeId, group_id: groupId, sort }).execute()
    },

    team: (competitionId: number, projectId: number, row: Partial<Row<'teams'>> = {}) =>
      add('teams', { competition_id: competitionId, project_id: projectId, team_code: unique('T'), qrcode: unique('ZVT'), created_at: now(), updated_at: now(), ...row }),

    player: (competitionId: number, row: Partial<Row<'players'>> = {}) =>
      add('players', { competition_id: competitionId, name: unique('选手'), qrcode: unique('ZVS'), created_at: now(), updated_at: now(), ...row }),

    teamPlayer: async (teamId: number, playerId: number, row: Partial<Row<'team_players'>> = {}) => {
      await db.insertInto('team_players').values({ team_id: teamId, player_id: playerId, ...row }).execute()
    },

    /** an account; with `password`, one that signs in with it */
    user: async (row: Partial<Row<'users'>> & { password?: string } = {}) => {
      const { password, ...values } = row
      return add('users', {
        name: unique('用户'),
        password_hash: password === undefined ? null : await hashPassword(password),
        created_at: now(),
        updated_at: now(),
        ...values,
      })
    },

    membership: (userId: number, competitionId: number, role: Role, auth: string[] = [], row: Partial<Row<'memberships'>> = {}) =>
      add('memberships', { user_id: userId, competition_id: competitionId, role, auth: JSON.stringify(auth), created_at: now(), ...row }),

    placeReferee: async (placeId: number, userId: number) => {
      await db.insertInto('place_referees').values({ place_id: placeId, user_id: userId, created_at: now() }).execute()
    },

    edition: (row: Given<'editions', 'created_at'>) => add('editions', { created_at: now(), ...row }),

    /** a started match, as a referee's start leaves it (the teams are marked as playing) */
    matchStart: async (row: Given<'match_starts', 'ticket' | 'started_at' | 'team_ids'> & { teams: number[] }) => {
      const { teams, ...values } = row
      const id = await add('match_starts', { ticket: unique('ticket'), started_at: now(), team_ids: JSON.stringify(teams), ...values })
      if (teams.length) await db.updateTable('teams').set({ status: 1 }).where('id', 'in', teams).execute()
      return id
    },

    /** a submitted result, written as a submission writes it (totals from its rounds) */
    result: (input: Omit<ResultInput, 'add_time'> & { add_time?: number }) =>
      inTransaction(db, (tx) => insertResult(tx, { ...input, add_time: input.add_time ?? now() })),
  }
}

export type Fixtures = ReturnType<typeof fixtures>
export type Selected<T extends keyof Schema> = Selectable<Schema[T]>
