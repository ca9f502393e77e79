// Baseline pages for the figures: a Vite + Vue page of a few lines, built in the same run with the
// same compiler, the component library's resolver and the client's "@" folder.
import { mkdirSync, writeFileSync } from 'node:fs'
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
