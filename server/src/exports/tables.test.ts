/*
 * Exports a seeded competition and reads the files back, comparing them with the export table and
 * with direct queries. Every test gets its own database, because setup opens and seeds one and
 * teardown closes it. Expected figures come from the data itself and not from constants, so the
 * seed can grow without breaking them. The last test goes through the admin command to cover file
 * names and permissions.
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../seed/seed.ts'
import { adminCommand } from '../admin/command.ts'
import { openTestDatabase, query, queryOne, type TestDatabase } from '../testing.ts'
import { exportFile, exportTable } from './tables.ts'

// The organiser's exports of a seeded competition, as workbooks and as CSV.

let t: TestDatabase
/**
 * The competition under test, found anew after each seeding.
 */
let id: number
beforeEach(async () => {
  t = await openTestDatabase()
  await seedIfEmpty(t.db, { demoPassword: 'demo-pass-1', dataDir: t.dataDir })
  // Picks a competition through a corrected result, so the seed must contain at least one
  // correction or the setup fails here. Number() evens out engines that return ids as text.
  id = Number((await queryOne<{ id: number }>(t.db, 'SELECT competition_id AS id FROM result_corrections JOIN results ON results.id = result_corrections.result_id'))!.id)
})
afterEach(async () => {
  await t.close()
})

async function workbook(data: Buffer) {
  const book = new ExcelJS.Workbook()
  // The cast only satisfies the type declaration of load; the buffer is passed on unchanged.
  await book.xlsx.load(data as unknown as ArrayBuffer)
  return book
}

describe('the exports', () => {
  it('should write the ranked results one sheet per project, scores as numbers shown to 2 decimals', async () => {
    const table = await exportTable(t.db, id, 'results')
    const book = await workbook((await exportFile(t.db, id, 'results', 'xlsx')).data)
    const projects = await query<{ name: string }>(t.db, 'SELECT name FROM projects WHERE competition_id = ? ORDER BY sort, id', id)
    // A project without result rows gets no sheet, so those are filtered out before the names are
    // compared, in the projects' own sort order.
    const withRows = projects.map((p) => p.name).filter((n) => table.rows.some((r) => r[0] === n))
    // Sheet names are cut to 28 characters, which keeps them under Excel's limit of 31.
    expect(book.worksheets.map((w) => w.name)).toEqual(withRows.map((n) => n.slice(0, 28)))
    const sheet = book.worksheets[0]
    expect(sheet.getRow(1).getCell(9).value).toBe('得分')
    // Column 9 of the sheet is index 8 of a table row, since ExcelJS counts cells from 1. Rows
    // with an empty score are left out, so scored[0] is the project's first row with a score.
    const scored = table.rows.slice(1).filter((r) => r[0] === withRows[0] && r[8] !== '')
    expect(scored.length).toBeGreaterThan(0)
    expect(sheet.rowCount - 1).toBe(table.rows.slice(1).filter((r) => r[0] === withRows[0]).length)
    const cell = sheet.getRow(2).getCell(9)
    // A score written as text would look the same but could not be summed or sorted as a number in
    // a spreadsheet.
    expect(typeof cell.value).toBe('number')
    expect(cell.value).toBe(Number(scored[0][8]))
    expect(cell.numFmt).toBe('0.00')
    expect(typeof sheet.getRow(2).getCell(4).value).toBe('number')
  })

  it('should list who checked in, when and by whom, and who is still missing', async () => {
    const csv = (await exportFile(t.db, id, 'checkin', 'csv')).data.toString('utf8')
    // The byte order mark lets Excel recognise the file as UTF-8, without which the Chinese
    // headings may be garbled.
    expect(csv.startsWith('\uFEFF项目,组别,队别号,队伍,姓名,选手号,单位,状态,是否检录,检录时间,检录员\r\n')).toBe(true)
    // Drops the mark, the last line break and the header. Splitting on bare commas works only
    // while no seeded value contains a comma.
    const rows = csv.slice(1).trimEnd().split('\r\n').slice(1).map((l) => l.split(','))
    const players = await query<{ name: string, check_time: number, check_user_name: string }>(t.db, 'SELECT name, check_time, check_user_name FROM players WHERE competition_id = ?', id)
    expect(rows.length).toBe(players.length)
    // A check_time of 0 means not checked in, and the count in the file has to agree with it.
    expect(rows.filter((r) => r[8] === '未检录').length).toBe(players.filter((p) => Number(p.check_time) === 0).length)
    const checked = players.find((p) => Number(p.check_time) > 0)
    // Index 4 is the player's name, 8 the check-in mark and 10 the person who checked them in. The
    // guard skips this when nobody in the seed has checked in.
    if (checked) expect(rows.find((r) => r[4] === checked.name && r[8] === '已检录')?.[10]).toBe(checked.check_user_name)
  })

  it.each(['result-log', 'arrivals', 'applications'] as const)('should write %s with its header as a workbook and as CSV', async (name) => {
    const table = await exportTable(t.db, id, name)
    const book = await workbook((await exportFile(t.db, id, name, 'xlsx')).data)
    expect(book.worksheets).toHaveLength(1)
    // ExcelJS leaves index 0 of a row's values empty, hence the leading undefined.
    expect(book.worksheets[0].getRow(1).values).toEqual([undefined, ...table.rows[0]])
    expect(book.worksheets[0].rowCount).toBe(table.rows.length)
    const csv = (await exportFile(t.db, id, name, 'csv')).data.toString('utf8')
    expect(csv.startsWith(`\uFEFF${table.rows[0].join(',')}\r\n`)).toBe(true)
  })

  it('should write every export through the command, readable by the owner alone', async () => {
    const out: string[] = []
    const folder = join(t.dataDir, 'all')
    // The folder does not exist yet when the command is called, and an exit code of 0 means
    // success.
    expect(await adminCommand(t.db, ['export', String(id), folder], { now: 0, print: (l) => out.push(l), error: () => {} })).toBe(0)
    // Five exports in two formats make ten files, each named after the export and the competition
    // id.
    const names = ['results', 'result-log', 'checkin', 'arrivals', 'applications'].flatMap((n) => [`${n}-${id}.csv`, `${n}-${id}.xlsx`])
    for (const n of names) {
      expect(out.join('\n')).toContain(join(folder, n))
      // The mask strips the file type bits from the mode, leaving the permissions: 600 is read and
      // write for the owner and nothing for others.
      expect((statSync(join(folder, n)).mode & 0o777).toString(8)).toBe('600')
    }
    expect(readFileSync(join(folder, `arrivals-${id}.csv`), 'utf8').startsWith('\uFEFF项目,赛台代码')).toBe(true)
  })
})
