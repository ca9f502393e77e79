/*
 * Checks the rules behind the staff console as plain functions, without mounting a page: counting,
 * stamps, rights, guide steps, console entries and the delay picker. Most tests feed small records
 * in and compare the result. The entries are the exception: they act through a context object,
 * whose functions are spies here, so a test sees where an entry would go and what it would keep.
 * The picker tests share one earliest time that lies between two whole minutes.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  clampToMin, dateTimeColumns, delayedGuideSteps, firstGuideSteps, pickedTime, placeFinished, progressCounters,
  regTotals, rightButtons, rightsOf, stampText, stampTime, consoleEntries, type EntryContext,
} from './staffConsole'

describe('staff console rules', () => {
  it('should sum each counter only over the items that carry all of its counts', () => {
    const items = [
      { id: 1, name: 'a', in: 3, wait: 2, complete: 1, incomplete: 2, playing: 1, withdraw: 0 },
      // lacks `wait`: its `in` counts for the checked-in players but not for all players
      { id: 2, name: 'b', in: 4, complete: 2, incomplete: 1, playing: 0 },
      { id: 3, name: 'c', in: 0, wait: 5, complete: 0, incomplete: 3, playing: 0, withdraw: 1 },
    ]
    // Arrived: 3 + 4 + 0 = 7. All players: (3 + 2) + (0 + 5) = 10, without b, which has no wait.
    // Finished teams: 1 + 2 + 0 = 3. Teams: (1 + 2 + 1 + 0) + (0 + 3 + 0 + 1) = 8, again without
    // b, as it has no withdraw.
    expect(progressCounters(items)).toEqual({ allInPlayerCount: 7, allPlayerCount: 10, teamFinish: 3, teamCount: 8 })
  })

  // An undefined state gets the same stamp as a withdrawal.
  it.each([
    ['success', '检录成功'],
    ['checked', '已检录'],
    ['stop', '已结束'],
    ['withdraw', '已弃赛'],
    [undefined, '已弃赛'],
  ])('should stamp %s as %s', (state, text) => {
    expect(stampText(state)).toBe(text)
  })

  it('should show "暂无数据" on the stamp when there is no check-in time', () => {
    // A time of 0 means that no check-in happened; it must not be shown as a date in 1970.
    expect(stampTime(0)).toBe('暂无数据')
    // The input is in seconds, and month 3 is April. The hour is left open in the pattern because
    // it depends on the time zone of the machine.
    expect(stampTime(Date.UTC(2026, 3, 18, 1, 2) / 1000)).toMatch(/^2026\.04\.18 \d\d:02$/)
  })

  it('should order the right buttons and show each only with its right', () => {
    // The order of the rights does not matter. Three rights give four buttons, since auth_place
    // brings both the referees and the places.
    expect(rightButtons(['view_score', 'auth_place', 'player_team']).map((b) => b.label)).toEqual(['选手队伍', '裁判', '成绩', '赛台'])
    // The right check_player has no button of its own.
    expect(rightButtons(['view_score', 'check_player']).map((b) => b.id)).toEqual(['scoreBtn'])
    expect(rightButtons([])).toEqual([])
  })

  it('should read rights from a list or from a stored text', () => {
    expect(rightsOf(['revise'])).toEqual(['revise'])
    // Rights may also arrive as JSON text, which has to give the same kind of list.
    expect(rightsOf('["is_staff_pg","revise"]')).toEqual(['is_staff_pg', 'revise'])
    expect(rightsOf(null)).toEqual([])
  })

  it('should call a place finished when nothing plays or waits, even with no teams', () => {
    expect(placeFinished({ id: 1, name: 'A', playing: 0, incomplete: 0, complete: 3 })).toBe(true)
    // Counts that are absent are taken as 0, so a place with nothing but an id and a name is
    // finished.
    expect(placeFinished({ id: 2, name: 'B' })).toBe(true)
    expect(placeFinished({ id: 3, name: 'C', playing: 1, incomplete: 0 })).toBe(false)
  })

  it('should total the registrations by project', () => {
    expect(regTotals([{ name: 'a', player_num: 6, team_num: 3 }, { name: 'b', player_num: 4, team_num: 2 }])).toEqual({ players: 10, teams: 5 })
  })

  it('should list the first guide steps by stage, AI switch and rights', () => {
    const all = firstGuideSteps({ competitionStage: true, aiVisible: true, rights: ['player_team', 'auth_place', 'view_score'] })
    expect(all.map((s) => s.element)).toEqual(['playerScanBtn', 'aiBtn', 'searchPlayerInput', 'playerTeamBtn', 'refereeBtn', 'scoreBtn'])
    // Looking up a player is the one step that needs neither the stage, nor the AI switch, nor a
    // right.
    expect(firstGuideSteps({ competitionStage: false, aiVisible: false, rights: [] }).map((s) => s.tip)).toEqual(['查找选手'])
  })

  it('should add the delayed steps at their times, the control steps only for shown controls', () => {
    const delayed = delayedGuideSteps({ competitionStage: true, aiVisible: false, rights: ['auth_place', 'is_staff_pg'] })
    expect(delayed.map((d) => d.after)).toEqual([1000, 4000, 4100])
    // The steps are a function of what is on screen when the delay ends, so the guide never points
    // at a control that is not shown.
    expect(delayed[1].steps({ startBtn: false, lateBtn: true }).map((s) => s.element)).toEqual(['lateBtn'])
    expect(delayed[1].steps({ startBtn: true, lateBtn: true }).map((s) => s.element)).toEqual(['startBtn', 'lateBtn'])
    // The last group ignores the two controls and gives its two steps even when both are hidden.
    expect(delayed[2].steps({ startBtn: false, lateBtn: false }).map((s) => s.element)).toEqual(['progressView', 'projectNav'])
    expect(delayedGuideSteps({ competitionStage: false, aiVisible: false, rights: [] })).toEqual([])
  })

  describe('console entries', () => {
    const context = (registration: boolean) => {
      // Each call makes fresh spies, so calls counted in one test do not leak into another.
      const ctx: EntryContext = {
        id: 3, revise: 1, registration, projects: [{ id: 7, name: '机器人竞速' }],
        go: vi.fn(), toast: vi.fn(), keepProjectList: vi.fn(), keepMatchProject: vi.fn(), clearPlaceData: vi.fn(),
      }
      return ctx
    }
    const entry = (key: string) => consoleEntries.find((e) => e.key === key)!

    it.each([
      ['playerTeam', '/pages/staff/playerTeam?id=3'],
      ['referee', '/pages/staff/refereeList?id=3'],
      ['score', '/pages/staff/teamList?id=3&revise=1'],
      ['place', '/pages/staff/placeList?id=3&revise=1'],
    ])('should open the %s entry at %s', (key, url) => {
      const ctx = context(false)
      entry(key).open(ctx)
      expect(ctx.go).toHaveBeenCalledWith(url)
      // In the competition stage an entry opens its screen without the no-data message.
      expect(ctx.toast).not.toHaveBeenCalled()
    })

    it('should hand the projects on to the screen an entry opens', () => {
      const ctx = context(false)
      entry('referee').open(ctx)
      expect(ctx.keepProjectList).toHaveBeenCalledWith([{ id: 7, name: '机器人竞速' }])
      // Both entries act on the same context, so the single clearPlaceData call is counted over
      // the two openings. Clearing matters for the score entry: a place chosen earlier would
      // otherwise remain handed over when the team list opens.
      entry('score').open(ctx)
      expect(ctx.clearPlaceData).toHaveBeenCalledTimes(1)
      expect(ctx.keepMatchProject).toHaveBeenCalledWith([{ id: 7, name: '机器人竞速' }])
    })

    it.each(['referee', 'score', 'place'])('should open no %s screen in the registration stage', (key) => {
      const ctx = context(true)
      entry(key).open(ctx)
      // The message replaces the navigation; it does not accompany it.
      expect(ctx.go).not.toHaveBeenCalled()
      expect(ctx.toast).toHaveBeenCalledWith('暂无数据')
    })

    it('should open the players and teams in the registration stage too', () => {
      const ctx = context(true)
      entry('playerTeam').open(ctx)
      expect(ctx.go).toHaveBeenCalledWith('/pages/staff/playerTeam?id=3')
    })

    it('should give every entry its own button and a guide tip', () => {
      // A set drops duplicates, so two entries sharing a button id would make it smaller than the
      // list.
      expect(new Set(consoleEntries.map((e) => e.id)).size).toBe(consoleEntries.length)
      expect(consoleEntries.every((e) => e.guide.tip !== '')).toBe(true)
    })
  })

  describe('delay picker', () => {
    // The 20 seconds matter: they make 09:30 too early and 09:31 the first minute that can be
    // picked.
    const min = new Date(2026, 3, 18, 9, 30, 20).getTime()

    it('should offer no time before the planned start', () => {
      // The chosen 09:00 lies before the earliest time, so each column starts at its part of that
      // time. Months are 1 to 12 here, unlike in Date, where April is 3.
      const columns = dateTimeColumns(new Date(2026, 3, 18, 9, 0).getTime(), min)
      expect(columns[0][0].text).toBe('2026年')
      expect(columns[1][0].value).toBe(4)
      expect(columns[2][0].value).toBe(18)
      expect(columns[3][0].text).toBe('09时')
      // 09:30:20 is the earliest: the next whole minute
      expect(columns[4][0].text).toBe('31分')
      // Picking 09:00 is moved up to 09:31 instead of being refused.
      expect(pickedTime([2026, 4, 18, 9, 0], min)).toBe(new Date(2026, 3, 18, 9, 31).getTime())
    })

    it('should offer every minute once an earlier column is past the start', () => {
      // On 19 April the day is already past the start, so hours begin at 0 and all 60 minutes are
      // open. Month and day still begin at 4 and 18, because the columns before them are at their
      // lowest value.
      const columns = dateTimeColumns(new Date(2026, 3, 19, 8, 0).getTime(), min)
      expect(columns[1][0].value).toBe(4)
      expect(columns[2][0].value).toBe(18)
      expect(columns[3][0].value).toBe(0)
      expect(columns[4].map((c) => c.value)).toHaveLength(60)
    })

    it('should keep a day that the chosen month lacks inside the month', () => {
      // June has 30 days. Date would roll 31 June over to 1 July, so the day is cut to 30 first.
      expect(pickedTime([2026, 6, 31, 10, 0], min)).toBe(new Date(2026, 5, 30, 10, 0).getTime())
      // A time well past the minimum keeps its minute and loses its seconds: 00:00:45 becomes
      // 00:00:00.
      expect(clampToMin(new Date(2027, 0, 1, 0, 0, 45).getTime(), min)).toBe(new Date(2027, 0, 1, 0, 0).getTime())
    })
  })
})
