/*
 * Exercises the automatic resending of score sheets against a page set up with prepared server
 * answers and a connection the test can switch. Sheets go into the keeper first, then a resend is
 * run directly or triggered by start-up or by the network coming back. The outcome is read from
 * four sides: the counts returned, the requests sent, the sheets still listed and the toasts. The
 * keeper has to settle before the stored copy is examined.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { envelope, setupPage, toastTitles, type PageSetup } from '@/testing/pageTestKit'
import { useScanCodeStore, useUserStore } from '@/stores'
import type { SentSubmission, SheetState } from '@/features/sheet/score'
import { sheetKeeper } from '@/features/sheet/sheetKeeper'
import { RESENT, resendWaiting, startResending, stopResending, waitingSheets } from './resend'

const me = '13800000001'
/**
 * A template for the submitted body; the ticket is replaced per sheet so that a request can be
 * traced to its sheet.
 */
const body = { match_id: 3, place_id: 11, project_id: 2, ticket: 'TK-1', team_id: 7, screenshot: '/uploads/s.jpg' }

/**
 * Leaving out sent gives a sheet that went out and got no answer, while an explicit null gives one
 * that never went out; the undefined check keeps the two apart.
 */
function stored(id: string, options: { phone?: string, sent?: SentSubmission | null, refused?: string } = {}): SheetState {
  return {
    id,
    userinfo: { phone: options.phone ?? me },
    placeData: { place_id: 11 },
    ticket: `TK-${id}`,
    time: 1,
    isSubmit: false,
    scoreRemarkArr: [''],
    consumeArrMs: [0],
    sent: options.sent === undefined ? { path: '/match/finish', body: { ...body, ticket: `TK-${id}` }, at: 1 } : options.sent,
    refused: options.refused,
  } as unknown as SheetState
}

let setup: PageSetup

/**
 * The user is signed in with the phone the stored sheets carry by default, since resending picks
 * sheets by the session's phone.
 */
async function device(sheets: SheetState[], answers: Record<string, unknown>, online = true) {
  setup = await setupPage({ answers, online })
  useUserStore().setUserinfo({ token: 't', phone: me })
  for (const sheet of sheets) sheetKeeper.add(sheet)
  await sheetKeeper.settled()
}

const ids = () => useScanCodeStore().unRecordList.map((s) => s.id)

describe('resending sheets without an answer', () => {
  // The connection listener is kept at module level, so without this it would stay registered into
  // the next case.
  afterEach(() => stopResending())

  // Sheets b, c and d each break one condition: never sent, another referee's phone, already
  // refused. An empty phone selects nothing.
  it('should pick only the signed-in referee\'s sheets that went out and were not refused', () => {
    const sheets = [stored('a'), stored('b', { sent: null }), stored('c', { phone: '13900000000' }), stored('d', { refused: '比赛不存在' })]
    expect(waitingSheets(sheets, me).map((s) => s.id)).toEqual(['a'])
    expect(waitingSheets(sheets, '')).toEqual([])
  })

  // Sheet b has no sent record, so it is neither posted nor removed and is the only one left.
  it('should post the very body that went out, with its ticket, and drop the sheet once accepted', async () => {
    await device([stored('a'), stored('b', { sent: null })], { 'POST /r/match/finish': envelope({ repeated: true }) })
    const outcome = await resendWaiting()
    expect(outcome).toEqual({ accepted: 1, refused: 0, waiting: 0 })
    expect(setup.sent('/r/match/finish').map((r) => r.data)).toEqual([{ ...body, ticket: 'TK-a' }])
    expect(ids()).toEqual(['b'])
    // The list changes at once, but the stored copy is looked at only after the keeper has
    // settled.
    await sheetKeeper.settled()
    expect(setup.platform.sheets.stored.has('a')).toBe(false)
    expect(toastTitles(setup.platform)).toEqual([RESENT])
  })

  // Code 0 in the answer is what counts as a refusal. The sheet then loses its sent record and
  // gains the reason, and either of these alone keeps it out of the next run.
  it('should keep a refused sheet on the device with the server\'s reason, and not send it again', async () => {
    await device([stored('a')], { 'POST /r/match/finish': envelope(null, 0, '该场比赛已终止，无法提交') })
    expect(await resendWaiting()).toEqual({ accepted: 0, refused: 1, waiting: 0 })
    const kept = useScanCodeStore().unRecordList[0]
    expect(kept).toMatchObject({ id: 'a', sent: null, refused: '该场比赛已终止，无法提交' })
    await sheetKeeper.settled()
    expect(setup.platform.sheets.stored.get('a')).toMatchObject({ refused: '该场比赛已终止，无法提交', sent: null })
    // a refusal is no news to toast in the background: the history shows it
    expect(toastTitles(setup.platform)).toEqual([])
    await resendWaiting()
    expect(setup.sent('/r/match/finish')).toHaveLength(1)
  })

  // None of these is an answer with code 0, so the sheet keeps its sent record and counts as
  // waiting, ready for another try.
  it.each([
    ['the transfer is lost', () => new Error('net::ERR_CONNECTION_REFUSED')],
    ['the server fails', () => ({ statusCode: 500, data: 'down' })],
    ['the sign-in has ended', () => ({ statusCode: 200, data: envelope(null, 401, '未登录') })],
  ])('should leave the sheet waiting when %s', async (_name, answer) => {
    await device([stored('a')], {})
    setup.platform.network.onRequest(answer)
    expect(await resendWaiting()).toEqual({ accepted: 0, refused: 0, waiting: 1 })
    expect(useScanCodeStore().unRecordList[0]).toMatchObject({ id: 'a', sent: { path: '/match/finish' } })
    expect(toastTitles(setup.platform)).not.toContain(RESENT)
  })

  // Going online twice starts two runs while the first request is still open. The second finds the
  // sheet's identifier marked as under way and skips it, so one request goes out.
  it('should send the waiting sheets when the network comes back, once per sheet even when asked twice', async () => {
    await device([stored('a')], {}, false)
    let answer: (value: unknown) => void = () => {}
    // The answer is held back until the test resolves it, which keeps the first request open
    // during the connection changes.
    setup.platform.network.onRequest(async () => ({ statusCode: 200, data: await new Promise((resolve) => { answer = resolve }) }))
    startResending()
    await flushPromises()
    expect(setup.sent('/r/match/finish')).toHaveLength(0)
    setup.platform.connection.setOnline(true)
    setup.platform.connection.setOnline(false)
    setup.platform.connection.setOnline(true)
    await flushPromises()
    expect(setup.sent('/r/match/finish')).toHaveLength(1)
    answer(envelope({ repeated: false }))
    await flushPromises()
    expect(ids()).toEqual([])
  })

  // No connection change happens here: the check made once the keeper is ready finds the device
  // online and a sheet waiting.
  it('should send a sheet left waiting at the last start as soon as the app starts online', async () => {
    await device([stored('a')], { 'POST /r/match/finish': envelope({ repeated: true }) })
    startResending()
    await flushPromises()
    expect(setup.sent('/r/match/finish')).toHaveLength(1)
    expect(ids()).toEqual([])
  })
})
