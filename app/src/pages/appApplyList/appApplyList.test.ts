/*
 * Mounts the application list page on prepared server answers and checks what it shows and what it
 * sends. open() builds a fresh platform and leaves it in the shared `setup`, so a test calls it
 * before queuing a dialog answer, changing a server answer or reading the requests. The three
 * records differ in role, state and times, so one mount shows several forms of a card.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, mountPage, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import AppApplyList from './appApplyList.vue'

// Vitest lifts vi.mock above the imports, so the factory loads the kit through its own import()
// and does not use the names imported at the top.
vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

/**
 * In seconds, like the records' time fields; month 5 is June because Date counts months from 0.
 */
const T = new Date(2026, 5, 15, 9, 30).getTime() / 1000
const pending = { id: 1, match_name: '示范赛', role: 'judger', status: 0, name: '赵子涵', phone: '13800000006', refuse_reason: '', add_time: T, check_time: 0 }
/**
 * A time of 0 means "not set", and the card leaves that part of the times line out: here the
 * application, in `pending` the review.
 */
const refused = { id: 2, match_name: '航天模型邀请赛', role: 'coach', status: 2, name: '赵子涵', phone: '13800000006', refuse_reason: '名额已满', add_time: 0, check_time: T + 3600 }
const approved = { id: 3, match_name: '编程赛', role: 'referee', status: 1, name: '赵子涵', phone: '13800000006', refuse_reason: '', add_time: T, check_time: T + 7200 }

let setup: PageSetup

async function open(list: unknown[] = [pending, refused, approved]) {
  setup = await setupPage({ answers: { 'POST /s/userMatch/applyList': envelope(list), 'POST /s/userMatch/applyCancel': envelope(null) } })
  return mountPage(AppApplyList, setup)
}

describe('appApplyList', () => {
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('should show each application with its label, state, reason and times', async () => {
    const wrapper = await open()
    expect(setup.sent('/s/userMatch/applyList').map((r) => r.data)).toEqual([{ match_name: '' }])
    expect(wrapper.get('[data-test=count]').text()).toBe('共有3条数据')
    const cards = wrapper.findAll('[data-test=application]')
    // `coach` has no label on this page and falls back to "-".
    expect(cards.map((c) => c.get('[data-test=role]').text())).toEqual(['裁判长', '-', '裁判'])
    expect(cards.map((c) => c.get('[data-test=review]').text())).toEqual(['待审核', '不通过', '已通过'])
    // T is 09:30, so T + 3600 reads 10:30 and T + 7200 reads 11:30.
    expect(cards.map((c) => c.get('[data-test=times]').text())).toEqual([
      '2026-06-15 09:30 申请',
      '2026-06-15 10:30 审核',
      '2026-06-15 09:30 申请 2026-06-15 11:30 审核',
    ])
    expect(cards.map((c) => c.find('[data-test=withdraw]').exists())).toEqual([true, false, false])
    expect(cards.map((c) => c.find('[data-test=refuse-reason]').exists() ? c.get('[data-test=refuse-reason]').text() : '')).toEqual(['', '不通过原因：名额已满', ''])
    expect(cards[0].text()).toContain('申请人：赵子涵（13800000006）')
  })

  it('should show "暂无数据" and no count for an empty list', async () => {
    const wrapper = await open([])
    expect(wrapper.get('[data-test=empty]').text()).toContain('暂无数据')
    expect(wrapper.find('[data-test=count]').exists()).toBe(false)
  })

  it('should search by the trimmed name and load all again on clear', async () => {
    const wrapper = await open()
    await wrapper.get('[data-test=search] input').setValue('  示范 ')
    await wrapper.get('[data-test=search-button]').trigger('click')
    await flushPromises()
    // Vant's clear icon listens for touchstart, so a click would not empty the field.
    await wrapper.get('.van-field__clear').trigger('touchstart')
    await flushPromises()
    expect(setup.sent('/s/userMatch/applyList').map((r) => r.data)).toEqual([{ match_name: '' }, { match_name: '示范' }, { match_name: '' }])
  })

  it('should withdraw after the confirmation and reload 1.5 s after "已撤销"', async () => {
    const wrapper = await open()
    setup.platform.feedback.queueModal('confirm')
    vi.useFakeTimers()
    await wrapper.get('[data-test=withdraw]').trigger('click')
    // 10 ms let the dialog answer and the request settle but stay far below the 1500 ms delay, so
    // the single list request found below is the one from mounting.
    await vi.advanceTimersByTimeAsync(10)
    expect(setup.sent('/s/userMatch/applyCancel').map((r) => r.data)).toEqual([{ id: 1 }])
    expect(toastTitles(setup.platform)).toEqual(['已撤销'])
    expect(setup.sent('/s/userMatch/applyList')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1500)
    expect(setup.sent('/s/userMatch/applyList')).toHaveLength(2)
  })

  it('should send nothing when the confirmation is declined, and keep the list on a refusal', async () => {
    const wrapper = await open()
    setup.platform.feedback.queueModal('cancel')
    await wrapper.get('[data-test=withdraw]').trigger('click')
    await flushPromises()
    expect(setup.sent('/s/userMatch/applyCancel')).toHaveLength(0)
    // The mounted page stays and only the answer changes: 0 marks a refusal, and the text after it
    // is what the toast must show.
    setup.answer('POST /s/userMatch/applyCancel', envelope(null, 0, '只能撤销待审核的申请'))
    setup.platform.feedback.queueModal('confirm')
    await wrapper.get('[data-test=withdraw]').trigger('click')
    await flushPromises()
    expect(toastTitles(setup.platform).at(-1)).toBe('只能撤销待审核的申请')
    expect(wrapper.findAll('[data-test=application]')).toHaveLength(3)
  })
})
