// Registration import and badge printing at the size of a large event: 2,000 players in 600
// teams read from one .xlsx, imported, then imported again unchanged; and 2,000 player badges
// printed. Times are medians of a few runs in ms, each also as a ratio of reading the same
// workbook (the baseline measured in this run); memory is the peak resident size above the
// process's size before the work, sampled every 5 ms; the PDF's size also per badge.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import { buildApp } from '../server/src/app.ts'
import { readTable } from '../server/src/imports/sheetFile.ts'
import { runImport } from '../server/src/imports/run.ts'
import { cardsOf, cardsPdf, cjkFont } from '../server/src/printing/cards.ts'

const TEAMS = 600
const PLAYERS = 2000
const RUNS = 3

const dataDir = mkdtempSync(join(tmpdir(), 'zorvik-bench-'))
const app = await buildApp({ dataDir, codeSender: { deliver: () => undefined } })

/**
 * Builds 17 digits: six fixed ones, an eight-digit date that cycles through 28 days, and the last
 * three digits of `n`. Date and suffix repeat together only after 7,000 numbers (the least common
 * multiple of 28 and 1,000), so the 2,000 players all get different numbers.
 */
function idcard(n: number): string {
  const first = `110105${String(20080101 + (n % 28)).padStart(8, '0')}${String(n).padStart(3, '0').slice(-3)}`
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // The check character: the digits' weighted sum modulo 11 picks one of eleven characters. For n
  // = 0 the sum is 83, 83 % 11 is 6, and the character at index 6 is '6'.
  return first + '10X98765432'[[...first].reduce((t, d, i) => t + Number(d) * w[i], 0) % 11]
}

async function measure<T>(work: () => Promise<T>): Promise<{ ms: number, peakMb: number, value: T }> {
  // `gc` exists only when Node runs with --expose-gc. Without it the call is skipped, and garbage
  // left from earlier work can still count in `before`.
  global.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
  const started = performance.now()
  const value = await work()
  const ms = performance.now() - started
  clearInterval(timer)
  // The timer fires only when `work` yields to the event loop, so this last reading covers work
  // that ran through in one stretch.
  peak = Math.max(peak, process.memoryUsage().rss)
  return { ms, peakMb: (peak - before) / 1024 / 1024, value }
}

/**
 * Sorts a copy, so the caller's list keeps its order. With three runs it takes index 1; an even
 * count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

try {
  // The project and group names set up here are the same strings that the sheet's rows carry
  // below.
  const { id: competitionId } = await app.db.insertInto('competitions').values({ name: '基准赛事', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()
  const { id: projectId } = await app.db.insertInto('projects').values({ competition_id: competitionId, name: '机器人竞速', party_min: 1, party: 5, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  for (const name of ['小学组', '初中组', '高中组']) await app.db.insertInto('project_groups').values({ project_id: projectId, name, code: name[0], round: 1, duration: 60 }).execute()

  // 2,000 players in 600 teams: 200 teams of 4, 400 of 3
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('报名表')
  sheet.addRow(['队伍编号', '队伍名称', '项目', '组别', '单位/学校', '选手姓名', '性别', '身份证号', '手机号', '领队'])
  let n = 0
  for (let t = 0; t < TEAMS; t++) {
    const size = t < 200 ? 4 : 3
    // `n` runs on across teams, which keeps names, ID numbers and phone numbers distinct over the
    // whole sheet. Team t = 200, the first of three players, starts at n = 800.
    for (let k = 0; k < size; k++, n++) {
      sheet.addRow([`T${String(t + 1).padStart(4, '0')}`, `第${t + 1}队`, '机器人竞速', ['小学组', '初中组', '高中组'][t % 3], `第${(t % 40) + 1}中学`,
        `选手${n + 1}`, k % 2 ? '女' : '男', idcard(n), `138${String(n).padStart(8, '0')}`, `领队${t}`])
    }
  }
  // Stops the bench when TEAMS or PLAYERS is changed without the split of team sizes above.
  if (n !== PLAYERS) throw new Error(`the sheet holds ${n} players`)
  const file = Buffer.from(await book.xlsx.writeBuffer())

  const reads: number[] = []
  for (let i = 0; i < RUNS; i++) reads.push((await measure(() => readTable(file))).ms)
  // Read once outside the timing, so the preview figures leave out the reading; both kinds of
  // import below read the file inside theirs.
  const table = await readTable(file)
  const previews: number[] = []
  for (let i = 0; i < RUNS; i++) previews.push((await measure(() => runImport(app.db, competitionId, 'teams', table, null, { write: false, user: null, now: 1 }))).ms)
  // Measured once, since only one run can meet a database without these players. The previews have
  // to come before it for the same reason.
  const first = await measure(async () => runImport(app.db, competitionId, 'teams', await readTable(file), null, { write: true, user: null, now: 1 }))
  const again: number[] = []
  for (let i = 0; i < RUNS; i++) again.push((await measure(async () => runImport(app.db, competitionId, 'teams', await readTable(file), null, { write: true, user: null, now: 2 }))).ms)
  const report = first.value.report
  // A report without a players or teams entry fails here too, so no figures are printed for an
  // import that created anything but the full set.
  if (report.players?.created !== PLAYERS || report.teams?.created !== TEAMS) throw new Error(`unexpected import: ${JSON.stringify(report)}`)
  const base = median(reads)
  console.log(`registration import on SQLite: ${PLAYERS} players in ${TEAMS} teams, ${(file.length / 1024).toFixed(0)} KB .xlsx, median of ${RUNS}`)
  console.log(`  read the workbook (baseline)   ${base.toFixed(0)} ms`)
  console.log(`  preview                        ${median(previews).toFixed(0)} ms (×${(median(previews) / base).toFixed(2)})`)
  console.log(`  first import (read + write)    ${first.ms.toFixed(0)} ms (×${(first.ms / base).toFixed(2)}), peak memory +${first.peakMb.toFixed(0)} MB`)
  console.log(`  same file again (unchanged)    ${median(again).toFixed(0)} ms (×${(median(again) / base).toFixed(2)})`)

  if (!cjkFont()) console.log('badges: skipped, the Noto CJK font (Debian fonts-noto-cjk) is not installed')
  else {
    const cards = await cardsOf(app.db, competitionId, 'players')
    // Eight cards fill one page, the unit the full run is compared with. 2,000 cards make 250
    // pages, so a time ratio under 250 means a page costs less in the long document than alone.
    const page = await measure(() => cardsPdf(cards.slice(0, 8), 'players', '基准赛事'))
    const all = await measure(() => cardsPdf(cards, 'players', '基准赛事'))
    const pages = Math.ceil(cards.length / 8)
    console.log(`badges: ${cards.length} player badges on ${pages} A4 pages`)
    console.log(`  one page (baseline)            ${page.ms.toFixed(0)} ms, ${(page.value.length / 1024).toFixed(0)} KB`)
    console.log(`  all badges                     ${all.ms.toFixed(0)} ms (×${(all.ms / page.ms).toFixed(1)} for ×${pages} pages), ${(all.value.length / 1024 / 1024).toFixed(2)} MB, ${(all.value.length / cards.length / 1024).toFixed(1)} KB a badge, peak memory +${all.peakMb.toFixed(0)} MB`)
  }
} finally {
  // The app closes first, so that it no longer uses the directory when that is removed.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
