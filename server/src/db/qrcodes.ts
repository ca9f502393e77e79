/*
 * Turns the codes stored for places, teams and players into a folder of PNG images with an index
 * page. `writeQrCodes` drives this: `listQrEntries` supplies the entries in a fixed order, each
 * gets a file name and an image, and `indexHtml` groups the same list by relying on that order.
 * Both image encoders build raw rows, each led by a filter byte, and pass them to `pngFromRows`,
 * which compresses them and wraps them in checksummed chunks.
 */
import QRCode from 'qrcode'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { sql } from 'kysely'
import type { Db } from './index.ts'
import { PRIVATE_FILE, privateDir } from '../privateFiles.ts'

// Printable sheets of the QR codes of places, teams and players, so that a phone can scan them
// from another screen. The PNG is encoded here (synchronously) so that seeding stays one plain call.

export type QrKind = 'place' | 'team' | 'player'

export interface QrEntry {
  kind: QrKind
  id: number
  qrcode: string
  label: string
  competition: string
}

export interface QrSheet {
  dir: string
  files: Array<QrEntry & { file: string }>
}

const KIND_PREFIX: Record<QrKind, string> = { place: 'ZVP-', team: 'ZVT-', player: 'ZVU-' }
const KIND_TITLE: Record<QrKind, string> = { place: '赛台码', team: '队别码', player: '选手码' }

/** File name of a code: the kind, then the code without its kind prefix, reduced to safe characters. */
export function qrFileName(kind: QrKind, qrcode: string): string {
  const prefix = KIND_PREFIX[kind]
  // A code that lacks the prefix of its kind is kept whole.
  const rest = qrcode.startsWith(prefix) ? qrcode.slice(prefix.length) : qrcode
  // 'ZVT-A/1' gives 'team-A_1.png'; a bare 'ZVP-' leaves an empty rest, so it becomes
  // 'place-code.png'.
  const safe = rest.replace(/[^A-Za-z0-9_-]/g, '_') || 'code'
  return `${kind}-${safe}.png`
}

/** A black-on-white PNG of the QR code of `text`. */
export function qrPng(text: string, opts: { scale?: number, margin?: number } = {}): Buffer {
  const scale = opts.scale ?? 8
  const margin = opts.margin ?? 4
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const count = modules.size
  // With the defaults, a code of 21 modules is (21 + 2 * 4) * 8 = 232 pixels wide, and a row takes
  // 233 bytes with its filter byte.
  const side = (count + 2 * margin) * scale
  const rowLength = side + 1
  // Everything starts white, so only dark modules are painted and the margin needs no work.
  const raw = Buffer.alloc(rowLength * side, 0xff)
  for (let y = 0; y < side; y++) {
    raw[y * rowLength] = 0 // filter type "none"
    // With scale 8 and margin 4, pixel rows 0 to 31 map to -4 to -1 and stay white; row 32 is the
    // first of module row 0.
    const my = Math.floor(y / scale) - margin
    if (my < 0 || my >= count) continue
    for (let mx = 0; mx < count; mx++) {
      if (!modules.data[my * count + mx]) continue
      // The 1 steps over the row's filter byte; without it the image would shift and the filter
      // byte could be overwritten.
      const start = y * rowLength + 1 + (mx + margin) * scale
      raw.fill(0, start, start + scale)
    }
  }
  return pngFromRows(side, side, 1, raw)
}

/** Encodes an 8-bit greyscale (1 channel) or RGB (3 channels) PNG; `paint` fills each pixel. */
export function encodePng(width: number, height: number, channels: 1 | 3, paint: (x: number, y: number, px: number[]) => void): Buffer {
  const rowLength = width * channels + 1
  const raw = Buffer.alloc(rowLength * height)
  // One array serves all pixels, so `paint` must set each channel it uses, or the value of the
  // previous pixel carries over.
  const px = [0, 0, 0]
  for (let y = 0; y < height; y++) {
    raw[y * rowLength] = 0 // filter type "none"
    for (let x = 0; x < width; x++) {
      paint(x, y, px)
      const at = y * rowLength + 1 + x * channels
      for (let c = 0; c < channels; c++) raw[at + c] = px[c]
    }
  }
  return pngFromRows(width, height, channels, raw)
}

/** `raw` holds each row as a filter byte followed by the pixel bytes. */
function pngFromRows(width: number, height: number, channels: 1 | 3, raw: Buffer): Buffer {
  // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  // Colour type 0 is greyscale and 2 is RGB; it must agree with the bytes per pixel in `raw`.
  header[9] = channels === 1 ? 0 : 2
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Every place, team and player code held in the database, by competition. */
export async function listQrEntries(db: Db): Promise<QrEntry[]> {
  // A union takes its column names from the first SELECT, so only that one needs aliases. `k` puts
  // places before teams before players within a competition. A player's label uses the team with
  // the lowest id, or an empty text without a team.
  const { rows } = await sql<QrEntry & { cid: number, k: number, s: number }>`
    SELECT 'place' AS kind, p.id, p.qrcode, p.name || ' · ' || pr.name AS label, c.name AS competition, c.id AS cid, 0 AS k, p.sort AS s
      FROM places p JOIN projects pr ON pr.id = p.project_id JOIN competitions c ON c.id = p.competition_id
    UNION ALL
    SELECT 'team', t.id, t.qrcode, t.team_code || ' · ' || pr.name, c.name, c.id, 1, t.id
      FROM teams t JOIN projects pr ON pr.id = t.project_id JOIN competitions c ON c.id = t.competition_id
    UNION ALL
    SELECT 'player', pl.id, pl.qrcode, pl.name || ' · ' || COALESCE(
             (SELECT t.team_code FROM team_players tp JOIN teams t ON t.id = tp.team_id WHERE tp.player_id = pl.id ORDER BY tp.team_id LIMIT 1), ''),
           c.name, c.id, 2, pl.id
      FROM players pl JOIN competitions c ON c.id = pl.competition_id
    ORDER BY cid, k, s`.execute(db)
  // Drops the sort columns `cid`, `k` and `s`, which would otherwise travel on into the sheet's
  // files.
  return rows.map((row) => ({ kind: row.kind, id: row.id, qrcode: row.qrcode, label: row.label, competition: row.competition }))
}

/** Writes DATA_DIR/qrcodes/ afresh: one PNG per code and an index.html listing them. */
export async function writeQrCodes(db: Db, dataDir: string): Promise<QrSheet> {
  const dir = join(dataDir, 'qrcodes')
  // Clears images of codes that no longer exist; `force` lets the first run pass when there is no
  // folder yet.
  rmSync(dir, { recursive: true, force: true })
  privateDir(dir)
  const used = new Set<string>()
  const files: QrSheet['files'] = []
  for (const entry of await listQrEntries(db)) {
    let file = qrFileName(entry.kind, entry.qrcode)
    // Different codes can reduce to one name: 'ZVP-A/1' and 'ZVP-A_1' both give 'place-A_1.png',
    // so the second, with id 7, is written as 'place-A_1-7.png'.
    if (used.has(file)) file = file.replace(/\.png$/, `-${entry.id}.png`)
    used.add(file)
    writeFileSync(join(dir, file), qrPng(entry.qrcode), { mode: PRIVATE_FILE })
    files.push({ ...entry, file })
  }
  writeFileSync(join(dir, 'index.html'), indexHtml(files), { mode: PRIVATE_FILE })
  return { dir, files }
}

export function escapeHtml(text: string): string {
  // A single pass, so the ampersands it produces are not escaped again. Quotes are included
  // because the result also goes into attributes.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

function indexHtml(files: QrSheet['files']): string {
  const sections: string[] = []
  let current = ''
  let kind: QrKind | '' = ''
  for (const f of files) {
    if (f.competition !== current) {
      if (current) sections.push('</div>')
      current = f.competition
      // Resetting the kind makes the new competition open its own heading and grid, even when it
      // starts with the kind the last one ended on, and keeps the grid just closed from being
      // closed twice.
      kind = ''
      sections.push(`<h2>${escapeHtml(current)}</h2>`)
    }
    if (f.kind !== kind) {
      if (kind) sections.push('</div>')
      kind = f.kind
      sections.push(`<h3>${KIND_TITLE[f.kind]}</h3><div class="grid">`)
    }
    sections.push(
      `<figure><img src="${escapeHtml(f.file)}" alt="${escapeHtml(f.qrcode)}"><figcaption>${escapeHtml(f.label)}<br><code>${escapeHtml(f.qrcode)}</code></figcaption></figure>`,
    )
  }
  // Closes the last grid; an empty list has opened none.
  if (kind) sections.push('</div>')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zorvik赛事 演示二维码</title>
<style>
body { font-family: sans-serif; margin: 24px; color: #222; }
.grid { display: flex; flex-wrap: wrap; gap: 16px; }
figure { margin: 0; width: 200px; text-align: center; }
img { width: 200px; height: 200px; image-rendering: pixelated; }
figcaption { font-size: 14px; }
</style>
</head>
<body>
<h1>演示二维码</h1>
<p>用裁判端扫描赛台码和队别码，用工作人员端扫描选手码检录。</p>
${sections.join('\n')}
</body>
</html>
`
}

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the checksum covers the type and the data.
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length, 0)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body), 0)
  return Buffer.concat([length, body, crc])
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  // The shift makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0
}
