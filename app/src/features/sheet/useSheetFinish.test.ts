/*
 * Checks how a score sheet ends: signing, submitting, the analysis request and what happens to the
 * stored copy on each outcome. The real useSheetFinish runs against a fake platform, which
 * supplies files and scripted network answers, and against a hand-made page and keeper that record
 * how they are called. Each case sets its upload or request answers before the action that needs
 * them, then checks the recorded calls and the state left on the sheet and page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useScanCodeStore, useUserStore } from '@/stores'
import type { SheetState } from './score'
import { useSheetFinish, type FinishPage } from './useSheetFinish'
import { cellOf, exampleSheet, itemOf } from './score/fixtures'

let platform: FakePlatform
/**
 * An upload answer carries its body as JSON text, while the request answers below give theirs as
 * an object.
 */
const ok = (url: string) => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '', data: { url } }) })

/**
 * One item and one round, with one cell for a single team or two for an alliance, so totals stay
 * easy to follow. It is reactive because the code under test writes to it.
 */
function sheetOf(kind: 'single' | 'union'): SheetState {
  const union = kind === 'union'
  return reactive(exampleSheet(union ? 2 : 1, {
    scorecardList: [itemOf('A', [union ? [cellOf('10'), cellOf('4')] : [cellOf('10')]])],
    scoreCountArr: [union ? ['10', '4'] : ['10']],
    consumeArrMs: [30000],
    unionArr: union ? [{ name: '红方联盟', team_id: [1, 2] }, { name: '蓝方联盟', team_id: [3] }] : [],
    teamArr: [],
    scanData: union ? null : { teamPlayerList: [{ team_id: 5, team_code: 'T005' }] },
    groupId: 11,
  }))
}

/**
 * Steps are logged by name in one shared list, so a test can check their order as well as their
 * presence.
 */
function pageOf(sheet: SheetState, kind: 'single' | 'union', loop = false) {
  const calls: string[] = []
  const page: FinishPage = {
    sheet: ref<SheetState | null>(sheet),
    editable: ref(true),
    timerEnded: ref(false),
    kind: computed(() => kind),
    isLoop: computed(() => loop),
    computeTotals: () => { calls.push('totals') },
    pauseCurrent: () => { calls.push('pause'); return true },
    takeLive: (r) => { calls.push(`live${r}`) },
  }
  return { page, calls }
}

// A new store and a new platform for each test, so no recorded request, toast or place carries
// over.
beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  setPlatform(platform)
  useUserStore().setUserinfo({ token: 'tok', phone: '1' })
  // Group 11 matches the groupId in sheetOf, which is how the analysis text finds the name 初中组.
  useScanCodeStore().setPlaceData({ match_id: 1, place_id: 5, project_name: '创意编程', group: [{ id: 11, name: '初中组', code: 'CZ' }] })
})

describe('useSheetFinish', () => {
  it('should keep the sheet after a signature and remove exactly it once the server accepted it', async () => {
    const sheet = sheetOf('single')
    const { page, calls } = pageOf(sheet, 'single')
    const keeper = { changed: vi.fn(), remove: vi.fn() }
    const finish = useSheetFinish({ page, keeper, buildBody: (shot) => ({ screenshot: shot }), sheetElement: () => document.createElement('div') })
    platform.network.onUpload(() => ok('/uploads/x.png'))
    // The signature images must exist under these addresses before sign is called with them.
    platform.images.files['blob:c'] = new Blob(['c'])
    platform.images.files['blob:r'] = new Blob(['r'])
    await finish.sign(0, 0, 'blob:c')
    await finish.sign(0, 1, 'blob:r')
    // Two signatures, each kept twice: once when its image is there and once when it is uploaded,
    // so 2 × 2 = 4.
    expect(keeper.changed).toHaveBeenCalledTimes(4)
    expect(keeper.changed.mock.calls[0]).toEqual([sheet, { toEnd: true }])
    platform.network.onRequest(() => ({ statusCode: 200, data: { code: 1, msg: '', data: null } }))
    await finish.submit()
    expect(platform.network.requests[0].url.endsWith('/r/match/finish')).toBe(true)
    expect(keeper.remove).toHaveBeenCalledWith('s-1')
    expect(page.editable.value).toBe(false)
    expect(page.timerEnded.value).toBe(true)
    expect(finish.successShown.value).toBe(true)
    expect(finish.teamCode.value).toBe('T005')
    // Totals come before the pause, and the live time is taken after it. There is a single live
    // call because consumeArrMs holds one round.
    expect(calls).toEqual(['totals', 'pause', 'live0'])
  })

  it('should not recompute in loop mode, where the preview did', async () => {
    const sheet = sheetOf('single')
    const { page, calls } = pageOf(sheet, 'single', true)
    const finish = useSheetFinish({ page, keeper: { changed: vi.fn(), remove: vi.fn() }, buildBody: () => ({}), sheetElement: () => null })
    await finish.submit()
    // Loop mode leaves out the totals; the pause and live steps are missing because the submission
    // stops at the captain's missing signature, as the toast shows.
    expect(calls).toEqual([])
    expect(platform.feedback.toasts.at(-1)?.title).toBe('队长签字未上传')
  })

  it('should ask the analysis about every team of an alliance sheet, with its text', () => {
    const sheet = sheetOf('union')
    const { page } = pageOf(sheet, 'union')
    const finish = useSheetFinish({ page, keeper: { changed: vi.fn(), remove: vi.fn() }, buildBody: () => ({}), sheetElement: () => null })
    const request = finish.analysisRequest()
    // Teams 1 and 2 of the first alliance and 3 of the second, joined in that order.
    expect(request).toMatchObject({ match_id: 1, place_id: 5, team_id: '1,2,3' })
    expect(request.content).toBe(
      '以下是创意编程项目，组别：初中组 ，计分任务以及得分情况:\n1. A\n红方联盟\n本次得分：10。总得分10分。\n蓝方联盟\n本次得分：4。总得分4分。\n'
      + '请结合创意编程项目的规则，判断是否符合规则要求，若不符合请提供针对性的建议。',
    )
    expect(finish.teamCode.value).toBe('')
  })

  it('should keep the post that got no answer with the stored sheet, and let it go once the server refused it', async () => {
    const sheet = sheetOf('single')
    // Both signatures are already uploaded, so submit gets past the signature check without
    // calling sign.
    sheet.signatureImgUrlList[0] = ['/uploads/c.png', '/uploads/r.png']
    // Left from an earlier refusal, to show that a new post clears it.
    sheet.refused = '比赛不存在'
    const { page } = pageOf(sheet, 'single')
    const order: string[] = []
    const keeper = {
      changed: vi.fn(() => { order.push(`changed:${sheet.sent ? 'sent' : 'none'}`) }),
      remove: vi.fn(),
      settled: vi.fn(async () => { order.push('settled') }),
    }
    const finish = useSheetFinish({ page, keeper, buildBody: (shot) => ({ ticket: 'TK-9', screenshot: shot }), sheetElement: () => document.createElement('div') })
    platform.network.onUpload(() => ok('/uploads/sheet.jpg'))
    // A returned Error stands for a request that got no answer, unlike the refusal further down,
    // which is an answer with code 0.
    platform.network.onRequest(() => { order.push('post'); return new Error('offline') })
    await finish.submit()
    // The post must be on the sheet before the keeper is told, and the write settled before the
    // request leaves; otherwise closing the app in between would lose it.
    expect(order).toEqual(['changed:sent', 'settled', 'post'])
    expect(sheet.sent).toEqual({ path: '/match/finish', body: { ticket: 'TK-9', screenshot: '/uploads/sheet.jpg' }, at: expect.any(Number) })
    expect(sheet.refused).toBe('')
    expect(keeper.remove).not.toHaveBeenCalled()

    // This second submit records the post again before sending; the refusal then clears it, so
    // sent ends as null.
    platform.network.onRequest(() => ({ statusCode: 200, data: { code: 0, msg: '比赛不存在', data: null } }))
    await finish.submit()
    expect(sheet.sent).toBeNull()
    // No toEnd option here: a refusal updates the stored sheet without asking for it to be moved.
    expect(keeper.changed).toHaveBeenLastCalledWith(sheet)
  })
})
