import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jsQRModule from 'jsqr'
import { PNG } from 'pngjs'

// Printed cards read as a printer's output: the first page of a PDF rendered with pdftoppm, cut
// into its card cells (10 mm margins on A4), and each cell's code decoded.

// the decoder is a CommonJS module: its function is the default export at run time
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as unknown as (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null

export interface Cell { png: PNG, code: string | null }

/** The cells of the first page of a PDF laid out `columns` × `rows`, each with the code decoded on it. */
export function cardCells(pdf: Buffer, columns: number, rows: number, dpi = 150): Cell[] {
  const dir = mkdtempSync(join(tmpdir(), 'cards-'))
  const file = join(dir, 'cards.pdf')
  writeFileSync(file, pdf)
  execFileSync('pdftoppm', ['-r', String(dpi), '-png', '-f', '1', '-l', '1', file, join(dir, 'page')])
  const page = PNG.sync.read(readFileSync(join(dir, readdirSync(dir).find((n) => n.endsWith('.png'))!)))
  const margin = Math.round(page.width * 10 / 210)
  const [w, h] = [Math.floor((page.width - 2 * margin) / columns), Math.floor((page.height - 2 * margin) / rows)]
  const cells: Cell[] = []
  for (let k = 0; k < columns * rows; k++) {
    const cell = new PNG({ width: w, height: h })
    PNG.bitblt(page, cell, margin + (k % columns) * w, margin + Math.floor(k / columns) * h, w, h, 0, 0)
    cells.push({ png: cell, code: jsQR(new Uint8ClampedArray(cell.data), w, h)?.data ?? null })
  }
  return cells
}

/** Writes a cell as a PNG file and answers its path. */
export function savePng(cell: Cell, file: string): string {
  writeFileSync(file, PNG.sync.write(cell.png))
  return file
}
