// The build writes a brotli and a gzip copy beside each text file of the client, so the server
// sends them compressed at no cost per request (server/src/http/clientFiles.ts). Files that do not
// shrink, and those already compressed (pictures, woff2 fonts), stay as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map|wasm|ttf|otf)$/i
/** below this a compressed copy saves less than its own header costs */
const MIN_BYTES = 512

export interface Compressed { file: string, br: number, gz: number }

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = join(dir, entry.name)
    return entry.isDirectory() ? filesOf(file) : [file]
  })
}

/** writes `<file>.br` and `<file>.gz` beside every compressible file of `dir` that shrinks */
export function precompressDir(dir: string): Compressed[] {
  const done: Compressed[] = []
  for (const file of filesOf(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue
    const content = readFileSync(file)
    const br = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    })
    const gz = gzipSync(content, { level: 9 })
    if (gz.length >= content.length) continue
    writeFileSync(`${file}.gz`, gz)
    if (br.length < content.length) writeFileSync(`${file}.br`, br)
    done.push({ file, br: br.length, gz: gz.length })
  }
  return done
}

/** runs once the bundle and the copied pictures are written */
export function precompress(): Plugin {
  let outDir = 'dist'
  let root = process.cwd()
  return {
    name: 'zorvik-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
      root = config.root
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir.startsWith('/') ? outDir : join(root, outDir))
      },
    },
  }
}
