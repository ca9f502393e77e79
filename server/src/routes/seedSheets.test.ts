/*
 * Checks that the seeded demo data and the submission of sheets agree with each other. For each
 * seeded place and group with at least two teams, the test fetches the scorecard as a referee,
 * builds a filled sheet from the items it gets, and posts it to the finishing route that fits the
 * place. `kindOf` sorts the items and `entryOf` fills their cells from that kind and the round
 * times. The rows a submission refers to, such as the start with its ticket and the uploaded
 * pictures, are put into the tables beforehand.
 */
import { Decimal } from 'decimal.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../seed/seed.ts'
import { applyTimeRule, decimalText, type TimeRule } from '@zorvik/rules'
import { query, startTestServer, type TestServer } from '../testing.ts'

// The demo competition's projects hold every kind of item. A sheet of each of its places, filled at
// every item's limits the way the referee's device fills it, is taken by the sheet check.

const PASSWORD = 'demo-pass-1'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
  await seedIfEmpty(s.app.db, { demoPassword: PASSWORD, dataDir: s.dataDir })
})
afterEach(async () => {
  await s.close()
})

interface Task {
  id: number
  is_sum: number
  type: number
  score_type: number
  compute: number
  score: number
  max_num: number
  multiple: number
  score_data: Array<{ name: string, score: number }>
  score_relate: string
  score_relate_rule: TimeRule | null
}

interface Card {
  project: { round: number, mode: string, timer: number, timer_precision: string, duration: number }
  task: Task[]
}

/** The kinds of the items met, as the device tells them apart. */
const kindOf = (t: Task) => (t.score_type === 2 ? (t.score_relate ? 'timed' : t.type === 2 ? 'deduction' : 'typed') : ['choice', 'count', 'random'][t.compute])

/** One side's cells of one item over the rounds, at the item's limits. */
function entryOf(t: Task, times: Array<{ leftSeconds: Decimal, usedSeconds: Decimal }>) {
  const rounds = times.length
  // Sorts a copy, so the item keeps its own order. Ascending order puts the best option last:
  // scores 5, 8, 6 become 5, 6, 8. An item without options leaves `best` undefined, which matters
  // only to the 'random' case.
  const values = [...t.score_data].sort((a, b) => a.score - b.score)
  const best = values.at(-1)
  switch (kindOf(t)) {
    case 'timed':
      return {
        id: t.id,
        opt: null,
        score: times.map((time) => {
          // Time left counts for 'remain', time used for any other relation.
          const value = applyTimeRule(t.score_relate === 'remain' ? time.leftSeconds : time.usedSeconds, t.score_relate_rule)
          // Only a rule that rounds gives a plain number. Without rounding the value stays text,
          // since a quotient such as 100 / 3 would lose digits as a double.
          return t.score_relate_rule?.res_round ? Number(decimalText(value)) : decimalText(value)
        }),
      }
    case 'typed': return { id: t.id, opt: null, score: Array.from({ length: rounds }, () => '12.5') }
    case 'deduction': return { id: t.id, opt: null, score: Array.from({ length: rounds }, () => -6) }
    // A maximum of 5 at 10 points each gives a count of 5 and a score of 50 in each round.
    case 'count': return { id: t.id, opt: Array.from({ length: rounds }, () => t.max_num), score: Array.from({ length: rounds }, () => t.max_num * t.score) }
    case 'choice': {
      // Takes the highest options, each once. The branch for 1 or less is needed because
      // `slice(-0)` would return the whole list. With `multiple` 2, scores 5, 6, 8 give 6 and 8,
      // so 14.
      const take = t.multiple > 1 ? values.slice(-t.multiple) : values.slice(-1)
      // Summed as decimals, because fractions such as 0.1 + 0.2 drift when added as doubles.
      const score = take.reduce((sum, o) => sum.plus(o.score), new Decimal(0)).toNumber()
      return { id: t.id, opt: Array.from({ length: rounds }, () => take.map((o) => o.name)), score: Array.from({ length: rounds }, () => score) }
    }
    case 'random': {
      // A draw may repeat, unlike a choice, so the best card fills every draw, with at least one
      // draw.
      const draws = Array.from({ length: Math.max(1, t.multiple) }, () => best!)
      // Two draws of a card worth 3 give 6 when the item is summed; otherwise the cell carries no
      // number.
      const score = t.is_sum === 1 ? (t.multiple > 1 ? best!.score * draws.length : best!.score) : ''
      return { id: t.id, opt: Array.from({ length: rounds }, () => draws.map((o) => o.name)), score: Array.from({ length: rounds }, () => score) }
    }
    // Reached when `compute` lies outside 0 to 2. The undefined kind also lands in `kinds` and
    // fails the comparison at the end of the test.
    default: return null
  }
}

describe('sheets of the demo competition', () => {
  it('should take a sheet at every item\'s limits from every place, over all the rounds of its group', async () => {
    const db = s.app.db
    const signIn = (await s.post('/s/login', { phone: '13800000001', password: PASSWORD, code: '', email: '' })).json()
    expect(signIn.code).toBe(1)
    const referee = (await query<{ id: number }>(db, 'SELECT id FROM users WHERE phone = ?', '13800000001'))[0]
    const places = await query<{ id: number, competition_id: number, project_id: number, battle: string }>(db,
      'SELECT places.id, places.competition_id, places.project_id, projects.battle FROM places JOIN projects ON projects.id = places.project_id ORDER BY places.id')
    const kinds = new Set<string>()
    let sheets = 0
    for (const place of places) {
      const linked = await query(db, 'SELECT place_id FROM place_referees WHERE place_id = ? AND user_id = ?', place.id, referee.id)
      // Link and membership are added only where the seed has none, so rows already there are not
      // doubled.
      if (linked.length === 0) await db.insertInto('place_referees').values({ place_id: place.id, user_id: referee.id, created_at: 0 }).execute()
      const member = await query(db, 'SELECT user_id FROM memberships WHERE competition_id = ? AND user_id = ? AND role = \'referee\'', place.competition_id, referee.id)
      if (member.length === 0) await db.insertInto('memberships').values({ user_id: referee.id, competition_id: place.competition_id, role: 'referee', auth: '[]', enable: 1, created_at: 0 }).execute()
      const groups = await query<{ group_id: number }>(db, 'SELECT group_id FROM place_groups WHERE place_id = ? ORDER BY sort', place.id)
      for (const { group_id: groupId } of groups) {
        const teams = await query<{ id: number }>(db, 'SELECT id FROM teams WHERE project_id = ? AND group_id = ? ORDER BY id', place.project_id, groupId)
        // Two teams are asked for even where one side plays, so the union sides below can index
        // both.
        if (teams.length < 2) continue
        const sides = place.battle === 'union' ? [[teams[0].id], [teams[1].id]] : [[teams[0].id]]
        const card = (await s.get('/r/match/scorecard', { match_id: String(place.competition_id), place_id: String(place.id), group_id: String(groupId) }, signIn.data.token)).json().data as Card
        for (const t of card.task) kinds.add(kindOf(t))
        // A 'once' project gets one round, whatever its `round` says.
        const rounds = card.project.mode === 'once' ? 1 : card.project.round
        const step = card.project.timer_precision === 'ms' ? 12340 : 13000
        // the first round runs its whole time, the others stop with 12.34 s (or 13 s) left
        const usedMs = Array.from({ length: rounds }, (_, r) => (r === 0 ? card.project.duration * 1000 : card.project.duration * 1000 - step))
        // For a duration of 180 s at whole seconds, the first round has 180 used and 0 left, the
        // second 167 used and 13 left.
        const times = usedMs.map((ms) => ({ usedSeconds: new Decimal(ms).dividedBy(1000), leftSeconds: new Decimal(card.project.duration * 1000 - ms).dividedBy(1000) }))
        const ticket = `TK-${place.id}-${groupId}`
        // The start is written straight to the table, under the same ticket, place, group and
        // teams that the sheet names below.
        await db.insertInto('match_starts').values({
          competition_id: place.competition_id, project_id: place.project_id, place_id: place.id, group_id: groupId,
          kind: place.battle === 'union' ? 'union' : place.battle === 'group' ? 'group' : 'single',
          team_ids: JSON.stringify(sides.flat()), ticket, referee_user_id: referee.id, started_at: 0,
        }).execute()
        // Only the upload rows are made, no files. Their names must match the `/uploads/` paths in
        // the sheet.
        for (const name of [`s${ticket}.jpg`, `c${ticket}.png`, `r${ticket}.png`]) {
          await db.insertInto('uploads').values({ user_id: referee.id, kind: 'match', match_id: place.competition_id, file_name: name, mime: 'image/png', size: 1, created_at: 0 }).execute()
        }
        const sideOf = (teamIds: number[], name: string) => ({
          name,
          team_id: teamIds,
          consume: usedMs,
          score: usedMs.map(() => null),
          player_sign: `/uploads/c${ticket}.png`,
          referee_sign: `/uploads/r${ticket}.png`,
          remark: usedMs.map(() => ''),
          scorecard: card.task.map((t) => entryOf(t, times)),
        })
        const headOf = { match_id: place.competition_id, project_id: place.project_id, group_id: groupId, place_id: place.id, ticket, screenshot: `/uploads/s${ticket}.jpg` }
        // Only 'single' places post to `finish`; 'group' places go to `union` too, with one side
        // in the list. In the single sheet `team_id` stands after the spread, so the plain id
        // replaces the list.
        const answer = place.battle === 'single'
          ? (await s.post('/r/match/finish', { ...headOf, ...sideOf(sides[0], ''), team_id: sides[0][0] }, signIn.data.token)).json()
          : (await s.post('/r/match/union', { ...headOf, union: sides.map((ids, i) => sideOf(ids, `联盟${i + 1}`)) }, signIn.data.token)).json()
        // Place and group are part of the compared object, so a failure shows which sheet was
        // refused and with what message.
        expect({ place: place.id, group: groupId, answer: answer.code, msg: answer.msg }).toEqual({ place: place.id, group: groupId, answer: 1, msg: '提交成功' })
        sheets++
      }
    }
    // Guards against a seed so thin that the loop skips nearly everything and the test passes on
    // nothing.
    expect(sheets).toBeGreaterThan(5)
    expect([...kinds].sort()).toEqual(['choice', 'count', 'deduction', 'random', 'timed', 'typed'])
  })
})
