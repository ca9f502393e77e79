/*
 * Tests the database lookups behind the analysis socket against a running test server: whom a
 * session token belongs to, and who counts as a referee of a competition. Users register through
 * the server, while memberships are inserted directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addCompetition, registerByPhone, startTestServer, type TestServer } from '../testing.ts'
import { databaseAccess } from './access.ts'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

describe('what the analysis socket reads of the database', () => {
  it('should know the user of a live session only', async () => {
    const user = await registerByPhone(s, '13800138001')
    const access = databaseAccess(s.app.db, s.app.nowSeconds)
    expect(await access.userOfToken(user.token)).toEqual({ id: user.id })
    expect(await access.userOfToken('not-a-token')).toBeNull()
    // The access object was given the clock function, not a fixed time, so the same object sees
    // the 31 days pass and stops accepting the token.
    s.clock.advance(31 * 24 * 3600)
    expect(await access.userOfToken(user.token)).toBeNull()
  })

  it('should count an enabled referee membership of that competition only', async () => {
    const user = await registerByPhone(s, '13800138002')
    // Each of the other two memberships differs from the accepted one in a single respect, the
    // role or the enable flag, so a failure shows which condition was dropped.
    const [refereed, staffed, barred] = [await addCompetition(s.app.db, 'a'), await addCompetition(s.app.db, 'b'), await addCompetition(s.app.db, 'c')]
    await s.app.db.insertInto('memberships').values([
      { user_id: user.id, competition_id: refereed, role: 'referee', enable: 1 },
      { user_id: user.id, competition_id: staffed, role: 'checker', enable: 1 },
      { user_id: user.id, competition_id: barred, role: 'referee', enable: 0 },
    ]).execute()
    const access = databaseAccess(s.app.db, s.app.nowSeconds)
    expect(await access.isReferee(user.id, refereed)).toBe(true)
    expect(await access.isReferee(user.id, staffed)).toBe(false)
    expect(await access.isReferee(user.id, barred)).toBe(false)
    expect(await access.rulesOf(refereed, 999)).toBeNull()
  })
})
