import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The public pages, each its own entry so that a projector or a phone loads only what it shows:
// the companion server answers "/display/<id>" with display.html and "/results/<id>" with
// results.html, and serves their files under "/public-pages/". `npm run dev -w display` proxies
// the public side to a server on 8080.
const apiTarget = process.env.ZORVIK_API_TARGET ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/public-pages/',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        display: fileURLToPath(new URL('./display.html', import.meta.url)),
        results: fileURLToPath(new URL('./results.html', import.meta.url)),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5175,
    proxy: { '/p': { target: apiTarget, changeOrigin: false } },
  },
})
