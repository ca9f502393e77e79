import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'

// The console is served by the companion server at "/console/"; `npm run dev -w console` proxies
// the API to a server on 8080.
const apiTarget = process.env.ZORVIK_API_TARGET ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/console/',
  plugins: [
    vue(),
    // the component library's parts and their styles are imported where a page uses them, so each
    // page's chunk carries only what it shows
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: Object.fromEntries(['/s', '/o', '/uploads'].map((p) => [p, { target: apiTarget, changeOrigin: false }])),
  },
})
