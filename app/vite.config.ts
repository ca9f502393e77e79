import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { offlineShell } from './shell/offlineShell'
import { precompress } from './build/precompress.ts'
import { iconSubset } from './build/iconSubset.ts'
import { startPreload } from './build/startPreload.ts'
import { inlineIcon } from './build/inlineIcon.ts'

// The companion server answers the API in development; `npm run dev` proxies to it.
const apiTarget = process.env.ZORVIK_API_TARGET ?? 'http://127.0.0.1:8080'

// The UI kit's icon stylesheet carries its font inline (woff2) and names a copy on an outside
// site as a fallback, which the page's policy blocks (an error on every page). Every browser the
// app runs in reads woff2, so outside font sources are dropped from the stylesheets.
const OUTSIDE_FONT_SOURCE = /,\s*url\(\s*['"]?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g

function ownFontsOnly(): Plugin {
  return {
    name: 'zorvik-own-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      const kept = code.replace(OUTSIDE_FONT_SOURCE, '')
      return kept === code ? null : { code: kept, map: null }
    },
  }
}

export default defineConfig({
  // Pictures are reached at "/static/images/…", so the static folder is served from the root.
  publicDir: false,
  plugins: [
    // "/static/…" pictures are served as they are, never bundled
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    ownFontsOnly(),
    // a start with the consent asks for the app's and the login screen's files in one round
    startPreload(),
    // the tab's icon is the splash logo written into the page: no picture in the first round
    inlineIcon(),
    // the manifest, its icons and the service worker that keeps the built client on the device
    offlineShell({ appDir: fileURLToPath(new URL('.', import.meta.url)), name: 'Zorvik科创赛事', shortName: 'Zorvik赛事' }),
    iconSubset(),
    precompress(),
    {
      name: 'zorvik-static',
      configureServer(server) {
        server.middlewares.use('/static', (req, res, next) => {
          void import('node:fs').then(async (fs) => {
            const path = await import('node:path')
            const root = fileURLToPath(new URL('./static', import.meta.url))
            const file = path.normalize(path.join(root, decodeURIComponent((req.url ?? '').split('?')[0])))
            if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return next()
            const types: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml' }
            res.setHeader('Content-Type', types[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
            fs.createReadStream(file).pipe(res)
          })
        })
      },
      async writeBundle(options) {
        const fs = await import('node:fs')
        const out = options.dir ?? fileURLToPath(new URL('./dist', import.meta.url))
        fs.cpSync(fileURLToPath(new URL('./static', import.meta.url)), `${out}/static`, { recursive: true })
      },
    },
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // every component is written with its setup (ours and the UI kit's): Vue's options API is left
  // out of the build, smaller and quicker to start
  define: { __VUE_OPTIONS_API__: 'false' },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/s/': apiTarget,
      '/r/': apiTarget,
      '/uploads/': apiTarget,
      // the agreement and privacy pages of the consent prompt
      '/docs/': apiTarget,
      '/ai/': apiTarget,
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // every browser the app runs in reads module preloads itself: no polyfill on the first visit
    modulePreload: { polyfill: false },
  },
})
