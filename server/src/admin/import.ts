/*
 * Runs a sheet import for one competition and turns its outcome into printed lines and an exit
 * code. The competition is looked up first, then the file is read and parsed, and only then does
 * the import run; its report is worded by a separate function that touches neither database nor
 * terminal. Foreseen refusals end with one error line and 1.
 */
import { readFileSync } from 'node:fs'
import type { Db } from '../db/index.ts'
import { FileRefusal, readTable } from '../imports/sheetFile.ts'
import { runImport, type ImportRun } from '../imports/run.ts'

// npm run admin -- import <competition id> <file> [--people] [--dry-run]: the console's import from a terminal,
// with the same rules and the same report; exit 1 when the file was refused and nothing written.

export function reportLines(run: ImportRun): string[] {
  const { teams, players, people, refused_rows } = run.report
  // One line per faulty row, its errors joined: two errors on row 3 give 第 3 行：…；….
  const lines = run.rows.filter((r) => r.errors.length > 0).map((r) => `第 ${r.line} 行：${r.errors.join('；')}`)
  if (teams) lines.push(`队伍：新增 ${teams.created}，更新 ${teams.updated}，未变 ${teams.unchanged}，拒绝 ${teams.refused}`)
  if (players) lines.push(`选手：新增 ${players.created}，更新 ${players.updated}，未变 ${players.unchanged}；未导入的行 ${refused_rows}`)
  if (people) lines.push(`人员：新增 ${people.created}，更新 ${people.updated}，未变 ${people.unchanged}；未导入的行 ${refused_rows}`)
  lines.push(run.written ? '已导入' : '预览：未写入')
  return lines
}

export async function importCommand(db: Db, competitionId: number, file: string, flags: { dryRun: boolean, people: boolean },
  io: { now: number, print(line: string): void, error(line: string): void }): Promise<number> {
  const competition = await db.selectFrom('competitions').select('id').where('id', '=', competitionId).executeTakeFirst()
  if (!competition) {
    io.error(`没有编号为 ${competitionId} 的赛事`)
    return 1
  }
  let data: Buffer
  try {
    data = readFileSync(file)
  } catch {
    io.error(`无法读取文件 ${file}`)
    return 1
  }
  try {
    const table = await readTable(data)
    // A dry run takes the same path with write off, so its report comes from the same call.
    const run = await runImport(db, competitionId, flags.people ? 'people' : 'teams', table, null, { write: !flags.dryRun, user: null, now: io.now })
    if (run.missing.length) {
      io.error(`表格中找不到这些列：${run.missing.join('、')}`)
      return 1
    }
    // Rows with errors are part of the printed report and do not change the exit code.
    for (const line of reportLines(run)) io.print(line)
    return 0
  } catch (err) {
    if (err instanceof FileRefusal) {
      io.error(err.message)
      return 1
    }
    // Anything but a refusal of the file is unexpected and goes on to the caller.
    throw err
  }
}
