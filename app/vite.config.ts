import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'

// The companion server answers the API in development; `npm run dev` proxies to it.
const apiTarget = process.env.ZORVIK_API_TARGET ?? 'http://127.0.0.1:8080'

export default defineConfig({
  // Pictures are reached at "/static/images/…", so the static folder is served from the root.
  publicDir: false,
  plugins: [
    // "/static/…" pictures are served as they are, never bundled
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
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
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
})
