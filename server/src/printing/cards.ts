/*
 * Turns the places, teams or players of a competition into a printable A4 PDF. `cardsOf` reads the
 * rows and reduces each kind to the same `Card` shape, so that `cardsPdf` needs no database.
 * `cardBox` holds the page geometry on which both the drawing and the cut marks are built, and it
 * can be used by itself to find a card on a rendered page. The order of the cards passed in is the
 * order of print. `cardsPdf` collects the document in memory and resolves once PDFKit has ended
 * its stream.
 */
import { existsSync } from 'node:fs'
import { loadPdfKit } from '../onFirstUse.ts'
import QRCode from 'qrcode'
import type { Db } from '../db/index.ts'

// Printed QR cards on A4: place cards (a large code, the place and its project), team cards and
// player badges, several to a page with cut marks between them. Each code is the very text the
// app scans (the stored `qrcode` of the place, team or player), drawn as vector squares so it
// stays sharp at any printer's resolution. Chinese text uses Debian's Noto Sans CJK, embedded as a
// subset of the characters printed.

export type CardKind = 'places' | 'teams' | 'players'

/**
 * A4 in PDF points, 72 to the inch: 210 mm × 72 / 25.4 = 595.28 and 297 mm gives 841.89.
 */
export const A4 = { width: 595.28, height: 841.89 }
/**
 * Points per millimetre, about 2.835, so lengths below can be written in millimetres. The 10 mm
 * margin comes to about 28.35 points.
 */
const MM = 72 / 25.4
const MARGIN = 10 * MM

/** columns × rows of cards on a page */
export const GRID: Record<CardKind, { cols: number, rows: number }> = {
  places: { cols: 2, rows: 2 },
  teams: { cols: 2, rows: 3 },
  players: { cols: 2, rows: 4 },
}

/** The card at `index` on its page: its box in PDF points, origin at the page's top left. */
export function cardBox(kind: CardKind, index: number): { x: number, y: number, w: number, h: number } {
  const { cols, rows } = GRID[kind]
  // The cards fill the page between the margins without gaps. Two columns are (595.28 − 56.69) / 2
  // ≈ 269.3 points wide, and four rows of player badges are about 196.3 high.
  const w = (A4.width - 2 * MARGIN) / cols
  const h = (A4.height - 2 * MARGIN) / rows
  // An index running over the whole document is folded back onto its page. Team card 13 gives 13 %
  // 6 = 1, the second box of the first row.
  const k = index % (cols * rows)
  return { x: MARGIN + (k % cols) * w, y: MARGIN + Math.floor(k / cols) * h, w, h }
}

/**
 * In order of preference. A .ttc file is a collection of several fonts, so `family` has to name
 * the one to take from it.
 */
export const FONT_CANDIDATES = [
  { path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', family: 'NotoSansCJKsc-Bold' },
  { path: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', family: 'NotoSerifCJKsc-Regular' },
]

/**
 * A class of its own lets a caller tell a missing font from other failures with `instanceof`.
 */
export class NoFont extends Error {}

/** The installed CJK font, or null when Debian's fonts-noto-cjk is missing. */
export function cjkFont(): { path: string, family: string } | null {
  return FONT_CANDIDATES.find((f) => existsSync(f.path)) ?? null
}

/**
 * The common shape of all three kinds of card. `qrcode` is encoded unchanged, while `title` and
 * `lines` are just printed.
 */
export interface Card {
  qrcode: string
  /** the large line: place code and name, team name, player name */
  title: string
  /**
   * Smaller lines in print order. `cardsOf` removes empty ones, so a missing organisation leaves
   * no gap on the card.
   */
  lines: string[]
}

/**
 * Both filters may be given, and a row must then meet both. `codes` holds place codes for places
 * but team codes for teams and for players, so naming a team selects the badges of its members.
 */
export async function cardsOf(db: Db, competitionId: number, kind: CardKind, filter: { projectId?: number | null, codes?: string[] } = {}): Promise<Card[]> {
  // Blank entries are dropped: [' A1 ', ''] becomes ['A1']. A list of blanks alone ends up empty
  // and therefore filters nothing.
  const codes = (filter.codes ?? []).map((c) => c.trim()).filter(Boolean)
  if (kind === 'places') {
    let q = db.selectFrom('places as p').leftJoin('projects as j', 'j.id', 'p.project_id')
      .select(['p.code', 'p.name', 'p.qrcode', 'p.position_details', 'j.name as project']).where('p.competition_id', '=', competitionId)
    // Null, undefined and 0 all mean every project. `where` returns a new query, so its result
    // must be assigned back.
    if (filter.projectId) q = q.where('p.project_id', '=', filter.projectId)
    if (codes.length) q = q.where('p.code', 'in', codes)
    const rows = await q.orderBy('j.sort').orderBy('j.id').orderBy('p.sort').orderBy('p.code').execute()
    // The name is added to the code just when it says more: code A01 with name 北台 prints `A01 北台`,
    // while an empty name or the name A01 prints `A01`.
    return rows.map((r) => ({ qrcode: r.qrcode, title: r.name && r.name !== r.code ? `${r.code} ${r.name}` : r.code, lines: [r.project ?? '', r.position_details].filter(Boolean) }))
  }
  if (kind === 'teams') {
    // Left joins keep a team that has no project, group or organisation; the missing names come
    // back as null and are filtered out of the lines.
    let q = db.selectFrom('teams as t').leftJoin('projects as j', 'j.id', 't.project_id').leftJoin('project_groups as g', 'g.id', 't.group_id')
      .leftJoin('organisations as o', 'o.id', 't.organisation_id')
      .select(['t.team_code', 't.name', 't.qrcode', 'j.name as project', 'g.name as group', 'o.name as organisation']).where('t.competition_id', '=', competitionId)
    if (filter.projectId) q = q.where('t.project_id', '=', filter.projectId)
    if (codes.length) q = q.where('t.team_code', 'in', codes)
    const rows = await q.orderBy('j.sort').orderBy('j.id').orderBy('t.team_code').execute()
    return rows.map((r) => ({ qrcode: r.qrcode, title: r.name || r.team_code, lines: [`队别号 ${r.team_code}`, [r.project, r.group].filter(Boolean).join(' · '), r.organisation ?? ''].filter(Boolean) }))
  }
  // A player without a team still gets a badge through the left joins, and a player in two teams
  // gets two, with the same code on both.
  let q = db.selectFrom('players as p').leftJoin('team_players as tp', 'tp.player_id', 'p.id').leftJoin('teams as t', 't.id', 'tp.team_id')
    .leftJoin('projects as j', 'j.id', 't.project_id').leftJoin('organisations as o', 'o.id', 'p.organisation_id')
    .select(['p.name', 'p.qrcode', 'p.player_code', 't.team_code', 't.name as team', 'j.name as project', 'o.name as organisation']).where('p.competition_id', '=', competitionId)
  // The condition is on the team's project, so players without a team drop out as soon as this
  // filter or the one on team codes is used.
  if (filter.projectId) q = q.where('t.project_id', '=', filter.projectId)
  if (codes.length) q = q.where('t.team_code', 'in', codes)
  const rows = await q.orderBy('j.sort').orderBy('j.id').orderBy('t.team_code').orderBy('tp.sort').orderBy('p.id').execute()
  return rows.map((r) => ({
    qrcode: r.qrcode, title: r.name,
    lines: [r.team ? `${r.team}（${r.team_code}）` : '', r.organisation ?? '', r.project ?? '', r.player_code ? `选手号 ${r.player_code}` : ''].filter(Boolean),
  }))
}

/**
 * `size` is the whole square including the quiet border. A code of 25 modules drawn at 121 points
 * has cells of 121 / (25 + 8) ≈ 3.67 points.
 */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  // Four blank modules on each side are the quiet zone the QR standard asks for; scanners need it
  // to find the edge of the code.
  const quiet = 4
  const cell = size / (n + 2 * quiet)
  for (let my = 0; my < n; my++) {
    for (let mx = 0; mx < n; mx++) {
      // The modules are stored row by row. Each square is made 0.01 points larger so that
      // neighbours overlap and no hairline shows between them.
      if (modules.data[my * n + mx]) doc.rect(x + (mx + quiet) * cell, y + (my + quiet) * cell, cell + 0.01, cell + 0.01)
    }
  }
  // The loop above just collects rectangles in one path, and this single call paints them all.
  doc.fill('#000000')
}

/**
 * Draws a cross at each corner of the card grid, (cols + 1) × (rows + 1) of them: nine for the 2 ×
 * 2 place cards. `save` and `restore` keep the line width and colour from reaching the cards drawn
 * afterwards.
 */
function cutMarks(doc: PDFKit.PDFDocument, kind: CardKind): void {
  const { cols, rows } = GRID[kind]
  const first = cardBox(kind, 0)
  const len = 4 * MM
  doc.save().lineWidth(0.4).strokeColor('#555555')
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= cols; c++) {
      const x = MARGIN + c * first.w
      const y = MARGIN + r * first.h
      doc.moveTo(x - len / 2, y).lineTo(x + len / 2, y).moveTo(x, y - len / 2).lineTo(x, y + len / 2)
    }
  }
  doc.stroke().restore()
}

const KIND_TITLE: Record<CardKind, string> = { places: '赛台码', teams: '队伍码', players: '选手证' }

/** The PDF of the cards; refuses when the CJK font is not installed. */
export async function cardsPdf(cards: Card[], kind: CardKind, competition: string): Promise<Buffer> {
  // The font is checked before PDFKit is loaded or a document begun, so a missing font rejects
  // with `NoFont` and leaves nothing half made.
  const font = cjkFont()
  if (!font) throw new NoFont('没有找到中文字体：请安装 Debian 软件包 fonts-noto-cjk 后再打印')
  const PDFDocument = await loadPdfKit()
  // The card loop adds its own pages, so an automatic first page would stay blank. The zero margin
  // leaves the whole sheet open to text placed by coordinates.
  const doc = new PDFDocument({ size: 'A4', margin: 0, autoFirstPage: false, info: { Title: `${competition} ${KIND_TITLE[kind]}`, Producer: 'Zorvik赛事' } })
  doc.registerFont('cjk', font.path, font.family)
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  // The listeners are attached before anything is drawn and before `doc.end()`, so neither a chunk
  // nor the end event can be missed.
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve)
    doc.on('error', reject)
  })
  const perPage = GRID[kind].cols * GRID[kind].rows
  // An empty list still gives a valid PDF, with one page saying that there is nothing to print.
  if (cards.length === 0) {
    doc.addPage().font('cjk').fontSize(14).text('没有可打印的卡片', MARGIN, MARGIN)
  }
  cards.forEach((card, i) => {
    // A new page starts at each multiple of `perPage`, for place cards at 0, 4, 8 and so on. The
    // marks are drawn first and lie beneath the cards.
    if (i % perPage === 0) {
      doc.addPage()
      cutMarks(doc, kind)
    }
    const box = cardBox(kind, i)
    const pad = 6 * MM
    doc.font('cjk')
    if (kind === 'places') {
      // Seventy points are kept free under the code for the two text lines. With the present grid
      // the width decides: min(235.3, 288.6) ≈ 235.3 points.
      const size = Math.min(box.w - 2 * pad, box.h - 2 * pad - 70)
      drawQr(doc, card.qrcode, box.x + (box.w - size) / 2, box.y + pad, size)
      // `lineBreak: false` with `ellipsis` is there to hold a long title to its one line, since
      // the next line has a fixed position 30 points lower.
      doc.fillColor('#000000').fontSize(22).text(card.title, box.x + pad, box.y + pad + size + 4, { width: box.w - 2 * pad, align: 'center', lineBreak: false, ellipsis: true })
      doc.fontSize(12).fillColor('#333333').text(card.lines.join(' · '), box.x + pad, box.y + pad + size + 34, { width: box.w - 2 * pad, align: 'center', lineBreak: false, ellipsis: true })
    } else {
      // Teams and players have the code at the left and text at the right. The 45 % limit decides
      // for both, about 121.2 points, and leaves a text column of about 110.
      const size = Math.min(box.h - 2 * pad, box.w * 0.45)
      drawQr(doc, card.qrcode, box.x + pad, box.y + (box.h - size) / 2, size)
      const tx = box.x + pad + size + 4
      const tw = box.x + box.w - pad - tx
      let ty = box.y + pad + 4
      doc.fillColor('#000000').fontSize(kind === 'players' ? 18 : 16).text(card.title, tx, ty, { width: tw, lineBreak: false, ellipsis: true })
      ty += kind === 'players' ? 28 : 26
      doc.fontSize(10).fillColor('#333333')
      for (const line of card.lines) {
        doc.text(line, tx, ty, { width: tw, lineBreak: false, ellipsis: true })
        ty += 16
      }
      // Measured from the bottom of the box, not from `ty`, so the competition stands at the same
      // height however many lines the card has.
      doc.fontSize(7).fillColor('#777777').text(competition, tx, box.y + box.h - pad - 8, { width: tw, lineBreak: false, ellipsis: true })
    }
  })
  doc.end()
  // PDFKit delivers its last chunks after `end()` is called, so joining them before this wait
  // would cut the file short.
  await ended
  return Buffer.concat(chunks)
}
