/*
 * Picks the functions for the kind of import and brings their results into one shape. A preview
 * runs in either case, because its mapping shows which required columns are missing; a confirmed
 * run goes on to the real import only when none is.
 */
import type { Db } from '../db/index.ts'
import { FileRefusal, type Table } from './sheetFile.ts'
import { unmapped, type FieldSpec, type RowCheck } from './mapping.ts'
import { TEAM_FIELDS, importTeams, previewTeams, type ImportReport } from './teams.ts'
import { PEOPLE_FIELDS, importPeople, previewPeople, type PeopleReport } from './people.ts'

// One entry for the console and the admin command, so that both apply the same rules.

export type ImportKind = 'teams' | 'people'

export interface ImportRun {
  kind: ImportKind
  headers: string[]
  fields: Array<{ key: string, label: string, required: boolean }>
  mapping: Record<string, number | null>
  rows: RowCheck[]
  report: Partial<ImportReport & PeopleReport> & { refused_rows: number }
  /** the required fields no column is mapped to; a confirmation is refused until they are */
  missing: string[]
  written: boolean
}

const FIELDS: Record<ImportKind, Record<string, FieldSpec>> = { teams: TEAM_FIELDS, people: PEOPLE_FIELDS }

export async function runImport(db: Db, competitionId: number, kind: ImportKind, table: Table, chosen: Record<string, number | null> | null,
  opts: { write: boolean, user: { id: number, name: string } | null, now: number }): Promise<ImportRun> {
  const spec = FIELDS[kind]
  const fields = Object.entries(spec).map(([key, f]) => ({ key, label: f.label, required: f.required }))
  // This also runs ahead of a real import, and what it writes is undone, so the second pass below
  // starts from an unchanged database.
  const preview = kind === 'teams' ? await previewTeams(db, competitionId, table, chosen) : await previewPeople(db, competitionId, table, chosen)
  const missing = unmapped(spec, preview.mapping as Record<string, number | null>)
  if (!opts.write) return { kind, fields, ...preview, missing, written: false }
  // Thrown before the import starts. A preview does not fail here but returns the same labels in
  // `missing`, so that the columns can be chosen by hand.
  if (missing.length) throw new FileRefusal(`表格中找不到这些列：${missing.join('、')}；请检查表头，或手动指定对应的列`)
  const author = { user: opts.user, now: opts.now }
  const done = kind === 'teams' ? await importTeams(db, competitionId, table, chosen, author) : await importPeople(db, competitionId, table, chosen, author)
  return { kind, fields, ...done, missing, written: true }
}
