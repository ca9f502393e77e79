import type { Db } from '../db/index.ts'
import { FileRefusal, type Table } from './sheetFile.ts'
import { unmapped } from './mapping.ts'
import { TEAM_FIELDS, importTeams, previewTeams, type Preview } from './teams.ts'

// One entry for the console and the admin command, so that both apply the same rules.

export type ImportKind = 'teams'

export interface ImportRun extends Preview {
  kind: ImportKind
  fields: Array<{ key: string, label: string, required: boolean }>
  /** the required fields no column is mapped to; a confirmation is refused until they are */
  missing: string[]
  written: boolean
}

export async function runImport(db: Db, competitionId: number, kind: ImportKind, table: Table, chosen: Record<string, number | null> | null,
  opts: { write: boolean, user: { id: number, name: string } | null, now: number }): Promise<ImportRun> {
  const preview = await previewTeams(db, competitionId, table, chosen)
  const fields = Object.entries(TEAM_FIELDS).map(([key, f]) => ({ key, label: f.label, required: f.required }))
  const missing = unmapped(TEAM_FIELDS, preview.mapping)
  if (!opts.write) return { kind, fields, ...preview, missing, written: false }
  if (missing.length) throw new FileRefusal(`表格中找不到这些列：${missing.join('、')}；请检查表头，或手动指定对应的列`)
  const done = await importTeams(db, competitionId, table, chosen, { user: opts.user, now: opts.now })
  return { kind, fields, ...done, missing, written: true }
}
