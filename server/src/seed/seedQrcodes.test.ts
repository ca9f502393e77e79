/*
 * Checks the QR code images at two levels: first the PNG bytes and file names that qrPng and
 * qrFileName return, then the files that seedIfEmpty leaves in a real data folder. readPng decodes
 * just enough of a PNG to compare single pixels with the module matrix of the qrcode library. The
 * seed tests share one database and folder, filled once in beforeAll because they only read them.
 * The escaping test changes a team, so it opens and seeds a database of its own.
 */
import QRCode from 'qrcode'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.ts'
import { openTestDatabase, query, queryOne, type TestDatabase } from '../testing.ts'
import { PNG_SIGNATURE, qrFileName, qrPng, writeQrCodes } from '../db/qrcodes.ts'
import { assetFile, seedIfEmpty } from './seed.ts'

/** Width, height, colour type and the unfiltered greyscale rows of a PNG written by qrPng. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
  let at = 8
  let width = 0
  let height = 0
  let colourType = -1
  const idat: Buffer[] = []
  // Chunks follow the 8-byte signature. Each is a 4-byte length, a 4-byte type, the data and a
  // 4-byte checksum, so the step to the next one is 12 plus the data length.
  while (at < png.length) {
    const length = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      colourType = data[9]
    }
    if (type === 'IDAT') idat.push(data)
    at += 12 + length
  }
  // The IDAT pieces form one zlib stream and have to be joined before inflating. The result still
  // has a filter byte in front of each row.
  return { width, height, colourType, raw: inflateSync(Buffer.concat(idat)) }
}

describe('qrPng', () => {
  it('draws the modules of the code, one scaled square each, inside a white margin', () => {
    const text = 'ZVP-A01'
    const scale = 4
    const margin = 2
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
    const { width, height, colourType, raw } = readPng(qrPng(text, { scale, margin }))
    // The margin counts in modules, not pixels: a 21-module code gives (21 + 2 * 2) * 4 = 100
    // pixels a side.
    const side = (modules.size + 2 * margin) * scale
    expect([width, height, colourType]).toEqual([side, side, 0])
    // A row takes side + 1 bytes, the first being its filter byte. With a side of 100, pixel (0,
    // 1) is at 101 + 1 + 0 = 102. The bytes equal grey values only while rows are stored with
    // filter 0.
    const pixel = (x: number, y: number) => raw[y * (side + 1) + 1 + x]
    for (let my = 0; my < modules.size; my++) {
      for (let mx = 0; mx < modules.size; mx++) {
        const expected = modules.data[my * modules.size + mx] ? 0 : 255
        // One sample per module, off its corner: module (0, 0) is read at x = 2 * 4 + 1 = 9, y = 2
        // * 4 + 2 = 10. The offsets 1 and 2 stay inside the square only while scale is above 2.
        expect(pixel((mx + margin) * scale + 1, (my + margin) * scale + 2)).toBe(expected)
      }
    }
    expect(pixel(0, 0)).toBe(255)
    expect(pixel(side - 1, side - 1)).toBe(255)
  })

  // The last case shows that dots and slashes become underscores one for one, so a code cannot
  // lead out of the folder.
  it.each([
    ['place', 'ZVP-A01', 'place-A01.png'],
    ['team', 'ZVT-PX-JS01', 'team-PX-JS01.png'],
    ['player', 'ZVU-JS01-2', 'player-JS01-2.png'],
    ['team', '../../etc/passwd', 'team-______etc_passwd.png'],
  ] as const)('names the %s code %s as %s', (kind, code, file) => {
    expect(qrFileName(kind, code)).toBe(file)
    expect(qrFileName(kind, code)).not.toContain('/')
  })
})

describe('QR sheets of the seed', () => {
  let db: Db
  let dataDir: string

  let t: TestDatabase
  beforeAll(async () => {
    t = await openTestDatabase()
    db = t.db
    dataDir = t.dataDir
    await seedIfEmpty(db, { demoPassword: 'pw-for-qr', dataDir })
  })
  afterAll(() => t.close())

  it('writes a PNG for every place, team and player code', async () => {
    const rows = await query<{ kind: 'place' | 'team' | 'player', qrcode: string }>(
      db,
      'SELECT \'place\' AS kind, qrcode FROM places UNION ALL SELECT \'team\', qrcode FROM teams UNION ALL SELECT \'player\', qrcode FROM players',
    )
    // Without a minimum count, an empty result would let the loop below pass without checking a
    // file.
    expect(rows.length).toBeGreaterThan(50)
    for (const row of rows) {
      const file = join(dataDir, 'qrcodes', qrFileName(row.kind, row.qrcode))
      expect(existsSync(file), file).toBe(true)
      expect(readFileSync(file).subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
    }
    expect(existsSync(join(dataDir, 'qrcodes', 'place-A01.png'))).toBe(true)
  })

  it('lists every code in the index page', () => {
    const html = readFileSync(join(dataDir, 'qrcodes', 'index.html'), 'utf8')
    for (const code of ['ZVP-A01', 'ZVT-JS01', 'ZVU-JS01-1', 'ZVP-PX-A01']) expect(html).toContain(`<code>${code}</code>`)
    expect(html).toContain('src="place-A01.png"')
  })

  it('writes the pictures the seeded records point at into the upload folder', async () => {
    // UNION drops duplicates, so a picture shared by several records is read once. The column is
    // called url after the first SELECT.
    const pics = await query<{ url: string }>(db, 'SELECT pic AS url FROM competitions UNION SELECT referee_sign FROM results UNION SELECT screenshot FROM results')
    for (const { url } of pics) {
      expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      // join keeps the leading slash of the url inside dataDir, where resolve would start again
      // from the root.
      const file = join(dataDir, url)
      expect(readFileSync(file).subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true)
    }
    expect(await queryOne(db, 'SELECT kind FROM uploads WHERE file_name = ?', assetFile('cover-demo'))).toEqual({ kind: 'pic' })
  })

  it('escapes the texts it puts into the index page', async () => {
    const other = await openTestDatabase()
    await seedIfEmpty(other.db, { demoPassword: 'pw-for-qr', dataDir: other.dataDir })
    // The seed has already written its page, so the changed team shows up only after writeQrCodes
    // runs again.
    await query(other.db, 'UPDATE teams SET team_code = \'<img src=x onerror=alert(1)>&\' WHERE qrcode = \'ZVT-JS01\'')
    await writeQrCodes(other.db, other.dataDir)
    const html = readFileSync(join(other.dataDir, 'qrcodes', 'index.html'), 'utf8')
    expect(html).not.toContain('<img src=x')
    // The escapes are decimal character codes: 60 for the opening bracket, 62 for the closing one,
    // 38 for the ampersand.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;&#38;')
    await other.close()
  })
})
