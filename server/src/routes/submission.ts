import type { FastifyInstance } from 'fastify'
import { Decimal } from 'decimal.js'
import { currentUser, rule } from '../auth/rights.ts'
import type { Selectable } from 'kysely'
import type { MatchStartsTable } from '../db/schema.ts'
import { acceptSubmission, type ResultInput, type RoundItem } from '../db/results.ts'
import type { Db } from '../db/index.ts'
import { parseList } from '../db/rows.ts'
import { asResultType, decimalText, type ResultType } from '@zorvik/rules'
import { teamFinals } from '../db/standings.ts'
import { scorecardOf } from '../domain/scorecard.ts'
import { projectItems, scoringProject, sheetItemsOf } from '../db/scorecards.ts'
import { checkSheet, type SheetRules } from '../domain/sheetCheck.ts'
import { matchAndProject, matchFinishWrites, uploadedMatchPictures } from '../db/submissions.ts'

import { ok, refuse } from '../http/envelope.ts'
import { f, fieldsOf, type Field } from '../http/validate.ts'
import { route, type OperationRequest } from '../http/route.ts'

// Submission of a score sheet: "/match/finish" for a single team, "/match/union" for a group or
// two alliances. The ticket of the match start names the match; the body must describe that
// match. A ticket already accepted answers success again and stores nothing more, so a retry
// after a lost answer never counts a score twice, whichever server process it reaches.

const MAX_ROUNDS = 50
const MAX_ITEMS = 200
const SHEET_MISMATCH = '记分表与比赛不符'

/** a JSON value kept as it came, within a size */
const anyValue = (maxChars: number): Field<unknown> => ({
  label: '',
  parse(value, l) {
    if (value === undefined) return null
    if (JSON.stringify(value).length > maxChars) refuse(`${l}内容过长`)
    return value
  },
})

const LONG_DECIMAL = /^-?\d{1,15}\.\d{16,20}$/

/** an item's per-round score: a number, its decimal text, or empty for an untouched cell */
const cellScore: Field<string | number> = {
  label: '',
  parse(value, l) {
    if (value === null || value === undefined || value === '') return ''
    // a time-taken score divided without rounding has up to 20 digits after the point; the sheet check says where it may
    if (typeof value === 'string' && LONG_DECIMAL.test(value.trim())) {
      const long = new Decimal(value.trim())
      if (long.abs().greaterThan(1e9)) refuse(`${l}超出范围`)
      return long.toFixed()
    }
    const d = f.decimal(l, { min: -1e9, max: 1e9 }).parse(value, l)
    return typeof value === 'number' ? Number(d) : d
  },
}

const scorecardEntry: Field<{ id: number, opt: unknown, score: Array<string | number> } | null> = {
  label: '',
  parse(value, l) {
    if (value === null || value === undefined) return null
    if (typeof value !== 'object' || Array.isArray(value)) refuse(`${l}格式有误`)
    const entry = value as Record<string, unknown>
    return {
      id: f.int('', { min: 1 }).parse(entry.id, `${l}编号`),
      opt: anyValue(5000).parse(entry.opt, `${l}选项`),
      score: f.list('', cellScore, { max: MAX_ROUNDS }).parse(entry.score, `${l}得分`),
    }
  },
}

const sideFields = {
  consume: f.list('用时', f.int('毫秒', { min: 0, max: 24 * 3600 * 1000 }), { min: 1, max: MAX_ROUNDS }),
  score: f.list('总分', f.optDecimal('', { scale: 2, min: -1e9, max: 1e9 }), { min: 1, max: MAX_ROUNDS }),
  player_sign: f.str('队长签字', { max: 500, trim: true, empty: '队长签字未上传' }),
  referee_sign: f.str('裁判签字', { max: 500, trim: true, empty: '裁判签字未上传' }),
  remark: f.list('备注', f.optStr('', { max: 2000, multiline: true }), { max: MAX_ROUNDS }),
  scorecard: f.list('评分项', scorecardEntry, { max: MAX_ITEMS }),
}

const matchFields = {
  match_id: f.int('赛事编号', { min: 1 }),
  project_id: f.int('项目编号', { min: 1 }),
  group_id: f.optInt('组别编号', { min: 1 }),
  place_id: f.int('赛台编号', { min: 1 }),
  ticket: f.str('比赛票据', { max: 100, trim: true }),
  screenshot: f.str('记分表截图', { max: 500, trim: true, empty: '记分表截图未上传' }),
}

type Side = { name: string, team_ids: number[] } & { [K in keyof typeof sideFields]: ReturnType<(typeof sideFields)[K]['parse']> }

interface Item {
  id: number
  name: string
  description: string
  is_sum: number
}

const sameSet = (a: number[], b: number[]) => a.length === b.length && [...a].sort().join(',') === [...b].sort().join(',')

/** The rows of one side: one per round, each with that round's cells of every item. */
type Match = Pick<Selectable<MatchStartsTable>, 'id' | 'competition_id' | 'project_id' | 'place_id' | 'group_id'>

interface SideContext {
  match: Match
  ticket: string
  items: Map<number, Item>
  project: { ratio: string, min_score: string, duration: number, result_type: ResultType }
  screenshot: string
  referee: { id: number, name: string }
  now: number
}

/** One side of the sheet as a result: its rounds, each with that round's cells of every item. */
function sideResult(side: Side, index: number, ctx: SideContext): ResultInput {
  const durationMs = ctx.project.duration * 1000
  return {
    match_start_id: ctx.match.id,
    ticket: ctx.ticket,
    side: index,
    competition_id: ctx.match.competition_id,
    project_id: ctx.match.project_id,
    group_id: ctx.match.group_id,
    place_id: ctx.match.place_id,
    team_ids: side.team_ids,
    union_name: side.name,
    ratio: ctx.project.ratio,
    min_score: ctx.project.min_score,
    result_type: ctx.project.result_type,
    rounds: side.consume.map((usedMs, r) => ({
      round_index: r,
      items: side.scorecard
        .filter((entry): entry is NonNullable<typeof entry> => entry !== null)
        .map((entry): RoundItem => {
          const item = ctx.items.get(entry.id)!
          return {
            id: entry.id,
            name: item.name,
            desc: item.description,
            is_sum: Number(item.is_sum),
            opt: Array.isArray(entry.opt) ? entry.opt[r] ?? null : null,
            score: entry.score[r] ?? '',
          }
        }),
      consume_ms: usedMs,
      remain_ms: Math.max(durationMs - usedMs, 0),
      remark: side.remark[r] ?? '',
    })),
    player_sign: side.player_sign,
    referee_sign: side.referee_sign,
    screenshot: ctx.screenshot,
    referee_user_id: ctx.referee.id,
    referee_name: ctx.referee.name,
    add_time: ctx.now,
  }
}

const UPLOADED_PICTURE = /^\/uploads\/([^/\\?#]{1,100})$/

/** The upload names of the sheet's pictures, by the address the upload answered; `bad` is the first picture whose address is none. */
function pictureNames(pictures: Array<[label: string, url: string]>) {
  const names = new Map<string, string>()
  let bad: string | null = null
  for (const [label, url] of pictures) {
    const name = UPLOADED_PICTURE.exec(url)?.[1]
    if (!name) {
      bad ??= label
      continue
    }
    if (!names.has(name)) names.set(name, label)
  }
  return { names, bad }
}

/**
 * The sheet's pictures are files uploaded to this server for this competition. `found` is how
 * many of the names were found with the match; only when one is missing are they read again, to
 * say which.
 */
async function requireSheetPictures(db: Db, competitionId: number, { names, bad }: ReturnType<typeof pictureNames>, found: number) {
  if (bad !== null) refuse(`${bad}地址无效`)
  if (found >= names.size) return
  const known = await uploadedMatchPictures(db, competitionId, [...names.keys()])
  for (const [name, label] of names) if (!known.has(name)) refuse(`${label}地址无效`)
}

/**
 * The match's project, group and items: the scorecard its device was given (what the sheet may
 * hold) and every item of the project by id (what a result records of an item).
 */
function projectOf(
  match: Pick<Match, 'project_id'> & { g_id: number | null, g_name: string | null, g_round: number | null, g_duration: number | null },
  project: Awaited<ReturnType<typeof scoringProject>>,
  items: Awaited<ReturnType<typeof projectItems>>,
) {
  if (!project) throw new Error(`project ${match.project_id} is missing`)
  const group = match.g_id === null ? null : { id: match.g_id, name: match.g_name ?? '', round: match.g_round, duration: match.g_duration }
  const card = scorecardOf(project, group, sheetItemsOf(items, group?.id ?? null))
  const rules: SheetRules = { rounds: card.project.round, durationSeconds: card.project.duration, timerPrecision: card.project.timer_precision, items: card.task }
  return { project, group, items: new Map<number, Item>(items.map((i) => [i.id, i])), rules }
}

export default async function submissionRoutes(app: FastifyInstance) {
  const { db } = app

  async function accept(request: OperationRequest<'POST /r/match/finish' | 'POST /r/match/union'>, kind: 'finish' | 'union') {
    const user = currentUser(request)
    const head = fieldsOf(request, matchFields)
    const sides: Side[] = kind === 'finish'
      ? [(() => {
          const b = fieldsOf(request, { team_id: f.int('队伍编号', { min: 1 }), ...sideFields })
          return { ...b, name: '', team_ids: [b.team_id] }
        })()]
      : fieldsOf(request, {
          union: f.list('联盟', f.obj('', {
            name: f.optStr('联盟名称', { max: 50, trim: true }),
            team_id: f.list('队伍', f.int('队伍编号', { min: 1 }), { min: 1, max: 100 }),
            ...sideFields,
          }), { min: 1, max: 2 }),
        }).union.map((s) => ({ ...s, team_ids: s.team_id }))

    const pictures = pictureNames([
      ...sides.flatMap((side): Array<[string, string]> => [[`${side.name}队长签字`, side.player_sign], ['裁判签字', side.referee_sign]]),
      ['记分表截图', head.screenshot],
    ])
    const read = await matchAndProject(db, head.ticket, [...pictures.names.keys()])
    const match = read.match
    if (!match) refuse('比赛不存在')
    if (match.status === 'cancelled') refuse('该场比赛已终止，无法提交')
    if ((kind === 'finish') !== (match.kind === 'single')) refuse(SHEET_MISMATCH)
    if (match.competition_id !== head.match_id || match.place_id !== head.place_id || match.project_id !== head.project_id) refuse(SHEET_MISMATCH)
    if ((match.group_id ?? null) !== (head.group_id ?? null) && head.group_id !== null) refuse(SHEET_MISMATCH)
    const started = parseList(match.team_ids, Number)
    if (match.kind === 'union' && sides.length !== 2) refuse(SHEET_MISMATCH)
    if (match.kind !== 'union' && sides.length !== 1) refuse(SHEET_MISMATCH)
    if (!sameSet(sides.flatMap((s) => s.team_ids), started)) refuse(SHEET_MISMATCH)
    const rounds = sides[0].consume.length
    for (const side of sides) {
      if (side.consume.length !== rounds || side.score.length !== rounds || side.remark.length > rounds) refuse('各轮记录数量不一致')
      if (side.scorecard.some((e) => e && e.score.length > rounds)) refuse('各轮记录数量不一致')
    }

    const { project, group, items, rules } = projectOf(match, read.project, read.items)
    for (const side of sides) {
      if (side.scorecard.some((e) => e && !items.has(e.id))) refuse('评分项与项目不符')
    }
    checkSheet(rules, sides)
    await requireSheetPictures(db, match.competition_id, pictures, Number(match.pictures_found))

    const ctx: SideContext = {
      match: { id: match.id, competition_id: match.competition_id, project_id: match.project_id, place_id: match.place_id, group_id: match.group_id },
      ticket: head.ticket,
      items,
      project: {
        ratio: decimalText(project.ratio),
        min_score: decimalText(project.min_score),
        duration: Number(group?.duration ?? project.duration),
        result_type: asResultType(project.result_type),
      },
      screenshot: head.screenshot,
      referee: { id: user.id, name: user.name },
      now: app.nowSeconds(),
    }
    // a resend renders the sheet image again: the same sheet is the same body but for its image
    const { screenshot: _image, ...sheetBody } = request.body as Record<string, unknown>
    // on SQLite the public pages' event is committed with the sheet: one commit, one sync to the disk
    const event = app.publicEvents.committedWith(match.competition_id, 'result', match.project_id, started)
    const accepted = await acceptSubmission(db, {
      ticket: head.ticket,
      body: sheetBody,
      userId: user.id,
      now: ctx.now,
      results: sides.map((side, i) => sideResult(side, i, ctx)),
      // the match is over; its teams still playing have finished, and their players' play ends now
      // (the scan card shows start and end): the players first, while their teams still read playing
      alsoWrite: (d) => [...matchFinishWrites(d, match.id, started, ctx.now), ...(event ? [event] : [])],
      answer: (ids) => ({ ticket: head.ticket, result_ids: ids }),
    })
    if (!accepted.repeated) {
      if (event) await app.publicEvents.raised(match.competition_id)
      else await app.publicEvents.raise(match.competition_id, 'result', match.project_id, started)
    }
    // the same count and final score as the standings give
    const teams = (await teamFinals(db, started, ctx.project.result_type))
      .map((t) => ({ ...t, final_score: t.final_score === '' ? null : t.final_score }))
    return ok({ ...accepted.answer, repeated: accepted.repeated, teams }, '提交成功')
  }

  route(app, 'POST /r/match/finish', { auth: rule.referee('ticket') }, (request) => accept(request, 'finish'))
  route(app, 'POST /r/match/union', { auth: rule.referee('ticket') }, (request) => accept(request, 'union'))
}
