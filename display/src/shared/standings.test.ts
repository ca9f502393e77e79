/*
 * Checks the helpers that turn a path or a standings payload into what a page shows: the
 * competition, the teams to light, the projects, their slides and the search hits. Three builders
 * make small payloads, so a case spells out only the fields it depends on. No state passes from
 * one case to another.
 */
import { describe, expect, it } from 'vitest'
import type { PublicProject, PublicStandings, PublicTeam } from '@zorvik/contract'
import { changedTeams, competitionOfPath, searchTeams, shownProjects, slidesOf, timeBreaksTies } from './standings.ts'

/**
 * An empty final score also empties the time and the rounds, giving a team without a result;
 * `extra` is spread last, so it overrides the defaults.
 */
const team = (id: number, code: string, final: string, extra: Partial<PublicTeam> = {}): PublicTeam => ({
  rank: 0, team_id: id, team_code: code, name: `${code}队`, organisation: '实验小学', group_name: '', final_score: final, time: final ? '30' : '',
  rounds: final ? [{ round_index: 0, score: final, consume: '30', remark: '' }] : [], ...extra,
})
const project = (id: number, teams: PublicTeam[]): PublicProject => ({ id, name: `项目${id}`, result_type: 'max', teams })
/**
 * Null ids give no display at all, while an empty array gives a display with no projects chosen.
 */
const standings = (projects: PublicProject[], displayIds: number[] | null = null): PublicStandings => ({
  match: { id: 1, name: '赛' }, event_id: 1, notices: [],
  display: displayIds ? { id: 1, name: '主屏', project_ids: displayIds, cycle_seconds: 10, show_notices: true } : null, projects,
})

describe('the public pages\' standings', () => {
  it.each([
    ['/display/12', 12], ['/results/7/', 7], ['/display/0', null], ['/display/abc', null], ['/results/', null], ['/other/3', null],
  ])('should read the competition of %s as %s', (path, id) => {
    expect(competitionOfPath(path)).toBe(id)
  })

  it('should light the teams the events name and those whose results changed', () => {
    const before = standings([project(1, [team(1, 'A', '10'), team(2, 'B', '8'), team(3, 'C', '5')])])
    const after = standings([project(1, [team(1, 'A', '10'), team(2, 'B', '12'), team(3, 'C', '')])])
    // Team 2 went from 8 to 12 and team 3 lost its 5, so a cleared result counts as a change too.
    expect([...changedTeams(before, after, [])].sort()).toEqual([2, 3])
    // Identical standings on both sides leave the event as the only reason to light team 1.
    expect([...changedTeams(after, after, [{ id: 2, kind: 'result', project_id: 1, team_ids: [1] }])]).toEqual([1])
    expect([...changedTeams(after, after, [{ id: 2, kind: 'display', project_id: null, team_ids: [] }])]).toEqual([])
    // Without earlier standings nothing counts as changed, so a first load lights nobody.
    expect([...changedTeams(null, after, [])]).toEqual([])
  })

  it('should show a named display\'s projects in its order, and every published one without a choice', () => {
    // Project 9 is not in the standings, so it is expected to drop out.
    const s = standings([project(1, []), project(2, []), project(3, [])], [3, 1, 9])
    expect(shownProjects(s).map((p) => p.id)).toEqual([3, 1])
    expect(shownProjects(standings([project(1, []), project(2, [])], [])).map((p) => p.id)).toEqual([1, 2])
  })

  it('should show the time only where two teams share a final score', () => {
    expect(timeBreaksTies(project(1, [team(1, 'A', '10'), team(2, 'B', '10')]))).toBe(true)
    // Teams 3 and 4 share an empty score, which must not count as a tie.
    expect(timeBreaksTies(project(1, [team(1, 'A', '10'), team(2, 'B', '9'), team(3, 'C', ''), team(4, 'D', '')]))).toBe(false)
  })

  it('should cut a long project into slides and keep a project without teams as one', () => {
    const teams = Array.from({ length: 23 }, (_, i) => team(i + 1, `T${i + 1}`, String(100 - i)))
    const slides = slidesOf([project(1, teams), project(2, [])], 10)
    // 23 teams at 10 a slide give 10, 10 and 3; `page` counts from 0.
    expect(slides.map((s) => [s.project.id, s.page, s.pages, s.teams.length])).toEqual([[1, 0, 3, 10], [1, 1, 3, 10], [1, 2, 3, 3], [2, 0, 1, 0]])
  })

  it.each([
    ['a code', 'a01', ['A01']], ['a name', '红', ['B02']], ['blanks around', '  b02 ', ['B02']], ['nothing', '   ', []], ['no match', 'zz', []],
  ])('should find teams by %s', (_name, text, codes) => {
    const s = standings([project(1, [team(1, 'A01', '10', { name: '蓝队' }), team(2, 'B02', '8', { name: '红队' })])])
    expect(searchTeams(s, text).map((f) => f.team.team_code)).toEqual(codes)
  })
})
