import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fixtures } from './fixtures.ts'
import { startTestServer, type TestServer } from '../testing.ts'

// The fixtures write rows the server itself takes for its own, on the engine under test.

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

describe('fixtures', () => {
  it('should make an account that signs in with its password and holds its role', async () => {
    const f = fixtures(s.app.db)
    const competition = await f.competition({ name: '夹具赛事', status: 3 })
    const user = await f.user({ phone: '13800000901', name: '夹具裁判', password: 'secret12' })
    await f.membership(user, competition, 'referee', ['view_score'])
    const login = (await s.post('/s/login', { phone: '13800000901', password: 'secret12' })).json()
    expect(login).toMatchObject({ code: 1, data: { id: user, name: '夹具裁判' } })
    expect(await s.app.db.selectFrom('memberships').select(['role', 'auth', 'enable']).where('user_id', '=', user).execute())
      .toEqual([{ role: 'referee', auth: '["view_score"]', enable: 1 }])
    expect((await s.post('/s/login', { phone: '13800000901', password: 'wrong123' })).json()).toMatchObject({ code: 0 })
  })

  it('should build a place with its groups, teams, players, a started match and its result', async () => {
    const f = fixtures(s.app.db, { now: () => 1_000 })
    const competition = await f.competition()
    const project = await f.project(competition, { ratio: '2', result_type: 'max' })
    const item = await f.scoreItem(project, { compute: 1, score: '1.5', max_num: 10 })
    const [junior, senior] = [await f.group(project, { name: '小学组' }), await f.group(project, { name: '初中组' })]
    const place = await f.place(competition, project, { code: 'Z01', groups: [junior, senior] })
    const team = await f.team(competition, project, { group_id: junior, place_id: place })
    const other = await f.team(competition, project, { group_id: junior, place_id: place })
    const player = await f.player(competition, { name: '选手甲' })
    await f.teamPlayer(team, player, { is_captain: 1 })
    const referee = await f.user()
    await f.placeReferee(place, referee)
    const start = await f.matchStart({ competition_id: competition, project_id: project, place_id: place, group_id: junior, kind: 'single', teams: [team] })
    const ticket = (await s.app.db.selectFrom('match_starts').select('ticket').where('id', '=', start).executeTakeFirstOrThrow()).ticket
    const result = await f.result({
      match_start_id: start, ticket, side: 0, competition_id: competition, project_id: project, group_id: junior, place_id: place,
      team_ids: [team], union_name: '', ratio: '2', min_score: '0', result_type: 'max', player_sign: '', referee_sign: '', screenshot: '',
      referee_user_id: referee, referee_name: '裁判',
      rounds: [{ round_index: 0, items: [{ id: item, name: '得分', desc: '', is_sum: 1, opt: 3, score: '4.5' }], consume_ms: 30_000, remain_ms: 30_000, remark: '' }],
    })

    expect(await s.app.db.selectFrom('place_groups').select(['group_id', 'sort']).where('place_id', '=', place).orderBy('sort').execute())
      .toEqual([{ group_id: junior, sort: 0 }, { group_id: senior, sort: 1 }])
    expect(await s.app.db.selectFrom('places').select(['code', 'name']).where('id', '=', place).executeTakeFirstOrThrow()).toEqual({ code: 'Z01', name: 'Z01 赛台' })
    expect(await s.app.db.selectFrom('teams').select(['id', 'status']).where('place_id', '=', place).orderBy('id').execute())
      .toEqual([{ id: team, status: 1 }, { id: other, status: 0 }])
    expect(await s.app.db.selectFrom('results').select(['score', 'score_cents', 'add_time']).where('id', '=', result).executeTakeFirstOrThrow())
      .toEqual({ score: '9', score_cents: 900, add_time: 1_000 })
    expect(await s.app.db.selectFrom('result_teams').select('team_id').where('result_id', '=', result).execute()).toEqual([{ team_id: team }])
  })

  it('should give rows of two builders on one database codes of their own', async () => {
    const [a, b] = [fixtures(s.app.db), fixtures(s.app.db)]
    const competition = await a.competition()
    const project = await a.project(competition)
    for (const f of [a, b, a, b]) await f.team(competition, project)
    const teams = await s.app.db.selectFrom('teams').select(['team_code', 'qrcode']).where('competition_id', '=', competition).execute()
    expect(new Set(teams.map((t) => t.team_code)).size).toBe(4)
    expect(new Set(teams.map((t) => t.qrcode)).size).toBe(4)
  })
})
