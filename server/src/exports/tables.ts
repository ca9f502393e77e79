/*
 * Reads one competition's data through Kysely-style queries or resultTables and shapes it into an
 * ExportTable, a header row plus data rows with notes on how columns are typed. exportTable picks
 * the list by name; exportFile then turns that table into bytes, through xlsxOf for a workbook or
 * csvOf for CSV. The two write functions at the end run exportFile once per list, one after
 * another, and save the results in a folder. Column positions count from 0 and must follow the
 * order of the header.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadExcel } from '../onFirstUse.ts'
import type { Db } from '../db/index.ts'
import { csvOf, resultTables } from '../admin/export.ts'
import { displayTime } from '../http/formats.ts'
import { PRIVATE_FILE, narrowIfPresent } from '../privateFiles.ts'

// The organiser's exports of a competition, each one table written as UTF-8 CSV with a byte order
// mark or as an .xlsx workbook: scores and times as numbers shown to 2 decimals, the ranked
// results one sheet per project.

export const EXPORTS = ['results', 'result-log', 'checkin', 'arrivals', 'applications'] as const
/**
 * Derived from the array, so adding a name there makes the compiler ask for a title in
 * EXPORT_TITLES.
 */
export type ExportName = (typeof EXPORTS)[number]
export type ExportFormat = 'xlsx' | 'csv'

export const EXPORT_TITLES: Record<ExportName, string> = {
  'results': '成绩排名', 'result-log': '校正与取消记录', 'checkin': '检录名单', 'arrivals': '裁判签到', 'applications': '角色申请',
}

export interface ExportTable {
  title: string
  /** header first */
  rows: unknown[][]
  /** columns holding scores or seconds: numbers with 2 decimals in a workbook */
  decimals: number[]
  /** columns holding whole numbers */
  integers: number[]
  /** the column whose value names the sheet of a row (the project), or null for one sheet */
  sheetBy: number | null
}

/**
 * The stored status number is the index, so the order must not change: 1 reads 已检录. A number
 * outside the list becomes an empty cell.
 */
const PLAYER_STATUS = ['待检录', '已检录', '比赛中', '已完赛', '终止或弃赛']
const APPLICATION_STATUS = ['待审核', '已通过', '不通过']
/**
 * A role not listed here is exported under its stored key.
 */
const ROLE_NAMES: Record<string, string> = { leader: '领队', checker: '检录员', judger: '总裁判长', manager: '管理员', referee: '裁判' }
/**
 * An unset time, whether null or 0, becomes an empty cell.
 */
const when = (t: number | null | undefined) => (t ? displayTime(t) : '')

export async function exportTable(db: Db, competitionId: number, name: ExportName): Promise<ExportTable> {
  const competition = await db.selectFrom('competitions').select('id').where('id', '=', competitionId).executeTakeFirst()
  if (!competition) throw new Error(`There is no competition ${competitionId}.`)
  const title = EXPORT_TITLES[name]
  // The positions refer to the columns resultTables returns in `ranking`; moving a column there
  // means changing them here. Column 0 splits the rows into sheets.
  if (name === 'results') return { title, rows: (await resultTables(db, competitionId)).ranking, decimals: [8, 9, 11], integers: [3, 7], sheetBy: 0 }
  if (name === 'result-log') return { title, rows: (await resultTables(db, competitionId)).log, decimals: [4, 5], integers: [3], sheetBy: null }
  if (name === 'checkin') {
    // Left joins keep a player who has no team, project or organisation, with those cells empty. A
    // player linked to two teams gets a row for each. The ids after the sort columns keep the
    // order stable when sort values tie.
    const rows = await db.selectFrom('players as p')
      .leftJoin('team_players as tp', 'tp.player_id', 'p.id').leftJoin('teams as t', 't.id', 'tp.team_id')
      .leftJoin('projects as j', 'j.id', 't.project_id').leftJoin('project_groups as g', 'g.id', 't.group_id')
      .leftJoin('organisations as o', 'o.id', 'p.organisation_id')
      .select(['j.name as project', 'g.name as group', 't.team_code', 't.name as team', 'p.name', 'p.player_code', 'o.name as organisation', 'p.status', 'p.check_time', 'p.check_user_name'])
      .where('p.competition_id', '=', competitionId)
      .orderBy('j.sort').orderBy('j.id').orderBy('t.team_code').orderBy('tp.sort').orderBy('p.id').execute()
    return {
      title, decimals: [], integers: [], sheetBy: null,
      rows: [['项目', '组别', '队别号', '队伍', '姓名', '选手号', '单位', '状态', '是否检录', '检录时间', '检录员'],
        ...rows.map((r) => [r.project ?? '', r.group ?? '', r.team_code ?? '', r.team ?? '', r.name, r.player_code, r.organisation ?? '', PLAYER_STATUS[Number(r.status)] ?? '',
          Number(r.check_time) > 0 ? '已检录' : '未检录', when(Number(r.check_time)), r.check_user_name])],
    }
  }
  if (name === 'arrivals') {
    // The inner join leaves out an arrival whose place no longer exists, while a place without a
    // project still appears with an empty project cell.
    const rows = await db.selectFrom('referee_arrivals as a').innerJoin('places as p', 'p.id', 'a.place_id').leftJoin('projects as j', 'j.id', 'p.project_id')
      .leftJoin('users as u', 'u.id', 'a.user_id')
      .select(['j.name as project', 'p.code', 'p.name as place', 'a.referee_name', 'u.phone', 'a.arrived_at'])
      .where('a.competition_id', '=', competitionId).orderBy('a.arrived_at').orderBy('a.id').execute()
    return {
      title, decimals: [], integers: [], sheetBy: null,
      rows: [['项目', '赛台代码', '赛台', '裁判', '手机号', '签到时间'], ...rows.map((r) => [r.project ?? '', r.code, r.place, r.referee_name, r.phone ?? '', when(Number(r.arrived_at))])],
    }
  }
  // Reached by `applications`, and by any name without a branch above, so a new export needs its
  // own branch before this point.
  const rows = await db.selectFrom('applications').select(['id', 'role', 'name', 'phone', 'remark', 'status', 'refuse_reason', 'add_time', 'check_time', 'checked_by_name'])
    .where('competition_id', '=', competitionId).orderBy('add_time').orderBy('id').execute()
  return {
    title, decimals: [], integers: [0], sheetBy: null,
    rows: [['编号', '角色', '姓名', '手机号', '备注', '状态', '不通过原因', '申请时间', '审核时间', '审核人'],
      ...rows.map((r) => [Number(r.id), ROLE_NAMES[r.role] ?? r.role, r.name, r.phone, r.remark, APPLICATION_STATUS[Number(r.status)] ?? '', r.refuse_reason, when(Number(r.add_time)), when(Number(r.check_time)), r.checked_by_name])],
  }
}

/**
 * Turns plain decimal text into a number: "12.50" gives 12.5, while "", "1e5" and "abc" give null
 * and are left to the caller. With at most 15 digits before the point, whole numbers convert
 * without losing digits; a longer one stays text.
 */
const number = (v: unknown): number | null => {
  if (typeof v === 'number') return v
  return typeof v === 'string' && /^-?\d{1,15}(\.\d+)?$/.test(v.trim()) ? Number(v) : null
}

// a sheet name: at most 31 characters, none of : \ / ? * [ ], and unique in its workbook
function sheetName(name: string, taken: Set<string>): string {
  // A name that is empty, or made up only of forbidden characters, falls back to 表.
  const base = (name.replace(/[:\\/?*[\]]/g, ' ').trim() || '表').slice(0, 28)
  let out = base
  // Names are compared in lower case because Excel treats sheet names that differ only in case as
  // the same. "A/B" and "A:B" both become "A B", so the second is named "A B(2)".
  for (let k = 2; taken.has(out.toLowerCase()); k++) out = `${base}(${k})`
  taken.add(out.toLowerCase())
  return out
}

/**
 * Groups the data rows by the sheetBy column, or all under the title when it is null, and writes
 * one sheet per group with the header repeated. A Map keeps insertion order, so sheets follow the
 * first appearance of each project. The table must have a header row, even with no data.
 */
export async function xlsxOf(table: ExportTable): Promise<Buffer> {
  const book = new (await loadExcel()).Workbook()
  const [header, ...rows] = table.rows
  const groups = new Map<string, unknown[][]>()
  for (const r of rows) {
    const key = table.sheetBy === null ? table.title : String(r[table.sheetBy] ?? '')
    groups.set(key, [...(groups.get(key) ?? []), r])
  }
  // Without data rows the workbook still gets one sheet, holding the header alone.
  if (groups.size === 0) groups.set(table.title, [])
  const taken = new Set<string>()
  for (const [name, own] of groups) {
    const sheet = book.addWorksheet(sheetName(name, taken))
    sheet.addRow(header.map(String)).font = { bold: true }
    for (const r of own) {
      sheet.addRow(r.map((v, i) => {
        // Text in a numeric column that does not read as a number is kept as text rather than
        // dropped.
        if (table.decimals.includes(i) || table.integers.includes(i)) return number(v) ?? (v === null || v === undefined ? '' : String(v))
        // Strings outside the numeric columns stay strings, so a code such as "007" keeps its
        // zeros.
        return v === null || v === undefined ? '' : typeof v === 'number' ? v : String(v)
      }))
    }
    // ExcelJS counts columns from 1, the table from 0.
    for (const i of table.decimals) sheet.getColumn(i + 1).numFmt = '0.00'
    for (const i of table.integers) sheet.getColumn(i + 1).numFmt = '0'
    // Each character counts as two units, enough for Chinese text, plus two of margin, held
    // between 8 and 40: a longest cell of 4 characters gives 10, one of 19 characters gives 40.
    sheet.columns.forEach((c, i) => (c.width = Math.min(40, Math.max(8, ...[header[i], ...own.map((r) => r[i])].map((v) => String(v ?? '').length * 2 + 2)))))
    sheet.views = [{ state: 'frozen', ySplit: 1 }]
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}

export async function exportFile(db: Db, competitionId: number, name: ExportName, format: ExportFormat): Promise<{ fileName: string, data: Buffer }> {
  const table = await exportTable(db, competitionId, name)
  const fileName = `${name}-${competitionId}.${format}`
  // CSV takes the rows as they are: sheetBy, decimals and integers matter only to the workbook.
  return { fileName, data: format === 'xlsx' ? await xlsxOf(table) : Buffer.from(csvOf(table.rows), 'utf8') }
}

/** Writes every export as .xlsx into `dir`, for the owner alone; returns the paths. */
export async function writeWorkbooks(db: Db, competitionId: number, dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true })
  const files: string[] = []
  for (const name of EXPORTS) {
    // An export that fails stops the loop, and the files written before it stay in the folder.
    const { fileName, data } = await exportFile(db, competitionId, name, 'xlsx')
    const path = join(dir, fileName)
    // The mode applies only when this call creates the file; overwriting keeps the permissions it
    // had, so the paths also go through narrowIfPresent after the loop.
    writeFileSync(path, data, { mode: PRIVATE_FILE })
    files.push(path)
  }
  narrowIfPresent(...files)
  return files
}

/** Writes the check-in list, referee arrivals and applications as CSV into `dir`, for the owner alone. */
export async function writeListCsvs(db: Db, competitionId: number, dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true })
  const files: string[] = []
  // `as const` keeps the literal names, which exportFile requires; a plain string array would not
  // compile.
  for (const name of ['checkin', 'arrivals', 'applications'] as const) {
    const { fileName, data } = await exportFile(db, competitionId, name, 'csv')
    const path = join(dir, fileName)
    writeFileSync(path, data, { mode: PRIVATE_FILE })
    files.push(path)
  }
  narrowIfPresent(...files)
  return files
}
