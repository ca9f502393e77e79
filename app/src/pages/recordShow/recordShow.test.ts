/*
 * Drives the result page through its two ways in, the referee's view and the staff's view with
 * correction and cancellation, against canned answers. Each test calls `open`, which prepares the
 * answers, puts the chosen record into `handover` and mounts the page; the test then works the
 * controls and checks the requests sent, the toasts and the navigation. The shared `setup` is
 * replaced on each `open`, so sent requests are counted per test. Timers are faked because the
 * success toast and the step back are checked after a set time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, mountPage, navigation, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { handover } from '@/stores/handover'
import { useScanHistorysStore } from '@/stores'
import RecordShow from './recordShow.vue'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))

/**
 * The numbers agree with each other: items 1 and 2 count towards the sum and item 3 does not, so
 * (10 - 2) * 1.5 = 12, which is the `score` given. Change an item or the ratio and the totals
 * expected in the tests below must be worked out again.
 */
const result = (log: unknown[] = []) => envelope({
  match_id: 7, team_code: 'BY01', screenshot: '/uploads/s.jpg', referee_name: '裁判甲', add_time: '2026-04-18 16:00:00', consume: '30', remain: '90',
  scorecard: [
    { id: 1, name: '搬运', desc: '', is_sum: 1, score: '10' },
    { id: 2, name: '犯规', desc: '', is_sum: 1, score: '-2' },
    { id: 3, name: '展示', desc: '', is_sum: 0, score: '5' },
  ],
  ratio: '1.5', min_score: '0', score: '12', remark: '顺利', union: [], player_sign: '/uploads/p.png', referee_sign: '/uploads/r.png', log,
})

let setup: PageSetup

/**
 * Both sides get the same answer, so only the request path tells which one the page used.
 * `handover` must be filled before mounting: `result_id` and the round reach the page through it,
 * while the query carries only `is_staff`.
 */
async function open(isStaff: 0 | 1, revise: boolean, log: unknown[] = [], recordItem: Record<string, unknown> = { result_id: 41 }) {
  setup = await setupPage({ answers: { 'GET /s/match/team/scorecard': result(log), 'GET /r/match/team/scorecard': result(log), 'POST /s/match/team/score': envelope({ score: '13.5' }), 'POST /s/match/cancel/scorecard': envelope() } })
  handover.setData({ revise, matchId: 7, teamCode: 'BY01', recordItem, recordIndex: 2 })
  return mountPage(RecordShow, setup, { is_staff: String(isStaff) })
}

describe('recordShow', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('should load from the referee side and offer no correction when opened from the score list', async () => {
    const wrapper = await open(0, false)
    expect(setup.sent('/r/match/team/scorecard')).toHaveLength(1)
    expect(setup.sent('/s/match/team/scorecard')).toHaveLength(0)
    expect(wrapper.get('[data-test=heading]').text()).toBe('BY01 第 2 轮 成绩')
    expect(wrapper.find('[data-test=start-correct]').exists()).toBe(false)
    expect(wrapper.find('[data-test=cancel-result]').exists()).toBe(false)
  })

  it('should follow every keystroke with the exact corrected total, and send one correction for quick repeated taps', async () => {
    const wrapper = await open(1, true)
    await wrapper.get('[data-test=start-correct]').trigger('click')
    expect(wrapper.get('[data-test=corrected]').text()).toBe('校正后：12')
    const inputs = wrapper.findAll('[data-test=item-input]')
    // (11 - 2) * 1.5 = 13.5. The 100 typed next goes into the item with `is_sum` 0, so it must
    // leave the total alone, yet it is still sent with the correction.
    await inputs[0].setValue('11')
    expect(wrapper.get('[data-test=corrected]').text()).toBe('校正后：13.5')
    await inputs[2].setValue('100')
    expect(wrapper.get('[data-test=corrected]').text()).toBe('校正后：13.5')

    await wrapper.get('[data-test=submit-correct]').trigger('click')
    expect(toastTitles(setup.platform)).toEqual(['请输入成绩校正备注'])
    await wrapper.get('[data-test=correct-remark] textarea').setValue('复核录像')
    const submit = wrapper.get('[data-test=submit-correct]')
    // The three taps are fired without waiting between them, so the later ones arrive before the
    // first request can be answered; a guard set only after the answer would let them through.
    await Promise.all([submit.trigger('click'), submit.trigger('click'), submit.trigger('click')])
    await flushPromises()
    const sent = setup.sent('/s/match/team/score')
    expect(sent).toHaveLength(1)
    expect(sent[0].data).toMatchObject({ match_id: 7, result_id: 41, score: '13.5', remark: '复核录像', is_public: true, scorecard: [{ id: 1, score: '11' }, { id: 2, score: '-2' }, { id: 3, score: '100' }] })
    expect(setup.platform.feedback.modals[0].content).toBe('即将提交成绩校正，当前为公开校对(可显示在数据大屏)，确定吗？')
    // One load on opening and one more after the correction, which fetches the stored result
    // afresh.
    expect(setup.sent('/s/match/team/scorecard')).toHaveLength(2)
    vi.advanceTimersByTime(800)
    expect(toastTitles(setup.platform)).toContain('校正成功')
  })

  it('should load and correct the round of a result of several rounds that was tapped', async () => {
    const wrapper = await open(1, true, [], { result_id: 41, round_index: 1 })
    expect(setup.sent('/s/match/team/scorecard')[0].data).toMatchObject({ match_id: 7, result_id: 41, round_index: 1 })
    await wrapper.get('[data-test=start-correct]').trigger('click')
    await wrapper.findAll('[data-test=item-input]')[0].setValue('11')
    await wrapper.get('[data-test=correct-remark] textarea').setValue('复核录像')
    await wrapper.get('[data-test=submit-correct]').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/match/team/score')[0].data).toMatchObject({ result_id: 41, round_index: 1, score: '13.5' })
    // The reload must carry the round too, or the page would come back with something other than
    // the round just corrected.
    expect(setup.sent('/s/match/team/scorecard')[1].data).toMatchObject({ result_id: 41, round_index: 1 })
  })

  it('should name no round for a result of one round', async () => {
    await open(1, true)
    expect(setup.sent('/s/match/team/scorecard')[0].data).not.toHaveProperty('round_index')
  })

  it('should show the log newest first', async () => {
    const entry = (at: number, remark: string) => ({ old_score: '1', score: '2', diff: [{ name: '搬运', old: '', new: '2' }], remark, add_user: '张', add_time: at })
    // The entries are given out of order, neither rising nor falling, so that neither leaving the
    // list as it is nor just reversing it gives 300, 200, 100.
    const wrapper = await open(1, true, [entry(100, '早'), entry(300, '晚'), entry(200, '中')])
    await wrapper.get('[data-test=log-toggle]').trigger('click')
    const entries = wrapper.findAll('[data-test=log-entry]').map((e) => e.text())
    expect(entries.map((t) => t.match(/校正备注：(\S)/)![1])).toEqual(['晚', '中', '早'])
    // The empty `old` value is shown as 0.
    expect(entries[0]).toContain('得分：1 => 2；搬运：0 => 2')
  })

  it('should refuse a cancellation reason of blanks, and after a cancellation flag the team list and go back', async () => {
    const wrapper = await open(1, true)
    await wrapper.get('[data-test=cancel-result]').trigger('click')
    await flushPromises()
    // The dialog's elements are looked up in the whole document and are plain DOM nodes, so the
    // value is set by hand and an `input` event sent for the model to notice it.
    const reason = document.querySelector<HTMLInputElement>('[data-test=cancel-reason] input')!
    reason.value = '   '
    reason.dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('[data-test=cancel-confirm]')!.click()
    await flushPromises()
    expect(toastTitles(setup.platform)).toEqual(['请备注取消原因'])
    expect(setup.sent('/s/match/cancel/scorecard')).toHaveLength(0)
    reason.value = '重复提交'
    reason.dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('[data-test=cancel-confirm]')!.click()
    await flushPromises()
    expect(setup.sent('/s/match/cancel/scorecard')[0].data).toMatchObject({ match_id: 7, result_id: 41, remark: '重复提交', is_public: false })
    expect(useScanHistorysStore().isPullTeamList).toBe(true)
    // The page stays for a while after the cancellation; within 1500 ms of fake time it goes back
    // exactly once.
    expect(navigation.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1500)
    expect(navigation.navigateBack).toHaveBeenCalledTimes(1)
    expect(wrapper.exists()).toBe(true)
  })
})
