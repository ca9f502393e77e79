// The offline shell of the client: the built app is kept on the device at its first visit, so
// the app opens with no network. The page itself is asked of the server first (a new build is
// taken at the next start), and the kept one answers when the server cannot be reached; the
// app's files are answered from the device. A new build's worker waits until the app says so
// (the update dialog), then takes over and the app starts again on it.
const VERSION = '__SHELL_VERSION__'
/** the list of the build's files, beside them (the worker itself stays small: a first visit loads it) */
const FILES = '__SHELL_LIST__'
const PREFIX = 'zorvik-shell-'
const CACHE = PREFIX + VERSION
/** how long the page waits for the server before the kept page answers */
const PAGE_WAIT_MS = 4000
/** addresses of the server's own: never answered from the device */
const SERVER_PATHS = ['/s/', '/r/', '/o/', '/p/', '/uploads/', '/docs/', '/ai/', '/console', '/display/', '/results/']

async function keepFiles() {
  const answer = await fetch(new Request(FILES, { cache: 'reload' }))
  if (!answer.ok) throw new Error(`the list of files answered ${answer.status}`)
  const files = await answer.json()
  const cache = await caches.open(CACHE)
  await cache.addAll(files.map((path) => new Request(path, { cache: 'reload' })))
}

self.addEventListener('install', (event) => {
  const work = [keepFiles()]
  // where the browser can, the build's files are answered from the device without starting this
  // script for each of them (a start asks for dozens); one it lacks goes to the network
  if (typeof event.addRoutes === 'function') {
    work.push(Promise.resolve().then(() => event.addRoutes([{ condition: { urlPattern: '/assets/*' }, source: { cacheName: CACHE } }])).catch(() => {}))
  }
  event.waitUntil(Promise.all(work))
})

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    // an older build's files go with it
    for (const key of await caches.keys()) if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key)
    await self.clients.claim()
  })())
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'shell:apply') void self.skipWaiting()
  if (event.data && event.data.type === 'shell:version' && event.ports[0]) event.ports[0].postMessage(VERSION)
})

function isServerPath(path) {
  return SERVER_PATHS.some((prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix))
}

async function fromServerFirst(request) {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), PAGE_WAIT_MS)
  try {
    const answer = await fetch(request, { signal: controller.signal })
    if (answer.ok) return answer
    throw new Error(`page answered ${answer.status}`)
  } catch (error) {
    const kept = await caches.match('/index.html', { cacheName: CACHE })
    if (kept) return kept
    throw error
  } finally {
    clearTimeout(timer)
  }
}

async function fromDeviceFirst(request, path) {
  const kept = await caches.match(request, { cacheName: CACHE })
  if (kept) return kept
  const answer = await fetch(request)
  // a newer build's files, fetched while this worker still serves: kept too, for the way offline
  if (answer.ok && path.startsWith('/assets/')) {
    const copy = answer.clone()
    void caches.open(CACHE).then((cache) => cache.put(request, copy))
  }
  return answer
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || isServerPath(url.pathname)) return
  if (request.mode === 'navigate') {
    event.respondWith(fromServerFirst(request))
    return
  }
  if (url.pathname === '/sw.js' || url.pathname === '/manifest.webmanifest') return
  event.respondWith(fromDeviceFirst(request, url.pathname))
})
