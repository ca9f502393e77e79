/*
 * Mounts the page of unsubmitted score sheets on a store filled with sheets of several owners and
 * places. Opening it may send waiting sheets again; after that the cases read the cards and tap
 * them, delete one or clear the list. Since the page shows only part of what the store holds, the
 * cases compare both: the cards for what is listed, the store for what must survive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, navigation, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useScanCodeStore } from '@/stores'
import UnRecordPage from './unRecordPage.vue'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))
vi.mock('@/components/CuCustom/CuCustom.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))
vi.mock('@/components/FooterContent/FooterContent.vue', async () => ({ default: (await import('@/testing/pageTestKit')).chromeStub }))

const me = { token: 't', name: '裁判甲', phone: '13800000001' }
const other = { token: 'u', name: '裁判乙', phone: '13800000002' }
const place = { place_id: 3, match_id: 1 }

/**
 * By default a sheet belongs to the signed-in referee at the current place, so it is listed. The
 * extra members are spread last and replace the defaults, which is how a case makes a sheet of
 * another referee, of another place or with alliances.
 */
function sheet(id: string, time: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    userinfo: me,
    placeData: place,
    scanData: { teamPlayerList: [{ team_id: 5, team_code: 'T005', name: '小明' }] },
    unionArr: [],
    teamArr: [],
    time,
    isSubmit: false,
    playerNames: ['小明', '小红'],
    ...extra,
  }
}

let setup: PageSetup

/**
 * The signed-in user goes into storage, and the place, teams and sheets into the store, before the
 * page is mounted, because its opening already acts on them. Teams 7 and 8 are the only ones whose
 * codes can be looked up.
 */
async function open(list: unknown[], width = 390, answers: Record<string, unknown> = {}) {
  setup = await setupPage({ storage: { userinfo: me }, systemInfo: { windowWidth: width }, answers })
  setup.platform.device.setWindowSize(width, 800)
  const store = useScanCodeStore()
  store.setPlaceData(place)
  store.setTeamList([{ team_id: 7, team_code: 'T007', status: 0 }, { team_id: 8, team_code: 'T008', status: 0 }])
  store.setUnRecordList(list as never[])
  return mountPage(UnRecordPage, setup)
}

const cards = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('[data-test="un-record-card"]')

describe('unRecordPage', () => {
  afterEach(() => { document.body.innerHTML = '' })

  // The last column holds the reasons shown on cards. A refused sheet stays with its reason,
  // giving 1 + 1 = 2 cards; an accepted one leaves the list, even when the answer says it was
  // repeated, giving 0 + 1 = 1.
  it.each([
    ['refused', { code: 0, msg: '该场比赛已终止，无法提交', data: null }, ['自动提交未成功：该场比赛已终止，无法提交']],
    ['accepted', { code: 1, msg: '提交成功', data: { repeated: true } }, []],
  ])('should send a sheet that got no answer again as it opens, and show it %s', async (_name, answer, reasons) => {
    // This is the request as stored with the sheet, and its body is expected to go out unchanged.
    // The sheet "plain" carries no such member, so it is not sent and remains listed in both rows.
    const sent = { path: '/match/finish', body: { ticket: 'TK-1', team_id: 5 }, at: 1 }
    const wrapper = await open([sheet('w', 1000, { sent, ticket: 'TK-1' }), sheet('plain', 2000)], 390, { 'POST /r/match/finish': answer })
    await flushPromises()
    expect(setup.sent('/r/match/finish').map((r) => r.data)).toEqual([sent.body])
    expect(wrapper.findAll('[data-test="un-record-refused"]').map((n) => n.text())).toEqual(reasons)
    expect(cards(wrapper)).toHaveLength(reasons.length + 1)
    expect(wrapper.findAll('[data-test="un-record-waiting"]')).toHaveLength(0)
  })

  it('should list only my sheets at this place, newest first', async () => {
    // The two foreign sheets have the latest times, so they would head the list if the filter
    // missed them. The remaining two are given oldest first, so the page has to sort them.
    const wrapper = await open([
      sheet('old', 1000),
      sheet('theirs', 5000, { userinfo: other }),
      sheet('elsewhere', 6000, { placeData: { place_id: 4 } }),
      sheet('new', 3000),
    ])
    expect(cards(wrapper)).toHaveLength(2)
    expect(wrapper.text()).toContain('未提交(2)')
    expect(cards(wrapper)[0].text()).toContain('T005')
    expect(cards(wrapper)[0].text()).toContain('小明、小红')
    expect(cards(wrapper)[0].text()).toContain('未提交，此记分表成绩无效，点此去提交')
    // Formats in the time zone of the machine running the test, so the expected text holds in
    // every zone.
    const local = (ms: number) => { const d = new Date(ms); const p = (n: number) => `${n}`.padStart(2, '0'); return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}` }
    expect(cards(wrapper)[0].find('.un-record__time').text()).toBe(local(3000))
    expect(cards(wrapper)[1].find('.un-record__time').text()).toBe(local(1000))
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('should show alliances by name with their codes, leaving out unknown teams', async () => {
    // Teams 99 and 98 are not in the team list. [7, 99] therefore shows T007 alone, and the
    // alliance holding only 98 still appears by its name.
    const wrapper = await open([
      sheet('u', 1, { scanData: null, unionArr: [{ name: '红方联盟', team_id: [7, 99] }, { name: '蓝方联盟', team_id: [98] }] }),
      sheet('g', 0, { scanData: null, teamArr: [{ team_id: [8, 7] }] }),
    ])
    const unions = wrapper.findAll('[data-test="un-record-union"]').map((l) => l.text())
    expect(unions).toEqual(['红方联盟T007', '蓝方联盟'])
    // The codes follow the order of the ids in the group, 8 before 7, not the order of the team
    // list.
    expect(wrapper.find('[data-test="un-record-group"]').text()).toBe('T008、T007')
  })

  it('should resume a sheet on a tap of its card, not of its bottom row', async () => {
    const wrapper = await open([sheet('s-1', 1)])
    // The time stands in the bottom row inside the card. A triggered click bubbles, so it would
    // count as a tap on the card if the row let it through.
    await wrapper.find('.un-record__time').trigger('click')
    expect(navigation.navigateTo).not.toHaveBeenCalled()
    await cards(wrapper)[0].trigger('click')
    expect(navigation.navigateTo).toHaveBeenCalledWith('/pages/record/record?from=history&id=s-1')
  })

  it('should delete a sheet by its id after the question, and not on cancel', async () => {
    const wrapper = await open([sheet('a', 1), sheet('b', 2)])
    // Answers are used in the order queued: the first delete is cancelled, the second confirmed.
    setup.platform.feedback.queueModal('cancel', 'confirm')
    await wrapper.findAll('[data-test="un-record-delete"]')[0].trigger('click')
    await flushPromises()
    expect(useScanCodeStore().unRecordList).toHaveLength(2)
    // Index 0 is the newest sheet, "b" with time 2, so "a" is the one left in the store.
    await wrapper.findAll('[data-test="un-record-delete"]')[0].trigger('click')
    await flushPromises()
    expect(setup.platform.feedback.modals[1]).toMatchObject({ title: '删除', content: '即将删除此记分表，删除后无法恢复，确定吗？' })
    expect(useScanCodeStore().unRecordList.map((s) => s.id)).toEqual(['a'])
    expect(toastTitles(setup.platform)).toContain('已删除')
    expect(cards(wrapper)).toHaveLength(1)
  })

  it('should clear only the listed sheets: other referees\' and places\' sheets survive', async () => {
    const wrapper = await open([sheet('mine', 1), sheet('theirs', 2, { userinfo: other }), sheet('elsewhere', 3, { placeData: { place_id: 9 } })])
    // No modal answer is queued here, yet the sheets are cleared: the fake platform takes an
    // unqueued question as confirmed.
    await wrapper.find('[data-test="un-record-clear"]').trigger('click')
    await flushPromises()
    expect(setup.platform.feedback.modals[0]).toMatchObject({ title: '清空', content: '即将清空未提交的记分表，清空后无法恢复，确定吗？' })
    expect(useScanCodeStore().unRecordList.map((s) => s.id)).toEqual(['theirs', 'elsewhere'])
    expect(toastTitles(setup.platform)).toContain('已清空')
    expect(wrapper.find('[data-test="un-record-empty"]').text()).toContain('暂无数据')
  })

  it('should answer "清空" on an empty list with a toast and no question', async () => {
    // The store is not empty, but its one sheet belongs to another referee. The page goes by what
    // it lists, so there is nothing to ask about.
    const wrapper = await open([sheet('theirs', 2, { userinfo: other })])
    await wrapper.find('[data-test="un-record-clear"]').trigger('click')
    expect(toastTitles(setup.platform)).toEqual(['暂无未提交的记分表'])
    expect(setup.platform.feedback.modals).toHaveLength(0)
  })

  it.each([[390, 28], [800, 20], [960, 20], [1024, 28]])('should size the empty text for a width of %i', async (width, size) => {
    const wrapper = await open([], 390)
    // The page is mounted at 390 and resized afterwards, so the size has to follow the window and
    // not just the width at opening. 800 and 960 give 20, while 390 and 1024 give 28.
    setup.platform.device.resize(width, 800)
    await flushPromises()
    expect((wrapper.find('[data-test="un-record-empty"] span').element as HTMLElement).style.fontSize).toBe(`${size}px`)
  })
})
