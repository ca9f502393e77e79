// A start that reopens the referee console asks for its place at once, beside the frame and the
// pages beneath the console, instead of once they are all drawn: the console's first load of
// that place takes this answer. An answer is taken once, and only while it is fresh.
import { refereeRequests } from './refereeRequests'

type PlaceRequest = ReturnType<typeof refereeRequests.placeIndex>

/** an early answer older than this is asked for again (the console polls every 10 s) */
export const EARLY_PLACE_FRESH_MS = 5000

let early: { code: string, matchId: string, asked: number, answer: PlaceRequest } | null = null

/** asks for the place of `code` now, for the console to take when it loads */
export function askPlaceEarly(code: string, matchId: number | string, now = Date.now()): void {
  const answer = refereeRequests.placeIndex(code, matchId)
  // a failure is the console's to tell when it takes the answer
  answer.catch(() => {})
  early = { code, matchId: String(matchId), asked: now, answer }
}

/** the place of `code`: the early answer when it is for this place and fresh, else a new request */
export function placeIndex(code: string, matchId: number | string, now = Date.now()): PlaceRequest {
  const kept = early
  early = null
  if (kept && kept.code === code && kept.matchId === String(matchId) && now - kept.asked < EARLY_PLACE_FRESH_MS) return kept.answer
  return refereeRequests.placeIndex(code, matchId)
}
