/*
 * Checks the check-in and undo controls of the player page: when they show, what they ask and
 * send, and what the page displays afterwards. The open helper puts the staff member's rights into
 * the user store, then mounts the page for player 41 with one answer for the first load and
 * another for later loads. A test queues the modal's answer, clicks, and waits for the control
 * that the new status brings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { envelope, mountPage, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useUserStore } from '@/stores'
import PlayerInfo from './playerInfo.vue'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))

/**
 * A full player record with empty values; the second argument overrides single members, such as
 * the check-in log.
 */
const detail = (status: number, more: Record<string, unknown> = {}) => ({
  id: 41, name: '林子轩', gender: 1, status, pic: '', abandon: '', is_rise: 0, age: 0, idcard: '', player_code: '', team_code: 'JS01',
  project_name: '机器人竞速', group_name: '', place: '', position_details: '', seat: '', teacher: '', phone: '', train_name: '',
  enter_time: 0, play_start: 0, play_end: 0, reg_extra: {}, teammate: [], result: [], ...more,
})

let setup: PageSetup

async function open(auth: string[], first: ReturnType<typeof detail>, after = first) {
  // Counts the info requests: the first gets `first`, any later one gets `after`. That imitates a
  // server whose record changed through the action; without a third argument both are the same.
  let calls = 0
  setup = await setupPage({
    answers: {
      'GET /s/player/info': () => envelope(calls++ === 0 ? first : after),
      'POST /s/player/checkIn': envelope({ status: 1, check_time: 1, check_user: '检录员' }, 1, '检录成功'),
      'POST /s/player/undoCheckIn': envelope({ status: 0, check_time: 0, check_user: '' }, 1, '已撤销检录'),
    },
  })
  // The rights have to be in the store before the page mounts. The cast lets a partial record
  // stand in for the full type.
  useUserStore().setCurMatch({ id: 3, match_id: 3, role: ['checker'], enable: 1, auth, match: { name: '示范赛', status: 3 } } as never)
  return mountPage(PlayerInfo, setup, { match_id: '3', player_id: '41' })
}

describe('playerInfo', () => {
  afterEach(() => { document.body.innerHTML = '' })

  it('should check a waiting player in after the confirmation and show who did it', async () => {
    const log = [{ action: 'check_in', via: 'manual', user_name: '检录员', add_time: '2026-04-18 10:00:00' }]
    const wrapper = await open(['check_player'], detail(0), detail(1, { enter_time: 1776477600, check_user: '检录员', check_log: log }))
    expect(wrapper.find('[data-test=checkin-undo]').exists()).toBe(false)
    // Queued before the click, so that the confirmation finds its answer as soon as it opens.
    setup.platform.feedback.queueModal('confirm')
    await wrapper.get('[data-test=checkin]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-test=checkin-undo]').exists()).toBe(true))
    expect(setup.platform.feedback.modals.at(-1)).toMatchObject({ title: '提示', content: '确认为选手【林子轩】检录？' })
    // Numbers are expected here, although the page was opened with the texts '3' and '41'.
    expect(setup.sent('/s/player/checkIn')[0].data).toEqual({ match_id: 3, player_id: 41 })
    expect(toastTitles(setup.platform)).toContain('检录成功')
    expect(wrapper.text()).toContain('检录人：检录员')
    // The check-in reply has no check_log, so this line proves that the page loaded the player
    // again.
    expect(wrapper.get('[data-test=checkin-log]').text()).toBe('2026-04-18 10:00:00检录员手动检录')
  })

  it('should undo a check-in only after the confirmation', async () => {
    const wrapper = await open(['check_player'], detail(1), detail(0))
    setup.platform.feedback.queueModal('cancel')
    await wrapper.get('[data-test=checkin-undo]').trigger('click')
    // Waiting for the modal first gives the next check its meaning: the question was asked and
    // refused, and still nothing was sent.
    await vi.waitFor(() => expect(setup.platform.feedback.modals).toHaveLength(1))
    expect(setup.sent('/s/player/undoCheckIn')).toHaveLength(0)
    setup.platform.feedback.queueModal('confirm')
    await wrapper.get('[data-test=checkin-undo]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-test=checkin]').exists()).toBe(true))
    expect(setup.platform.feedback.modals.at(-1)).toMatchObject({ content: '确认撤销选手【林子轩】的检录？' })
  })

  // Status 0 would offer the check-in, so the first row fails on the right alone. The other two
  // hold the right and fail on the status.
  it.each<[string, string[], number]>([
    ['without the right', [], 0],
    ['for a player at play', ['check_player'], 2],
    ['for a withdrawn player', ['check_player'], 4],
  ])('should offer no check-in control %s', async (_, auth, status) => {
    const wrapper = await open(auth, detail(status))
    expect(wrapper.find('[data-test=checkin]').exists()).toBe(false)
    expect(wrapper.find('[data-test=checkin-undo]').exists()).toBe(false)
  })
})
