/*
 * Runs `precompressDir` on real files in a fresh temporary folder for each case, removed again
 * after the test. One test unpacks the written copies and compares them with the source; the table
 * covers files that must get no copy at all.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressDir } from './precompress'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('precompressDir', () => {
  it('should write a brotli and a gzip copy of every text file that shrinks, with the same content', () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-precompress-'))
    mkdirSync(join(dir, 'assets'))
    const script = 'export const a = "记分表";\n'.repeat(300)
    writeFileSync(join(dir, 'assets', 'index-AbCdEf12.js'), script)
    // The padding lifts the page over the 512 byte minimum; the doctype alone would be skipped as
    // too small.
    writeFileSync(join(dir, 'index.html'), '<!doctype html>'.padEnd(2000, ' '))
    const done = precompressDir(dir)
    expect(done.map((d) => d.file).sort()).toEqual([join(dir, 'assets', 'index-AbCdEf12.js'), join(dir, 'index.html')])
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-AbCdEf12.js.br'))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-AbCdEf12.js.gz'))).toString()).toBe(script)
    // The script has 24 characters times 300, 7200 in all, so the limit is 720 bytes.
    expect(done[0].br).toBeLessThan(script.length / 10)
  })

  it.each([
    ['a picture', 'static/logo.png', Buffer.alloc(4096, 7)],
    ['a woff2 font', 'assets/icons-AbCdEf12.woff2', Buffer.alloc(4096, 7)],
    ['a tiny script', 'assets/tiny-AbCdEf12.js', Buffer.from('export {}')],
    ['a script that does not shrink', 'assets/noise-AbCdEf12.js', randomBytes(4096)],
  ])('should leave %s alone', (_name, file, content) => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-precompress-'))
    mkdirSync(join(dir, file, '..'), { recursive: true })
    writeFileSync(join(dir, file), content)
    // Each row meets a different condition: the picture and the font would shrink well but have
    // the wrong extension, `export {}` is 9 bytes, and random bytes do not get smaller under gzip.
    expect(precompressDir(dir)).toEqual([])
    expect(existsSync(join(dir, `${file}.gz`))).toBe(false)
    expect(existsSync(join(dir, `${file}.br`))).toBe(false)
  })
})
