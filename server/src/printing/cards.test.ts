/*
 * Prints cards from a seeded database and reads them back the way a scanner would. One database,
 * opened and seeded once, serves both tests, and the competition with the most places supplies the
 * data. `cardsOf` and `cardsPdf` make the PDF, `scan` turns its pages into pictures and decodes
 * the code in each card box, and the result is compared in order with separate SQL queries. The
 * second test covers the filters and the `badges` command with its exit codes. The suite is
 * skipped when the CJK font or `pdftoppm` is absent.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jsQRModule from 'jsqr'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../seed/seed.ts'
import { adminCommand } from '../admin/command.ts'
import { openTestDatabase, query, queryOne, type TestDatabase } from '../testing.ts'
import { A4, GRID, cardBox, cardsOf, cardsPdf, cjkFont, type CardKind } from './cards.ts'

// The printed cards read as a printer's output would be: every page rendered to a picture, every
// card's code decoded from it and compared with what the database holds.

const hasRenderer = spawnSync('pdftoppm', ['-v']).error === undefined
const font = cjkFont()
/**
 * The empty string means that nothing is missing. `describe.skipIf` tests for exactly that, and a
 * missing font is reported ahead of a missing renderer.
 */
const why = !font ? 'the Noto CJK font (Debian fonts-noto-cjk) is not installed' : !hasRenderer ? 'pdftoppm (Debian poppler-utils) is not installed' : ''
if (why) console.warn(`The printed card tests are skipped: ${why}.`)

/**
 * At 150 dots per inch a PDF point is about 2.08 pixels, so a team code some 121 points wide is
 * about 252 pixels across.
 */
const DPI = 150
// the decoder is a CommonJS module: its function is the default export at run time
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as unknown as (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null
let t: TestDatabase
let id: number
beforeAll(async () => {
  t = await openTestDatabase()
  await seedIfEmpty(t.db, { demoPassword: 'demo-pass-1', dataDir: t.dataDir })
  // The competition with the most places gives the place cards the best chance of filling more
  // than one page.
  id = Number((await queryOne<{ id: number }>(t.db, 'SELECT competition_id AS id FROM places GROUP BY competition_id ORDER BY COUNT(*) DESC LIMIT 1'))!.id)
})
afterAll(async () => {
  // `t` is still undefined if opening the database failed, and the `?.` keeps that first error
  // from being followed by a second one here.
  await t?.close()
})

/** The codes decoded from each card of the first `pages` pages, in print order. */
function scan(pdf: Buffer, kind: CardKind, pages: number): Array<string | null> {
  const dir = mkdtempSync(join(tmpdir(), 'cards-'))
  try {
    const file = join(dir, 'cards.pdf')
    writeFileSync(file, pdf)
    // `-f` and `-l` bound the rendered pages, counted from 1 with both ends included. Each page
    // becomes one PNG whose name starts with `page`.
    execFileSync('pdftoppm', ['-r', String(DPI), '-png', '-f', '1', '-l', String(pages), file, join(dir, 'page')])
    const out: Array<string | null> = []
    // pdftoppm pads page numbers to equal width, so sorting by name gives print order.
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.png')).sort()) {
      const png = PNG.sync.read(readFileSync(join(dir, name)))
      // Pixels per PDF point are taken from the picture itself, so rounding of the page size by
      // the renderer does no harm.
      const scale = png.width / A4.width
      for (let k = 0; k < GRID[kind].cols * GRID[kind].rows; k++) {
        const box = cardBox(kind, k)
        const [x0, y0, w, h] = [box.x, box.y, box.w, box.h].map((v) => Math.round(v * scale))
        const crop = new Uint8ClampedArray(w * h * 4)
        // Copies the card row by row, four bytes to a pixel. Cropping to one box means the decoder
        // sees a single code and a result belongs to a known position.
        for (let y = 0; y < h; y++) crop.set(png.data.subarray(((y0 + y) * png.width + x0) * 4, ((y0 + y) * png.width + x0 + w) * 4), y * w * 4)
        // A box without a readable code adds null instead of being left out, so positions in the
        // result still match positions on the pages.
        out.push(jsQR(crop, w, h)?.data ?? null)
      }
    }
    return out
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * These queries repeat the joins and the order of `cardsOf` in plain SQL. A change of print order
 * there has to be made here too, or the comparison by position fails.
 */
const stored: Record<CardKind, string> = {
  places: 'SELECT p.qrcode FROM places p LEFT JOIN projects j ON j.id = p.project_id WHERE p.competition_id = ? ORDER BY j.sort, j.id, p.sort, p.code',
  teams: 'SELECT t.qrcode FROM teams t LEFT JOIN projects j ON j.id = t.project_id WHERE t.competition_id = ? ORDER BY j.sort, j.id, t.team_code',
  players: 'SELECT p.qrcode FROM players p LEFT JOIN team_players tp ON tp.player_id = p.id LEFT JOIN teams t ON t.id = tp.team_id LEFT JOIN projects j ON j.id = t.project_id WHERE p.competition_id = ? ORDER BY j.sort, j.id, t.team_code, tp.sort, p.id',
}

describe.skipIf(why !== '')('printed QR cards', () => {
  it.each(['places', 'teams', 'players'] as const)('should print the %s with codes a scanner reads as the database holds them', async (kind) => {
    const codes = (await query<{ qrcode: string }>(t.db, stored[kind], id)).map((r) => r.qrcode)
    expect(codes.length).toBeGreaterThan(0)
    const cards = await cardsOf(t.db, id, kind)
    const pdf = await cardsPdf(cards, kind, '测试赛事')
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    const perPage = GRID[kind].cols * GRID[kind].rows
    // Three pages at most are rendered to limit the running time. Ten places at four to a page
    // give ceil(10 / 4) = 3 pages.
    const pages = Math.min(3, Math.ceil(codes.length / perPage))
    const read = scan(pdf, kind, pages)
    const expected = codes.slice(0, pages * perPage)
    // `scan` returns an entry for each box, so ten codes on three pages of four give twelve
    // entries, of which the first ten must match.
    expect(read.slice(0, expected.length)).toEqual(expected)
    // the places left empty on the last page hold no code
    expect(read.slice(expected.length).every((c) => c === null)).toBe(true)
    // Chinese text is embedded as a subset of the font, not the whole collection
    expect(pdf.toString('latin1')).toMatch(/\/FontFile3|\/FontFile2/)
    expect(pdf.length).toBeLessThan(2_000_000)
  }, 60_000)

  it('should print one project or the teams named, and write the file for the owner alone through the command', async () => {
    const [project] = await query<{ id: number }>(t.db, 'SELECT project_id AS id FROM teams WHERE competition_id = ? GROUP BY project_id ORDER BY project_id LIMIT 1', id)
    // Within one project the project columns of the print order are equal, which leaves the team
    // code as the deciding key.
    const inProject = await query<{ qrcode: string, team_code: string }>(t.db, 'SELECT qrcode, team_code FROM teams WHERE competition_id = ? AND project_id = ? ORDER BY team_code', id, project.id)
    expect((await cardsOf(t.db, id, 'teams', { projectId: Number(project.id) })).map((c) => c.qrcode)).toEqual(inProject.map((r) => r.qrcode))
    expect((await cardsOf(t.db, id, 'teams', { codes: [inProject[0].team_code] })).map((c) => c.qrcode)).toEqual([inProject[0].qrcode])

    const dir = mkdtempSync(join(tmpdir(), 'badges-'))
    const out = join(dir, 'places.pdf')
    const lines: string[] = []
    // Errors land in the same list with a `! ` prefix, so the exact comparison of `lines` below
    // also proves that none was reported.
    const io = { now: 0, print: (l: string) => lines.push(l), error: (l: string) => lines.push(`! ${l}`) }
    expect(await adminCommand(t.db, ['badges', String(id), 'places', out], io)).toBe(0)
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner.
    expect((statSync(out).mode & 0o777).toString(8)).toBe('600')
    const places = (await query<{ qrcode: string }>(t.db, stored.places, id)).map((r) => r.qrcode)
    expect(lines).toEqual([`${places.length} 张赛台码已写入 ${out}`])
    // One page of place cards holds 2 × 2 codes, hence the first four. `filter(Boolean)` removes
    // the nulls of empty boxes.
    expect(scan(readFileSync(out), 'places', 1).filter(Boolean)).toEqual(places.slice(0, 4))
    // The exit codes tell two failures apart: 2 for a card kind that does not exist, 1 for a
    // competition that is not in the database.
    expect(await adminCommand(t.db, ['badges', String(id), 'cups', out], io)).toBe(2)
    expect(await adminCommand(t.db, ['badges', '999999', 'teams', out], io)).toBe(1)
    rmSync(dir, { recursive: true, force: true })
  }, 60_000)
})
