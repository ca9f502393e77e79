/*
 * Registers an extra item kind through `addEntryKind` and follows one item of it from the
 * scorecard check through entry, round total, stored pieces and submission to the sheet text. The
 * list of added kinds is module state, so a test keeps the returned remover in `remove` and the
 * cleanup calls it; otherwise the kind would still be known in the next test. `newSheet` gives
 * each test a fresh one-round, one-side sheet, since entering a value changes its cells in place.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dec, is, toNumber } from '@zorvik/rules'
import { buildSheet, scorecardProblems } from './build'
import { sequence } from './fixtures'
import { addEntryKind, entryKindOf, enterValue, type EntryKind } from './kinds'
import { finishBody } from './payload'
import { sheetText } from './sheetText'
import { joinSheet, splitSheet, storedSheet } from './stored'
import { computeRound } from './totals'
import type { SheetState } from './types'

// a kind the score rules do not know, for this test alone: a mark of up to `max_num` stars, each
// worth the item's unit score; the submission carries the stars of each round
const stars: EntryKind = {
  matches: (item) => is(item.compute, 7),
  // One number per round; a missing cell counts as 0 stars.
  opt: (cells) => cells.map((cell) => cell?.computeCount ?? 0),
  problems: (item) => (Number(item.max_num) > 0 ? [] : [`任务「${item.name ?? ''}」未设置星数`]),
  enter: (item, cell, value) => {
    // Held between 0 and `max_num`: with a maximum of 5, an entry of 4 stays 4 and one of 9
    // becomes 5.
    const count = Math.max(0, Math.min(Number(value), Number(item.max_num)))
    cell.computeCount = count
    // Multiplied as decimals so that fractional unit scores stay exact; 4 stars worth 2 each give
    // 8.
    cell.score = toNumber(dec(count).times(dec(item.score)))
  },
}

const project = { name: '星级评定', round: 1, mode: 'once', timer: 2, timer_precision: 's', duration: 60, ratio: 1.5, min_score: 0 }
/**
 * The first item is of the built-in typed kind, the second has a `compute` that no built-in kind
 * matches, so the two show that an added kind takes only its own items.
 */
const task = [
  { id: 1, name: '完成搭建', is_sum: 1, type: 1, score_type: 2, compute: 0, score_relate: '' },
  { id: 9, name: '作品星级', is_sum: 1, type: 1, score_type: 1, compute: 7, score: 2, max_num: 5 },
]
const place = { match_id: 3, project_id: 4, place_id: 5, project_name: '星级评定', group: [{ id: 11, name: '小学组' }] }

function newSheet(): SheetState {
  const built = buildSheet({ project, task }, 1, () => 0.5, sequence())
  return storedSheet(built, {
    id: 'k1', userinfo: null, placeData: place, scanData: null, unionArr: [], teamArr: [], ticket: 'TK', playerNames: [], groupId: 11, time: 1, mode: 'once', scanPlaseCode: '',
  }, 1)
}

/** the sheet as the device gives it back: in pieces, each through JSON */
function throughDevice(sheet: SheetState): SheetState {
  // Head and parts are copied separately, so nothing survives by sharing an object between them or
  // with the sheet in memory.
  const { head, parts } = splitSheet(sheet)
  const copy = <T>(value: T) => JSON.parse(JSON.stringify(value)) as T
  return joinSheet(copy(head), parts.map(copy))
}

let remove: (() => void) | null = null
afterEach(() => {
  remove?.()
  remove = null
})

describe('an item kind added to the sheet', () => {
  it('should be unknown to the sheet until it is added, and known after', () => {
    expect(entryKindOf(task[1])).toBe('unknown')
    expect(scorecardProblems(project, task)).toEqual(['任务「作品星级」的记分方式无法识别，不能录入'])
    remove = addEntryKind('stars', stars)
    expect(entryKindOf(task[1])).toBe('stars')
    expect(entryKindOf(task[0])).toBe('typed')
    expect(scorecardProblems(project, task)).toEqual([])
    // A blank `max_num` becomes 0 as a number, which the kind reports as not set.
    expect(scorecardProblems(project, [{ ...task[1], max_num: '' }])).toEqual(['任务「作品星级」未设置星数'])
  })

  it('should flow through the sheet: the entry, the totals, the stored sheet, the submission and the text', () => {
    remove = addEntryKind('stars', stars)
    const sheet = newSheet()
    const [typed, starred] = sheet.scorecardList
    // Written straight into the cell, because the typed kind has no `enter` rule; the starred cell
    // has to go through `enterValue`.
    typed.roundScoreCardArr[0][0].score = '3'
    expect(enterValue(starred, starred.roundScoreCardArr[0][0], 4)).toBe(true)
    expect(starred.roundScoreCardArr[0][0]).toMatchObject({ score: 8, computeCount: 4 })
    // (3 + 8) × 1.5
    expect(computeRound(sheet, 0, 1)).toEqual(['16.5'])

    const back = throughDevice(sheet)
    expect(back).toEqual(JSON.parse(JSON.stringify(sheet)))
    expect(back.scorecardList[1].roundScoreCardArr[0][0].computeCount).toBe(4)

    const body = finishBody(back, 21, { place, groupId: 11, ticket: 'TK', screenshot: '/s.jpg', signatureImgUrlList: [['/c.png', '/r.png']] })
    // The typed item carries null for `opt` and its score as the text entered; the starred one
    // carries its star count and the computed number.
    expect(body.scorecard).toEqual([{ id: 1, opt: null, score: ['3'] }, { id: 9, opt: [4], score: [8] }])
    expect(body.score).toEqual(['16.5'])

    expect(sheetText({ place, groupId: 11, sheet: back, isUnion: false })).toBe(
      '以下是星级评定项目，组别：小学组 ，计分任务以及得分情况:\n1. 完成搭建\n2. 作品星级\n本次得分：3,8。总得分16.5分。\n'
      + '请结合星级评定项目的规则，判断是否符合规则要求，若不符合请提供针对性的建议。',
    )
  })

  it('should take no value for a kind without an entry rule, and be gone once taken away', () => {
    const sheet = newSheet()
    const [typed, starred] = sheet.scorecardList
    // The typed kind is known but has no `enter`; further down the result is false for another
    // reason, as no kind matches the item any more.
    expect(enterValue(typed, typed.roundScoreCardArr[0][0], 4)).toBe(false)
    remove = addEntryKind('stars', stars)
    // The cleanup calls the same remover again. It looks its entry up first, so the second call
    // changes nothing.
    remove()
    expect(enterValue(starred, starred.roundScoreCardArr[0][0], 4)).toBe(false)
    expect(entryKindOf(starred)).toBe('unknown')
  })
})
