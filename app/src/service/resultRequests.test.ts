/*
 * Checks what the result and people requests put on the wire and what they hand back, using a fake
 * platform that records requests and toasts. Each case prepares one server answer, calls one
 * operation and reads the first recorded request. The cases also fix two rules for callers: a
 * correction log always lists its changed items as an array, and the refusals tested here reject
 * the promise without a toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppPinia } from '@/stores'
import { config } from '@/config'
import { session } from './session'
import { resultRequests } from './resultRequests'
import { staffApi } from './staffApi'

// Vitest hoists this call above the imports, so the modules loaded below already receive these
// stubs, which resolve without moving to a page.
vi.mock('@/frame/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  redirectTo: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
}))

let platform: FakePlatform

// A new platform per case keeps requests[0] the first request of that case. The pinia is made
// active because the stores are used here outside a component.
beforeEach(() => {
  platform = createFakePlatform()
  setPlatform(platform)
  const pinia = createAppPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  session.set({ token: 'tk' })
})

const answering = (data: unknown) => platform.network.onRequest(() => ({ statusCode: 200, data: { code: 1, msg: '成功', data } }))

/**
 * A full result in which only the correction log varies, as that is the part rewritten on the way
 * back.
 */
const view = (log: unknown[]) => ({
  id: 41, round_index: 0, match_id: 7, team_code: 'A01', screenshot: '', referee_name: '', add_time: '', consume: '0', remain: '0',
  scorecard: [], ratio: '1', min_score: '0', score: '3', remark: '', union: [], player_sign: '', referee_sign: '', status: 'valid', version: 1, log,
})

describe('a result\'s sheet', () => {
  // The side picks the path. A null round leaves round_index out of the query, while a number is
  // passed on as it stands.
  it.each([
    ['s', 1, `${config.baseUrl}/s/match/team/scorecard`, { match_id: 7, result_id: 41, round_index: 1 }],
    ['r', null, `${config.baseUrl}/r/match/team/scorecard`, { match_id: 7, result_id: 41 }],
  ] as const)('should ask the %s side, with the round only when one is named', async (side, round, url, data) => {
    answering(view([]))
    await resultRequests.sheet(side, 7, 41, round)
    expect(platform.network.requests[0]).toMatchObject({ method: 'GET', url })
    expect(platform.network.requests[0].data).toEqual(data)
  })

  // Anything but an array is read as an empty list: null, and also the text '[]', which is not
  // parsed.
  it('should read a correction without its changed items as one that lists none', async () => {
    const changed = { old_score: '2', score: '3', diff: [{ name: '投篮', old: 1, new: 2 }], remark: '复核', add_user: '王', add_time: 5, is_public: 1 }
    answering(view([changed, { ...changed, diff: null }, { ...changed, diff: '[]' }]))
    const sheet = await resultRequests.sheet('s', 7, 41, null)
    expect(sheet.log.map((entry) => entry.diff)).toEqual([[{ name: '投篮', old: 1, new: 2 }], [], []])
  })
})

describe('the result lists', () => {
  // The identifiers are cast for the type checker and not converted, so '7' and '12' stay texts
  // and an empty filter still travels as a key with an empty text.
  it('should send the staff list\'s empty filters as empty texts, as the list always did', async () => {
    answering([])
    await resultRequests.standings('7', { project_id: 3, group_id: '12', place_id: '', play_start: '', play_end: '' })
    expect(platform.network.requests[0]).toMatchObject({ method: 'GET', url: `${config.baseUrl}/s/match/team/list` })
    expect(platform.network.requests[0].data).toEqual({ match_id: '7', project_id: 3, group_id: '12', place_id: '', play_start: '', play_end: '' })
  })

  // The cancellation is sent with toasts switched off, so the caller gets the server's message in
  // the rejection and has to show it. The remark and the is_public flag go along unchanged.
  it('should leave a refused cancellation to the caller', async () => {
    platform.network.onRequest(() => ({ statusCode: 200, data: { code: 0, msg: '成绩已取消', data: null } }))
    await expect(resultRequests.cancel(7, 41, '重复提交', false)).rejects.toMatchObject({ msg: '成绩已取消' })
    expect(platform.network.requests[0].data).toEqual({ match_id: 7, result_id: 41, remark: '重复提交', is_public: false })
    expect(platform.feedback.toasts).toEqual([])
  })
})

describe('the people list', () => {
  // Both kinds share the request shape: the filters and paging go in a POST body with match_id
  // added, and only the path differs. A refusal again raises no toast.
  it.each([
    ['player', '/s/player/list'],
    ['team', '/s/team/list'],
  ] as const)('should ask for a page of the %s list, leaving a refusal to the caller', async (kind, path) => {
    platform.network.onRequest(() => ({ statusCode: 200, data: { code: 0, msg: '无权限', data: null } }))
    const query = { per_page: 10, current_page: 2, name: '李', status: [1] }
    await expect(staffApi.people(kind, '7', query)).rejects.toMatchObject({ msg: '无权限' })
    expect(platform.network.requests[0]).toMatchObject({ method: 'POST', url: `${config.baseUrl}${path}`, data: { ...query, match_id: '7' } })
    expect(platform.feedback.toasts).toEqual([])
  })
})
