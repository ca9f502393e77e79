import type { PublicEvent, PublicProject, PublicStandings, PublicTeam } from '@zorvik/contract'

// What the public pages do with the standings, without Vue or the browser.

/** The competition id of an address "/display/12" or "/results/12"; null when there is none. */
export function competitionOfPath(path: string): number | null {
  const m = /^\/(?:display|results)\/(\d{1,15})\/?$/.exec(path)
  return m && Number(m[1]) > 0 ? Number(m[1]) : null
}

const lineOf = (t: PublicTeam) => `${t.final_score}|${t.rounds.map((r) => `${r.score}/${r.consume}`).join(',')}`

/**
 * The teams whose results changed between two standings (a new, corrected or cancelled result),
 * with the teams the events name: the display lights them up.
 */
export function changedTeams(before: PublicStandings | null, after: PublicStandings, events: PublicEvent[]): Set<number> {
  const out = new Set<number>()
  for (const e of events) if (e.kind === 'result') e.team_ids.forEach((id) => out.add(id))
  if (!before) return out
  const old = new Map<number, string>()
  for (const p of before.projects) for (const t of p.teams) old.set(t.team_id, lineOf(t))
  for (const p of after.projects) {
    for (const t of p.teams) {
      const was = old.get(t.team_id)
      if (was !== undefined && was !== lineOf(t)) out.add(t.team_id)
    }
  }
  return out
}

/** The projects a display shows: the named display's, in its order, or every published one. */
export function shownProjects(s: PublicStandings): PublicProject[] {
  const chosen = s.display?.project_ids ?? []
  if (chosen.length === 0) return s.projects
  const byId = new Map(s.projects.map((p) => [p.id, p]))
  return chosen.map((id) => byId.get(id)).filter((p): p is PublicProject => p !== undefined)
}

/** The time column is shown where it breaks a tie: two teams of the project with the same final score. */
export function timeBreaksTies(p: PublicProject): boolean {
  const seen = new Set<string>()
  for (const t of p.teams) {
    if (t.final_score === '') continue
    if (seen.has(t.final_score)) return true
    seen.add(t.final_score)
  }
  return false
}

export interface Slide {
  project: PublicProject
  /** the teams on this slide */
  teams: PublicTeam[]
  page: number
  pages: number
}

/** A project longer than a screen is shown in slides of `rows` teams each. */
export function slidesOf(projects: PublicProject[], rows: number): Slide[] {
  const per = Math.max(1, Math.floor(rows))
  const out: Slide[] = []
  for (const project of projects) {
    const pages = Math.max(1, Math.ceil(project.teams.length / per))
    for (let page = 0; page < pages; page++) out.push({ project, teams: project.teams.slice(page * per, (page + 1) * per), page, pages })
  }
  return out
}

export interface Found {
  project: PublicProject
  team: PublicTeam
}

/** Teams whose code or name holds the text (no case, no blanks around it). */
export function searchTeams(s: PublicStandings | null, text: string): Found[] {
  const q = text.trim().toLowerCase()
  if (!s || !q) return []
  const out: Found[] = []
  for (const project of s.projects) {
    for (const team of project.teams) {
      if (team.team_code.toLowerCase().includes(q) || team.name.toLowerCase().includes(q)) out.push({ project, team })
    }
  }
  return out
}

/** "12.5 秒" for a time in seconds; '' without one. */
export const secondsText = (t: string) => (t === '' ? '' : `${t} 秒`)
