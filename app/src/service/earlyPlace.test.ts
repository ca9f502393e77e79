/*
 * Checks that a place asked for early is handed over once, only for the same place and competition
 * and only while fresh. The module under test is imported after `vi.mock`, and the mock looks up
 * the spy at call time, when it is already initialised.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const placeIndex = vi.fn()
vi.mock('./refereeRequests', () => ({ refereeRequests: { placeIndex: (...args: unknown[]) => placeIndex(...args) } }))

const early = await import('./earlyPlace')

describe('the place asked for at start', () => {
  beforeEach(() => {
    // nothing left over from the case before
    early.placeIndex('none', 0)
    // Must follow the draining call above, which itself reaches the spy and would otherwise count.
    placeIndex.mockReset()
    let n = 0
    placeIndex.mockImplementation(async (code: string) => ({ code: 1, msg: '', data: { code, n: ++n } }))
  })

  it('should give the console the early answer once, then ask again', async () => {
    early.askPlaceEarly('P1', 3, 1000)
    expect(placeIndex).toHaveBeenCalledTimes(1)
    await expect(early.placeIndex('P1', '3', 2000)).resolves.toMatchObject({ data: { code: 'P1', n: 1 } })
    expect(placeIndex).toHaveBeenCalledTimes(1)
    await expect(early.placeIndex('P1', 3, 2500)).resolves.toMatchObject({ data: { n: 2 } })
    expect(placeIndex).toHaveBeenCalledTimes(2)
  })

  // In the last row the age is exactly 5000 ms, which is no longer fresh. `n` is 2 because the
  // early request took 1.
  it.each([
    ['another place', 'P2', 3, 2000],
    ['another competition', 'P1', 4, 2000],
    ['an answer gone stale', 'P1', 3, 1000 + early.EARLY_PLACE_FRESH_MS],
  ])('should ask anew for %s', async (_case, code, matchId, now) => {
    early.askPlaceEarly('P1', 3, 1000)
    await expect(early.placeIndex(code, matchId, now)).resolves.toMatchObject({ data: { code, n: 2 } })
    expect(placeIndex).toHaveBeenCalledTimes(2)
    expect(placeIndex).toHaveBeenLastCalledWith(code, matchId)
  })

  it('should leave a failed early request to the console to tell', async () => {
    // The early request swallows its own copy of the rejection, yet the kept promise still rejects
    // for the console.
    placeIndex.mockImplementationOnce(() => Promise.reject(new Error('network')))
    early.askPlaceEarly('P1', 3, 1000)
    await expect(early.placeIndex('P1', 3, 1500)).rejects.toThrow('network')
  })
})
