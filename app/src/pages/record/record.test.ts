/*
 * Mounts the scoring page for a started match and compares what it shows with what the device
 * holds. open() prepares things in the order the page needs: platform and answers, stores, mount,
 * then the load handlers with the page query. A test edits through the controls, calls settle() so
 * that drawing and writing are finished, and reads the sheets with stored(), which rebuilds them
 * from the fake device and not from the page's memory. Tests of resuming open once to get a real
 * sheet, unmount, and open again with a history query; the second open replaces the shared setup,
 * so its requests are counted from zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { envelope, navigation, pageEvents, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useScanCodeStore, useUserStore } from '@/stores'
import { joinSheet, type SheetHead, type SheetState } from '@/features/sheet/score'
import { exampleItems } from '@/features/sheet/score/fixtures'
import { sheetKeeper } from '@/features/sheet/sheetKeeper'
import Record from './record.vue'

vi.mock('@/frame', async (importOriginal) => (await import('@/testing/pageTestKit')).withPageEvents(await importOriginal()))

/**
 * The ids 7, 11 and 5 are the ones the scorecard request has to carry.
 */
const place = { match_id: 7, place_id: 11, project_id: 3, project_name: '智能搬运', group: [{ id: 5, name: '初中组', code: 'CZ' }] }
/**
 * Two players of one team, so the team line must name BY03 once, with its 2 matches, while both
 * player names are joined.
 */
const scan = { scantime: '2026-04-18 08:00:00', teamPlayerList: [{ player_id: 1, team_id: 42, team_code: 'BY03', res_num: 2, name: '甲' }, { player_id: 2, team_id: 42, team_code: 'BY03', res_num: 2, name: '乙' }] }
/**
 * Alliances and groups hold team ids only; the codes and match counts they show are looked up
 * here, so id 2 becomes LM02(1场).
 */
const teams = [{ team_id: 1, team_code: 'LM01', res_num: 0, status: 0 }, { team_id: 2, team_code: 'LM02', res_num: 1, status: 0 }, { team_id: 3, team_code: 'LM03', res_num: 0, status: 0 }]
/**
 * The numbers below rest on these: 120 seconds for each of 3 rounds, and a ratio of 1.5 that turns
 * a score of 3 into 4.5.
 */
const project = { name: '智能搬运', round: 3, mode: 'loop', timer: 2, timer_precision: 's', duration: 120, ratio: 1.5, min_score: 0 }
/**
 * Comes after the example items, so it is the row at index 4, the one that takes the remaining
 * time.
 */
const timeItem = { id: 5, name: 'E', desc: '剩余时间', is_sum: 0, type: 1, score_type: 2, score_relate: 'remain', score_relate_rule: null }

let setup: PageSetup

/**
 * Every option has a default, so a bare open() gives a single scanned team in loop mode. An answer
 * given here replaces the whole scorecard response, not parts of it.
 */
async function open(options: { kind?: 'single' | 'group' | 'union', mode?: string, answer?: unknown, query?: Record<string, string>, before?: () => void } = {}) {
  setup = await setupPage({ answers: { 'GET /r/match/scorecard': options.answer ?? envelope({ project, task: [...exampleItems, timeItem] }) } })
  const store = useScanCodeStore()
  useUserStore().setUserinfo({ token: 't', name: '王晓明', phone: '13800000001' })
  store.setPlaceData(place)
  store.setGroupId(5)
  store.setTicket('TK-1')
  store.setMode(options.mode ?? 'loop')
  store.setTeamList(teams)
  store.setScanPlaseCode('ZVP-A01')
  // A match has one kind of side: scanned data, an alliance list or a group list. The alliance and
  // group branches set the data to null, so the page cannot take them for a single team.
  if (options.kind === 'union') {
    store.setData(null)
    store.setUnionArr([{ name: '红方联盟', team_id: [1, 2] }, { name: '蓝方联盟', team_id: [3] }])
  } else if (options.kind === 'group') {
    store.setData(null)
    store.setTeamArr([{ team_id: [1, 3] }])
  } else {
    store.setData(scan)
    store.setPlayerNames(['甲', '乙'])
  }
  // Runs after the defaults are in the stores and before the page exists, so a test can override a
  // store or prepare the new device in time for the load.
  options.before?.()
  const wrapper = mount(Record, { attachTo: document.body, global: { plugins: [setup.pinia], stubs: { FooterContent: true } } })
  // The query arrives through the load handlers, so nothing is requested or resumed before this
  // line.
  pageEvents.load.forEach((handler) => handler(options.query ?? {}))
  await flushPromises()
  await nextTick()
  return wrapper
}

/** the sheets as the device holds them, oldest first */
function stored(): SheetState[] {
  const records = [...setup.platform.sheets.stored.values()] as Array<SheetHead & { seq: number, parts: unknown[] }>
  // Sorts by seq, since the order in the map need not be the order of the list. The parts are
  // split from the head because joinSheet takes the two separately; seq stays on the head and so
  // on the rebuilt sheet.
  return records.sort((a, b) => a.seq - b.seq).map(({ parts, ...head }) => joinSheet(head, parts))
}

/** the page has drawn what it changed, and its writes have landed */
async function settle() {
  // The order matters: handlers finish first, then the redraw, and only then is there a write for
  // the keeper to wait for. The last flush lets whatever waited on that write run.
  await flushPromises()
  await nextTick()
  await sheetKeeper.settled()
  await flushPromises()
}

describe('record', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    // Restored here and not in the tests, so a test that fails halfway cannot leave a faked clock
    // to the next one.
    vi.useRealTimers()
  })

  it('should load a new sheet for the started match and store it at once', async () => {
    const wrapper = await open()
    const [request] = setup.sent('/r/match/scorecard')
    expect(request.method).toBe('GET')
    expect(request.data).toEqual({ match_id: 7, place_id: 11, group_id: 5 })
    expect(wrapper.get('[data-test=project-name]').text()).toBe('智能搬运')
    expect(wrapper.get('[data-test=team-line]').text()).toContain('BY03(已比2场)')
    expect(wrapper.get('[data-test=player-names]').text()).toBe('甲、乙')
    // Four example items and the time item.
    expect(wrapper.findAll('[data-test=item-row]')).toHaveLength(5)
    expect(stored()).toHaveLength(1)
    const sheet = stored()[0]
    const fields = ['id', 'userinfo', 'placeData', 'duration', 'scorecardList', 'scorecardProject', 'signatureImgList', 'signatureImgUrlList', 'signatureIsLoaded', 'signatureResPath', 'scoreRemarkArr', 'scoreCountArr', 'consumeArr', 'consumeArrMs', 'scanData', 'unionArr', 'countIsDown', 'isMillisecond', 'teamArr', 'minScore', 'time', 'isSubmit', 'ticket', 'playerNames', 'groupId', 'mode', 'scanPlaseCode', 'currentRound']
    // Object.keys gives the names in order, so a field that is added, dropped, renamed or moved
    // fails here. Sheets outlive the page that stored them, which makes this list a format to
    // keep.
    expect(Object.keys(useScanCodeStore().unRecordList[0])).toEqual(fields)
    // on the device, with its place in the list
    expect(Object.keys(sheet)).toEqual([...fields, 'seq'])
    // The times hold what is left and not what was used, so all three rounds start full: 120
    // seconds, or 120000 milliseconds.
    expect(sheet).toMatchObject({ duration: 120, consumeArr: [120, 120, 120], consumeArrMs: [120000, 120000, 120000], scoreCountArr: [0, 0, 0], isSubmit: false, ticket: 'TK-1', playerNames: ['甲', '乙'], groupId: 5, placeData: place, scanData: scan, mode: 'loop', scanPlaseCode: 'ZVP-A01', currentRound: 0 })
    expect((sheet.userinfo as { phone: string }).phone).toBe('13800000001')
    // Exactly one loading sign, taken down again, and no toast on a good load.
    expect(setup.platform.feedback.events.filter((e) => e.type !== 'modal').map((e) => e.type)).toEqual(['loading', 'hideLoading'])
  })

  it('should keep the stored sheet in step with every edit and compute on request', async () => {
    const wrapper = await open()
    await wrapper.findAll('[data-test=typed-field]')[0].setValue('10')
    await wrapper.findAll('[data-test=typed-field]')[1].setValue('2')
    const chips = wrapper.findAll('[data-test=chip]')
    await chips[0].trigger('click')
    await chips[1].trigger('click')
    await wrapper.get('[data-test=count-plus]').trigger('click')
    await settle()
    const cells = stored()[0].scorecardList.map((item) => item.roundScoreCardArr[0][0])
    // Typed values stay strings, while chips and the counter give numbers. The two chips add up:
    // the first alone is worth 3, both together 8.
    expect(cells.map((c) => c.score)).toEqual(['10', '2', 8, 2, ''])
    expect(cells[2].selectItemNames).toEqual(['X', 'Y'])
    // Editing alone does not touch the total; it waits for the compute button.
    expect(wrapper.get('[data-test=total-0]').text()).toBe('总分：0')
    await wrapper.get('[data-test=compute]').trigger('click')
    await settle()
    expect(wrapper.get('[data-test=total-0]').text()).toBe('总分：24')
    // The total is kept as text in a list with one entry per side, here a single one: 16 times the
    // ratio 1.5 is 24.
    expect(stored()[0].scoreCountArr[0]).toEqual(['24'])
    // a later change leaves the shown total until the round is computed again
    await wrapper.findAll('[data-test=typed-field]')[0].setValue('20')
    await settle()
    expect(wrapper.get('[data-test=total-0]').text()).toBe('总分：24')
    await wrapper.get('[data-test=remark]').setValue('第一轮顺利')
    await settle()
    expect(stored()[0].scoreRemarkArr[0]).toBe('第一轮顺利')
  })

  it('should have on the device every edit of every round, each written as its own item and round', async () => {
    const wrapper = await open()
    // One row per item, one column per round, so an edit written to the wrong item or round shows
    // up in another place.
    const device = () => stored()[0].scorecardList.map((item) => item.roundScoreCardArr.map((round) => round[0].score))
    await wrapper.findAll('[data-test=typed-field]')[0].setValue('3')
    await wrapper.get('[data-test=bottom-next]').trigger('click')
    await settle()
    await wrapper.findAll('[data-test=typed-field]')[1].setValue('5')
    await wrapper.get('[data-test=count-plus]').trigger('click')
    await wrapper.findAll('[data-test=chip]')[0].trigger('click')
    await wrapper.get('[data-test=round-next]').trigger('click')
    await settle()
    await wrapper.findAll('[data-test=typed-field]')[0].setValue('7')
    await settle()
    // the device keeps the items, then one part per item and round
    const written = setup.platform.sheets.stored.get(stored()[0].id) as { id: string, parts: unknown[] }
    expect(written.parts).toHaveLength(1 + 3 * 5)
    // The first item was typed in rounds 1 and 3, the next three were edited in round 2, and the
    // time item was never touched.
    expect(device()).toEqual([['3', '', '7'], ['', '5', ''], ['', 3, ''], ['', 2, ''], ['', '', '']])
    // Leaving a round computes it. Round 1 gives 3 times 1.5, or 4.5; round 2 comes to 0 and is
    // wrapped in a list; round 3 was not left and still has its bare starting 0.
    expect(stored()[0].scoreCountArr).toEqual([['4.5'], [0], 0])
    // and read back whole after a restart, as the page shows it
    expect(stored()[0].scorecardList).toEqual(JSON.parse(JSON.stringify(useScanCodeStore().unRecordList[0].scorecardList)))
  })

  it('should keep every value across the list and grid views and remember the view', async () => {
    const wrapper = await open()
    await wrapper.findAll('[data-test=typed-field]')[0].setValue('7.35')
    await wrapper.get('[data-test=toggle-view]').trigger('click')
    await settle()
    expect(wrapper.find('[data-test=list-view]').exists()).toBe(false)
    expect(wrapper.findAll('[data-test=item-card]')).toHaveLength(5)
    // The list and its inputs are gone by now, so the value can only have come from the sheet.
    expect((wrapper.findAll('[data-test=typed-field]')[0].element as HTMLInputElement).value).toBe('7.35')
    expect(useScanCodeStore().isListScoreTable).toBe(false)
    await wrapper.get('[data-test=toggle-view]').trigger('click')
    await settle()
    expect((wrapper.findAll('[data-test=typed-field]')[0].element as HTMLInputElement).value).toBe('7.35')
  })

  it('should compute each round it leaves and show the time columns in the preview', async () => {
    const wrapper = await open()
    expect(wrapper.get('[data-test=round-line]').text()).toContain('当前 第1轮，共3轮')
    expect(wrapper.find('[data-test=round-prev]').exists()).toBe(false)
    await wrapper.findAll('[data-test=typed-field]')[0].setValue('3')
    await wrapper.get('[data-test=bottom-next]').trigger('click')
    await settle()
    expect(wrapper.get('[data-test=round-line]').text()).toContain('当前 第2轮，共3轮')
    expect(wrapper.get('[data-test=bottom-next]').text()).toBe('下一轮(2 / 3轮)')
    expect(stored()[0].scoreCountArr).toEqual([['4.5'], 0, 0])
    // The same input now belongs to round 2, so the 3 typed in round 1 must not show in it.
    expect((wrapper.findAll('[data-test=typed-field]')[0].element as HTMLInputElement).value).toBe('')
    await wrapper.get('[data-test=round-next]').trigger('click')
    await settle()
    expect(wrapper.find('[data-test=round-next]').exists()).toBe(false)
    await wrapper.get('[data-test=bottom-preview]').trigger('click')
    await settle()
    expect(wrapper.find('[data-test=preview]').exists()).toBe(true)
    // The strip is hidden and not removed: get would throw if it were missing from the page.
    expect(wrapper.get('[data-test=timer-strip]').isVisible()).toBe(false)
    // No timer was started, so each round has used 0 and still has all of its 120 seconds.
    expect(wrapper.findAll('[data-test=preview-used]').map((c) => c.text())).toEqual(['0', '0', '0'])
    expect(wrapper.findAll('[data-test=preview-left]').map((c) => c.text())).toEqual(['120', '120', '120'])
    expect(wrapper.findAll('[data-test=preview-total]').map((c) => c.text())).toEqual(['第1轮 4.5', '第2轮 0', '第3轮 0'])
    await wrapper.get('[data-test=preview-close-bottom]').trigger('click')
    await settle()
    expect(wrapper.find('[data-test=preview]').exists()).toBe(false)
  })

  it('should time a round, take a score from it and keep the ended state across rounds', async () => {
    // The clock has to be faked before the page opens, or its timer would run on real time.
    vi.useFakeTimers()
    const wrapper = await open()
    await wrapper.findAll('[data-test=timer-start]')[0].trigger('click')
    vi.advanceTimersByTime(45_000)
    await wrapper.get('[data-test=take-time]').trigger('click')
    await settle()
    expect(toastTitles(setup.platform)).toContain('已自动暂停计时并获取')
    // 45 of the 120 seconds have passed, so 75 are left. Taking the time also pauses the timer,
    // which keeps this number from moving on.
    expect(stored()[0].consumeArrMs[0]).toBe(75_000)
    expect(stored()[0].scorecardList[4].roundScoreCardArr[0][0].score).toBe('75')
    await wrapper.findAll('[data-test=timer-end]')[0].trigger('click')
    await settle()
    expect(wrapper.get('[data-test=timer-ended]').text()).toContain('75')
    await wrapper.get('[data-test=bottom-next]').trigger('click')
    await settle()
    expect(wrapper.get('[data-test=timer-strip]').isVisible()).toBe(false)
    // Round 2 has its own full 120 seconds, but the timer stays ended; ending it in one round
    // holds for the next.
    expect(wrapper.get('[data-test=timer-ended]').text()).toContain('120')
    // Queued before the click, because the question is answered as soon as it is raised.
    setup.platform.feedback.queueModal('confirm')
    await wrapper.get('[data-test=enable-timer]').trigger('click')
    await settle()
    expect(setup.platform.feedback.modals.at(-1)).toMatchObject({ title: '启用计时', content: '已结束计时，确定再启用计时吗？' })
    expect(wrapper.get('[data-test=timer-strip]').isVisible()).toBe(true)
  })

  it('should show two controls per item and two totals on an alliance sheet', async () => {
    // The project still says 3 rounds here; a once match plays a single one, which the stored
    // round of 1 shows further down.
    const wrapper = await open({ kind: 'union', mode: 'once', answer: envelope({ project: { ...project, mode: 'once' }, task: exampleItems }) })
    const head = wrapper.get('.list__head').text()
    expect(head).toContain('红方联盟')
    expect(head).toContain('LM01(0场) LM02(1场)')
    expect(head).toContain('蓝方联盟')
    expect(wrapper.findAll('[data-test=item-row]')[0].findAll('[data-test=typed-field]')).toHaveLength(2)
    expect(wrapper.find('[data-test=round-line]').exists()).toBe(false)
    const row = wrapper.findAll('[data-test=item-row]')[0].findAll('[data-test=typed-field]')
    await row[0].setValue('4')
    await row[1].setValue('6')
    await wrapper.get('[data-test=compute]').trigger('click')
    await settle()
    expect(wrapper.get('[data-test=total-0]').text()).toBe('总分：6 分')
    expect(wrapper.get('[data-test=total-1]').text()).toBe('总分：9 分')
    expect(stored()[0].scorecardProject.round).toBe(1)
    // One round with two sides: 4 times 1.5 is 6 and 6 times 1.5 is 9.
    expect(stored()[0].scoreCountArr).toEqual([['6', '9']])
  })

  // The widths sit on both sides of each border: 600 is still narrow, 601 and 959 are compact, and
  // 960 has neither class.
  it.each([
    [600, 'record--narrow'],
    [601, 'record--compact'],
    [959, 'record--compact'],
    [960, null],
  ])('should size the page for a window %s wide', async (width, expected) => {
    const wrapper = await open()
    // Resized after the page is open, so measuring once at mount would not pass.
    setup.platform.device.resize(width, 800)
    await settle()
    const classes = wrapper.classes().filter((c) => c.startsWith('record--'))
    expect(classes).toEqual(expected ? [expected] : [])
  })

  it('should show the team codes of a group on one line with one side', async () => {
    const wrapper = await open({ kind: 'group' })
    // The group holds teams 1 and 3, so LM02 must not appear. Together they form one side, hence
    // one field per item.
    expect(wrapper.get('[data-test=group-codes]').text()).toBe('LM01(0场) LM03(0场)')
    expect(wrapper.findAll('[data-test=item-row]')[0].findAll('[data-test=typed-field]')).toHaveLength(1)
  })

  it('should keep the screen on while the sheet is shown and let it dim when hidden or closed', async () => {
    const wrapper = await open()
    const lock = setup.platform.wakeLock
    // Mounting and loading do not take the lock; the show does.
    expect(lock.calls).toEqual([])
    pageEvents.show.forEach((handler) => handler())
    pageEvents.show.forEach((handler) => handler())
    // Two shows in a row take one lock, so the page has to know that it already holds it.
    expect(lock.calls).toEqual(['acquire'])
    expect(lock.held).toBe(true)
    pageEvents.hide.forEach((handler) => handler())
    expect(lock.held).toBe(false)
    pageEvents.show.forEach((handler) => handler())
    pageEvents.unload.forEach((handler) => handler())
    expect(lock.calls).toEqual(['acquire', 'release', 'acquire', 'release'])
    wrapper.unmount()
    // The unload has already released the lock, so unmounting must not release it a second time.
    expect(lock.calls).toHaveLength(4)
  })

  it.each([
    ['was sent and got accepted by its resend', true, true],
    ['never went out', false, false],
  ])('should show the sheet done once it leaves the device when it %s', async (_name, sent, done) => {
    const wrapper = await open()
    await settle()
    const { page } = wrapper.vm as { page: { sheet: { value: SheetState }, editable: { value: boolean } } }
    // The mark is set straight on the sheet, as no submission runs here. It is the one difference
    // between the two cases: a sheet that disappears with it counts as accepted, one without it
    // stays editable.
    if (sent) page.sheet.value.sent = { path: '/match/finish', body: { ticket: 'TK-1' }, at: 1 }
    const { sheetKeeper } = await import('@/features/sheet/sheetKeeper')
    sheetKeeper.remove(page.sheet.value.id)
    await settle()
    expect(page.editable.value).toBe(!done)
    // Reads the whole body, so a message drawn outside the page's own root is found too.
    expect(document.body.textContent?.includes('记分表提交成功')).toBe(done)
    wrapper.unmount()
  })

  it('should say on a resumed sheet that its resend was refused, and why', async () => {
    const first = await open()
    await settle()
    // A copy through JSON, so changing it below touches neither the first page nor its device.
    const saved = JSON.parse(JSON.stringify(stored()[0])) as SheetState
    first.unmount()
    saved.refused = '该场比赛已终止，无法提交'
    // The sheet is put into the list before the load, which is where a history query looks up its
    // id.
    const wrapper = await open({ query: { from: 'history', id: saved.id }, before: () => useScanCodeStore().setUnRecordList([saved]) })
    expect(wrapper.get('[data-test=sheet-refused]').text()).toBe('自动提交未成功：该场比赛已终止，无法提交')
    expect(wrapper.get('[data-test=connection-mark]').text()).toBe('在线 · 待提交 1')
  })

  it('should resume a stored sheet without a request and put its match back into the store', async () => {
    const first = await open()
    await first.findAll('[data-test=typed-field]')[0].setValue('9')
    await first.get('[data-test=remark]').setValue('备注一')
    await first.get('[data-test=compute]').trigger('click')
    await settle()
    const saved = JSON.parse(JSON.stringify(stored()[0])) as SheetState
    // Differs from the full 120 seconds on purpose: a timer showing 30 must have been read from
    // the sheet.
    saved.consumeArrMs[0] = 30_000
    first.unmount()
    // The console is set to a group match this time, so the scanned team can be back in the store
    // only if resuming put it there and cleared the group.
    const wrapper = await open({
      kind: 'group',
      query: { from: 'history', id: saved.id },
      before: () => useScanCodeStore().setUnRecordList([saved]),
    })
    expect(setup.sent('/r/match/scorecard')).toHaveLength(0)
    const store = useScanCodeStore()
    expect(store.data).toEqual(scan)
    expect(store.teamArr).toEqual([])
    expect((wrapper.findAll('[data-test=typed-field]')[0].element as HTMLInputElement).value).toBe('9')
    expect((wrapper.get('[data-test=remark]').element as HTMLTextAreaElement).value).toBe('备注一')
    // 9 times the ratio 1.5.
    expect(wrapper.get('[data-test=total-0]').text()).toBe('总分：13.5')
    expect(wrapper.findAll('[data-test=timer-value]')[0].text()).toBe('30')
  })

  it('should name its new sheet in the page address, so a reload resumes that sheet', async () => {
    await open()
    const [sheet] = stored()
    // Compares the full list of calls, so the address is replaced once and with the id of the
    // sheet that is on the device.
    expect(navigation.replaceAddress.mock.calls).toEqual([[`/pages/record/record?from=history&id=${sheet.id}`]])
    expect(stored()).toHaveLength(1)
  })

  it('should not name a sheet when none was stored', async () => {
    await open({ answer: envelope(null, 0, '您不是该赛台的裁判') })
    // Without a stored sheet there is no id that a reload could resume.
    expect(navigation.replaceAddress).not.toHaveBeenCalled()
  })

  it('should keep the round a loop sheet is on, and resume it there in loop mode whatever the console holds', async () => {
    const first = await open({ mode: 'loop' })
    await first.get('[data-test=bottom-next]').trigger('click')
    await first.get('[data-test=bottom-next]').trigger('click')
    await first.get('[data-test=round-prev]').trigger('click')
    await settle()
    // Two steps forward and one back end at index 1, which the page shows as round 2. The index
    // counts from 0, the text from 1.
    expect(stored()[0]).toMatchObject({ mode: 'loop', currentRound: 1 })
    const saved = JSON.parse(JSON.stringify(stored()[0])) as SheetState
    first.unmount()
    // the console lost its mode: back to "once"
    const wrapper = await open({
      mode: 'once',
      query: { from: 'history', id: saved.id },
      before: () => useScanCodeStore().setUnRecordList([saved]),
    })
    expect(wrapper.get('[data-test=round-line]').text()).toContain('当前 第2轮，共3轮')
    expect(wrapper.find('[data-test=bottom-next]').text()).toBe('下一轮(2 / 3轮)')
    // Going on from the resumed round shows that it is the page's real position and not just a
    // label.
    await wrapper.get('[data-test=bottom-next]').trigger('click')
    await settle()
    expect(wrapper.get('[data-test=round-line]').text()).toContain('当前 第3轮，共3轮')
    expect(wrapper.find('[data-test=bottom-preview]').exists()).toBe(true)
  })

  // With 3 rounds the last index is 2, so a stored 7 is cut to 2 and shown as round 3, while "x"
  // falls back to 0 and is shown as round 1. A mode on the sheet wins over the console, which
  // decides only when the sheet has none.
  it.each([
    ['an older sheet without them follows the console: loop', {}, 'loop', true, '当前 第1轮，共3轮'],
    ['an older sheet without them follows the console: once', {}, 'once', false, ''],
    ['a once sheet stays once in a loop console', { mode: 'once', currentRound: 0 }, 'loop', false, ''],
    ['a round beyond the last is the last', { mode: 'loop', currentRound: 7 }, 'once', true, '当前 第3轮，共3轮'],
    ['a round that is no number is the first', { mode: 'loop', currentRound: 'x' }, 'once', true, '当前 第1轮，共3轮'],
  ])('should resume where the stored sheet says: %s', async (_case, fields, consoleMode, loop, line) => {
    const first = await open({ mode: 'loop' })
    // a sheet an older version stored: some of its fields are missing or of another kind
    const saved = JSON.parse(JSON.stringify(stored()[0])) as Partial<SheetState>
    first.unmount()
    // Both fields are deleted before the case puts its own in, so the rows with an empty object
    // really lack them.
    delete saved.mode
    delete saved.currentRound
    Object.assign(saved, fields)
    const wrapper = await open({
      mode: consoleMode,
      query: { from: 'history', id: saved.id as string },
      before: () => useScanCodeStore().setUnRecordList([saved as SheetState]),
    })
    expect(wrapper.find('[data-test=round-line]').exists()).toBe(loop)
    if (loop) expect(wrapper.get('[data-test=round-line]').text()).toContain(line)
  })

  it('should resume a sheet that the start is still reading back from the device, and not call it missing', async () => {
    const first = await open()
    await first.findAll('[data-test=typed-field]')[0].setValue('9')
    await settle()
    // Taken in the device's own form, with its parts, and before the second open replaces the
    // setup it is read from.
    const record = setup.platform.sheets.stored.get(stored()[0].id)!
    first.unmount()
    let readBack = () => {}
    const wrapper = await open({
      query: { from: 'history', id: record.id as string },
      before: () => {
        // a reload: the sheet is on the device, and the read of the stored sheets is still under way
        useScanCodeStore().setUnRecordList([])
        void setup.platform.sheets.put(record)
        // Keeps hold of the real list before the spy takes its place, so the delayed read can
        // still return what is on the device.
        const list = setup.platform.sheets.list.bind(setup.platform.sheets)
        // The read stays pending until readBack is called, which holds the start in the middle of
        // its work for as long as the test wants.
        vi.spyOn(setup.platform.sheets, 'list').mockImplementation(() => new Promise((resolve) => { readBack = () => resolve(list()) }))
        // Not awaited: waiting here would never end, as readBack is called only after the page has
        // opened.
        void sheetKeeper.restore()
      },
    })
    // While the read is pending, an id that is not in the list is not yet known to be missing.
    expect(wrapper.text()).not.toContain('未找到该记分表')
    readBack()
    await settle()
    await nextTick()
    expect(wrapper.text()).not.toContain('未找到该记分表')
    expect((wrapper.findAll('[data-test=typed-field]')[0].element as HTMLInputElement).value).toBe('9')
    expect(setup.sent('/r/match/scorecard')).toHaveLength(0)
  })

  it('should leave an unknown history id without a sheet and without a request', async () => {
    const wrapper = await open({ query: { from: 'history', id: 'nope' } })
    // An unknown id must not fall back to loading a new sheet, which would start a second one for
    // the match.
    expect(setup.sent('/r/match/scorecard')).toHaveLength(0)
    expect(wrapper.find('#render-dom-2').exists()).toBe(false)
    expect(stored()).toEqual([])
  })

  it('should show a refused load and store nothing', async () => {
    const wrapper = await open({ answer: envelope(null, 0, '您不是该赛台的裁判') })
    expect(toastTitles(setup.platform)).toEqual(['您不是该赛台的裁判'])
    expect(wrapper.find('#render-dom-2').exists()).toBe(false)
    expect(stored()).toEqual([])
    // The toast is what remains showing: taking down the loading sign must not take the refusal
    // with it.
    expect(setup.platform.feedback.slot).toMatchObject({ kind: 'toast' })
  })

  it('should open a faulty scorecard, say what is wrong and never show NaN', async () => {
    // One item with an unknown way of scoring, one with nothing to choose from, and one sound item
    // that must stay usable beside them.
    const task = [{ id: 1, name: '怪项', score_type: 1, compute: 8 }, { id: 2, name: '空项', compute: 0, multiple: 1, score_data: [] }, { id: 3, name: '正常', is_sum: 1, score_type: 2 }]
    const wrapper = await open({ mode: 'once', answer: envelope({ project: { name: '坏表', round: 0 }, task }) })
    expect(wrapper.get('[data-test=problems]').text()).toContain('任务「怪项」的记分方式无法识别')
    expect(wrapper.get('[data-test=problems]').text()).toContain('项目未设置得分系数')
    await wrapper.get('[data-test=typed-field]').setValue('5')
    await wrapper.get('[data-test=compute]').trigger('click')
    await settle()
    // No ratio is set, so the 5 is counted as it stands, and the two faulty items add nothing.
    expect(wrapper.get('[data-test=total-0]').text()).toBe('总分：5')
    expect(wrapper.text()).not.toContain('NaN')
  })

  it('should ask before leaving and store the round time on confirmation', async () => {
    vi.useFakeTimers()
    const wrapper = await open()
    await wrapper.findAll('[data-test=timer-start]')[0].trigger('click')
    vi.advanceTimersByTime(3000)
    // The first attempt to leave is cancelled, the second confirmed.
    setup.platform.feedback.queueModal('cancel', 'confirm')
    await wrapper.get('[data-test=leave]').trigger('click')
    await settle()
    expect(setup.platform.feedback.modals[0]).toMatchObject({ title: '提示', content: '未提交记分表，已暂存本地，确定返回吗？' })
    expect(navigation.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(2000)
    await wrapper.get('[data-test=leave]').trigger('click')
    await settle()
    expect(navigation.navigateBack).toHaveBeenCalledTimes(1)
    // The timer ran on through the cancelled question: 3 and 2 seconds make 5, and 120 less 5 is
    // 115. Leaving has to write this time itself, as no edit did so before.
    expect(stored()[0].consumeArrMs[0]).toBe(115_000)
  })
})
