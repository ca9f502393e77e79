// Sheets whose submission went out and got no answer are sent again by themselves, exactly as
// they went, with the same ticket: the server answers a ticket it has already accepted with
// the same success and stores nothing more, so a resend never makes a second result. A resend
// the server refuses stays on the device with the server's reason, for the referee to see.
import { getPlatform, showToast } from '@/platform'
import type { SheetState } from '@/features/sheet/score'
import { api } from './api'
import { failureText } from './httpService'
import { session } from './session'
import { sheetKeeper } from '@/features/sheet/sheetKeeper'

export const RESENT = '记分表已自动提交'

/** the sheets of this referee that went out and wait for the server's answer */
export function waitingSheets(sheets: SheetState[], phone: unknown): SheetState[] {
  if (phone === undefined || phone === null || phone === '') return []
  return sheets.filter((sheet) => !!sheet.sent && !sheet.refused && `${sheet.userinfo?.phone ?? ''}` === `${phone}`)
}

export interface ResendOutcome {
  accepted: number
  refused: number
  /** still without an answer: tried again later */
  waiting: number
}

const underWay = new Set<string>()

// only the server's refusal is an answer; a lost transfer, a server error or an ended sign-in
// leave the sheet waiting
function isRefusal(failure: unknown): boolean {
  const code = failure && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined
  return code !== undefined && code !== null && code !== '' && Number(code) === 0
}

/** Sends every waiting sheet of the signed-in referee once more. */
export async function resendWaiting(): Promise<ResendOutcome> {
  const outcome: ResendOutcome = { accepted: 0, refused: 0, waiting: 0 }
  await sheetKeeper.ready()
  const phone = session.get()?.phone
  for (const sheet of waitingSheets(sheetKeeper.all(), phone)) {
    const sent = sheet.sent
    if (!sent || underWay.has(sheet.id)) continue
    underWay.add(sheet.id)
    try {
      const operation = sent.path === '/match/union' ? 'POST /r/match/union' : 'POST /r/match/finish'
      // the body as it went the first time (built and checked by the sheet then)
      await api(operation, sent.body as never, { toast: false })
      sheetKeeper.remove(sheet.id)
      outcome.accepted++
    } catch (failure) {
      if (!isRefusal(failure)) {
        outcome.waiting++
        continue
      }
      // a new record, so that every screen listing the sheets shows the reason at once
      const kept = sheetKeeper.all().find((entry) => entry.id === sheet.id)
      if (kept) sheetKeeper.changed({ ...kept, sent: null, refused: failureText(failure) })
      outcome.refused++
    } finally {
      underWay.delete(sheet.id)
    }
  }
  if (outcome.accepted > 0) showToast({ title: RESENT, icon: 'success' })
  return outcome
}

/** true while a sheet of the signed-in referee waits for its answer */
export function hasWaiting(): boolean {
  return waitingSheets(sheetKeeper.all(), session.get()?.phone).length > 0
}

let stopListening: (() => void) | null = null

/** From start-up on: the waiting sheets go again when the network comes back, and once at start. */
export function startResending(): void {
  stopListening?.()
  stopListening = getPlatform().connection.onChange((online) => {
    if (online) void resendWaiting()
  })
  void sheetKeeper.ready().then(() => {
    if (getPlatform().connection.isOnline() && hasWaiting()) void resendWaiting()
  })
}

export function stopResending(): void {
  stopListening?.()
  stopListening = null
}
