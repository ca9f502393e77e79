/*
 * Runs both console entry functions against real Pinia stores and a fake platform, with only the
 * page change replaced by a mock. A test hands in a membership entry and a competition id, then
 * looks at up to three results: the toast shown, what the stores hold and the address navigated
 * to. The current competition id in the user store links successive entries, so several tests
 * enter twice to compare staying in one competition with switching to another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useScanCodeStore, useTeamListStore, useUserStore, type MembershipEntry } from '@/stores'
import { enterRefereeConsole, enterStaffConsole } from './roleEntry'

const navigateTo = vi.fn((_url: string) => Promise.resolve())
// `vi.mock` is hoisted above the imports, so the factory can run before the `navigateTo` constant
// exists. The arrow function looks the mock up only when called; passing the mock directly would
// fail at load.
vi.mock('@/frame', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: (url: string) => navigateTo(url) }))

let platform: FakePlatform

/**
 * By default an enabled entry for competition 11 with training twin 12. `extra` is spread
 * shallowly, so an overriding `match` replaces the whole object.
 */
function entry(role: string[], extra: Partial<MembershipEntry> = {}): MembershipEntry {
  return {
    id: 7, match_id: 11, enable: 1, role, auth: [],
    match: { name: '示范赛', pic: '', status: 3, register_start: 0, register_end: 0, play_start: 0, play_end: 0, simulate_match_id: 12 },
    ...extra,
  }
}

const toasts = () => platform.feedback.toasts.map((t) => t.title)

beforeEach(() => {
  platform = createFakePlatform({ now: 1_700_000_000_000 })
  setPlatform(platform)
  setActivePinia(createPinia())
  // Clears the recorded calls but keeps the resolving implementation, so call checks see the
  // current test only.
  navigateTo.mockClear()
})

describe('role entry', () => {
  // Both roles are present, so either console would open if the entry were enabled; the refusal
  // can come only from `enable: 0`.
  it.each([
    ['staff', () => enterStaffConsole(entry(['manager', 'referee'], { enable: 0 }), 11, false)],
    ['referee', () => enterRefereeConsole(entry(['manager', 'referee'], { enable: 0 }), 11)],
  ])('should bar a disabled entry before the role test (%s)', async (_kind, enter) => {
    useScanCodeStore().setScanPlaseCode('ZVP-1')
    const before = JSON.stringify(useUserStore().$state)
    expect(await enter()).toBe(false)
    expect(toasts()).toEqual(['已被禁用 请联系主办方'])
    expect(JSON.stringify(useUserStore().$state)).toBe(before)
    expect(useScanCodeStore().scanPlaseCode).toBe('ZVP-1')
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('should answer "暂无权限" for the staff console when the only role is referee, and open the referee console', async () => {
    const only = entry(['referee'])
    expect(await enterStaffConsole(only, 11, false)).toBe(false)
    expect(toasts()).toEqual(['暂无权限'])
    expect(useUserStore().curMatchId).toBe('')
    expect(await enterRefereeConsole(only, 11)).toBe(true)
    expect(navigateTo).toHaveBeenCalledWith('/pages/appReferee/appReferee')
    expect(useUserStore().curMatchId).toBe(11)
  })

  it('should answer "暂无权限" for the referee console without the referee role', async () => {
    expect(await enterRefereeConsole(entry(['leader']), 11)).toBe(false)
    expect(toasts()).toEqual(['暂无权限'])
  })

  it('should write the staff entry and reset the team-list filters when the competition changes', async () => {
    const filters = useTeamListStore()
    filters.setTypeTabCur(1)
    filters.setProjects('9')
    filters.setPlayStart(5)
    // Makes the first entry below a return to the same competition (11 to 11, filters kept) and
    // the second a switch (11 to 12, filters reset).
    useUserStore().setCurMatchId(11)
    const staff = entry(['checker'])
    await enterStaffConsole(staff, 11, false)
    expect(filters.typeTabCur).toBe(1)
    // Moved 500 seconds on before the switch, so `playStart` shows that the reset reads the clock
    // again.
    platform.clock.set(1_700_000_500_000)
    await enterStaffConsole(staff, 12, true)
    expect(filters.$state).toMatchObject({ typeTabCur: 0, projects: '', projectsArr: [], places: '', placesArr: [], showTimeSelect: false, isTimeSelect: false })
    expect(filters.playStart).toBe(1_700_000_500_000)
    const user = useUserStore()
    expect(user.curMatch).toEqual(staff)
    expect(user.curMatchId).toBe(12)
    expect(user.isSimulate).toBe(true)
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/staff/appStaff')
  })

  it('should keep the place and mode for the same competition and start afresh for the training twin', async () => {
    const scan = useScanCodeStore()
    const referee = entry(['referee'])
    // This first entry goes from no competition to 11 and clears place and mode, so both are set
    // only afterwards.
    await enterRefereeConsole(referee, 11)
    scan.setScanPlaseCode('ZVP-A01')
    scan.setMode('loop')
    await enterRefereeConsole(referee, 11)
    expect([scan.scanPlaseCode, scan.mode]).toEqual(['ZVP-A01', 'loop'])
    await enterRefereeConsole(referee, referee.match.simulate_match_id)
    expect([scan.scanPlaseCode, scan.mode]).toEqual(['', 'once'])
    expect(useUserStore().curMatchId).toBe(12)
  })

  it('should leave curMatch and isSimulate alone on a referee entry', async () => {
    const both = entry(['manager', 'referee'])
    await enterStaffConsole(both, 12, true)
    await enterRefereeConsole(both, 11)
    expect(useUserStore().curMatch).toEqual(both)
    expect(useUserStore().isSimulate).toBe(true)
    expect(useUserStore().curMatchId).toBe(11)
  })

  it('should treat an id given as text as the same competition', async () => {
    const scan = useScanCodeStore()
    // Ids are compared as text, so '11' equals 11; a strict comparison would clear the place.
    useUserStore().setCurMatchId('11')
    scan.setScanPlaseCode('ZVP-A01')
    await enterRefereeConsole(entry(['referee']), 11)
    expect(scan.scanPlaseCode).toBe('ZVP-A01')
  })
})
