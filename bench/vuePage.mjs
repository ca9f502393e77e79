// Baseline pages for the figures: a Vite + Vue page of a few lines, built in the same run with the
// same compiler, the component library's resolver and the client's "@" folder.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from '../app/build/precompress.ts'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app')

/**
 * Builds a page whose script is `main` (TypeScript, may import '@/…' and Vue files) into `outDir`;
 * `work` is a folder inside the repository, so that the page finds the same packages. With
 * `compressed`, the build writes the brotli and gzip copies the client's build writes.
 */
export async function buildVuePage({ work, name, main, outDir, compressed = false }) {
  const dir = path.join(work, name)
  mkdirSync(dir, { recursive: true })
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html lang="zh-Hans"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>')
  writeFileSync(path.join(dir, 'main.ts'), main)
  await build({
    configFile: false,
    root: dir,
    logLevel: 'error',
    plugins: [
      vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
      Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
      ...(compressed ? [precompress()] : []),
    ],
    resolve: { alias: { '@': path.join(appDir, 'src') } },
    build: { outDir, emptyOutDir: true },
  })
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' }

/** serves a built folder on loopback, any other address answered with its index.html */
export function serveDir(dir) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    let file = path.join(dir, decodeURIComponent(url.pathname))
    if (!file.startsWith(dir)) { res.statusCode = 403; res.end(); return }
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html')
    res.setHeader('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream')
    res.end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}` })))
}
