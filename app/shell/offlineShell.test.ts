// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { icons, manifest, serviceWorker, shellListPath } from './offlineShell'

/**
 * The worker's source is read as text, since `serviceWorker` takes it as a string together with
 * the version.
 */
const template = readFileSync(fileURLToPath(new URL('./sw.template.js', import.meta.url)), 'utf8')
const logo = readFileSync(fileURLToPath(new URL('../static/images-src/rr.svg', import.meta.url)), 'utf8')
const ORIGIN = 'http://127.0.0.1:8080'

/** A minimal worker scope: caches by name, a scripted network, and the events the worker listens to. */
function workerScope(files: string[], version: string, network: (url: string) => Response | Error, routes?: unknown[]) {
  // Cache name to path to answer. The map is handed back to the tests, which put older caches in
  // before an install and look at the contents afterwards.
  const stores = new Map<string, Map<string, Response>>()
  // Entries are keyed by path alone, so a path string and a full `Request` for the same file meet
  // in one entry.
  const keyOf = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname
  const open = async (name: string) => {
    // A cache comes into being when it is first opened, so a missing name in `stores` proves that
    // the worker never opened it.
    if (!stores.has(name)) stores.set(name, new Map())
    const store = stores.get(name)!
    return {
      // Stores a made-up answer without going through `fetch`, unlike a browser. The word `kept`
      // in the body marks what came from the cache, and the fetch count stays free of these files.
      addAll: async (requests: Request[]) => { for (const r of requests) store.set(keyOf(r), new Response(`kept ${keyOf(r)}`)) },
      put: async (r: Request, answer: Response) => { store.set(keyOf(r), answer) },
    }
  }
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    // A body can be read once, so each match hands out a clone and the stored answer stays
    // readable. The cache name is required here: a lookup without options would throw.
    match: async (r: Request | string, o: { cacheName: string }) => stores.get(o.cacheName)?.get(keyOf(r))?.clone(),
  }
  const listeners: Record<string, (event: unknown) => void> = {}
  const self = {
    location: { origin: ORIGIN },
    clients: { claim: vi.fn(async () => {}) },
    skipWaiting: vi.fn(async () => {}),
    addEventListener: (type: string, handler: (event: unknown) => void) => { listeners[type] = handler },
  }
  const listed = vi.fn()
  const fetch = vi.fn(async (r: Request) => {
    // the list of files is published with the build, beside the worker
    if (new URL(r.url).pathname === shellListPath(version)) {
      // Notes the cache mode of the request, so that a test can tell whether the browser's own
      // cache was bypassed.
      listed(r.cache)
      return new Response(JSON.stringify(files))
    }
    const answer = network(r.url)
    // A returned `Error` becomes a rejected fetch, which is how a browser reports a lost network;
    // an HTTP error status would resolve instead.
    if (answer instanceof Error) throw answer
    return answer
  })
  // the worker names its files by their paths on its own origin
  class WorkerRequest extends Request {
    /**
     * Outside a browser page there is no base address, and `Request` refuses a bare path, so it is
     * resolved against the origin first.
     */
    constructor(input: string, init?: RequestInit) { super(new URL(input, ORIGIN), init) }
  }
  new Function('self', 'caches', 'fetch', 'Request', serviceWorker(template, version))(self, caches, fetch, WorkerRequest)
  async function lifecycle(type: 'install' | 'activate') {
    let work: Promise<unknown> = Promise.resolve()
    // Keeps the promise given to `waitUntil`, so that `lifecycle` ends when the worker's work does
    // and a failed install rejects to the test.
    const event: Record<string, unknown> = { waitUntil: (p: Promise<unknown>) => { work = p } }
    // a browser with static routes offers them to the install event
    if (routes && type === 'install') event.addRoutes = async (added: unknown[]) => { routes.push(...added) }
    listeners[type](event)
    await work
  }
  /** the worker's answer to a GET, or null when it lets the request go to the network itself */
  async function get(path: string, mode: 'navigate' | 'cors' = 'cors'): Promise<string | null> {
    let answer: Promise<Response> | null = null
    const request = Object.assign(new Request(ORIGIN + path), {})
    // The `Request` constructor refuses the mode `navigate`, so the property is laid over the
    // finished object.
    Object.defineProperty(request, 'mode', { value: mode })
    listeners.fetch({ request, respondWith: (p: Promise<Response>) => { answer = p } })
    // `respondWith` has to be called while the event is being handled, as in a browser; an answer
    // offered later would count as none.
    if (!answer) return null
    return (await (answer as Promise<Response>)).text()
  }
  return { stores, self, fetch, listed, lifecycle, get, message: (data: unknown) => listeners.message({ data, ports: [] }) }
}

describe('the offline shell\'s service worker', () => {
  const files = ['/index.html', '/assets/index-1.js', '/assets/page-2.css']

  it('should keep every file of its build under its own version, and drop older builds\' files only', async () => {
    // The network fails throughout, yet the install succeeds, because the scope itself answers the
    // request for the list and fills the cache.
    const w = workerScope(files, 'v2', () => new Error('offline'))
    w.stores.set('zorvik-shell-v1', new Map())
    w.stores.set('someone-else', new Map())
    await w.lifecycle('install')
    expect([...w.stores.get('zorvik-shell-v2')!.keys()]).toEqual(files)
    await w.lifecycle('activate')
    // The cache under another name survives, so the clean-up must go by the shell's prefix and not
    // drop whatever is not current.
    expect([...w.stores.keys()]).toEqual(['someone-else', 'zorvik-shell-v2'])
    expect(w.self.clients.claim).toHaveBeenCalled()
    // Installing must not push out the running worker; the takeover waits for a message, tested
    // further down.
    expect(w.self.skipWaiting).not.toHaveBeenCalled()
    // the list is the build's own, never an older copy the browser kept
    expect(w.listed).toHaveBeenCalledWith('reload')
  })

  it('should carry no list of files in its own text, only where the list of its version is', () => {
    const text = serviceWorker(template, 'abc123')
    expect(text).toContain(shellListPath('abc123'))
    // minified: a first visit loads it
    expect(text.length).toBeLessThan(template.length * 0.6)
    expect(text).not.toContain('__SHELL')
    expect(shellListPath('abc123')).toMatch(/^\/assets\/[^/]+-[A-Za-z0-9]{6,}\.json$/)
  })

  it('should not install when the list of files cannot be had', async () => {
    const w = workerScope(files, 'v1', () => new Error('offline'))
    // The first fetch of an install is the one for the list. A 404 resolves like any answer, so
    // the worker has to look at the status to fail.
    w.fetch.mockImplementationOnce(async () => new Response('missing', { status: 404 }))
    await expect(w.lifecycle('install')).rejects.toThrow('404')
    expect(w.stores.get('zorvik-shell-v1')).toBeUndefined()
  })

  it('should route the build\'s files to its own kept copies where the browser offers static routes', async () => {
    const routes: unknown[] = []
    const w = workerScope(files, 'v3', () => new Error('offline'), routes)
    await w.lifecycle('install')
    // The route names the versioned cache, so the browser looks in the copies of this very build.
    expect(routes).toEqual([{ condition: { urlPattern: '/assets/*' }, source: { cacheName: 'zorvik-shell-v3' } }])
    expect([...w.stores.get('zorvik-shell-v3')!.keys()]).toEqual(files)
  })

  it('should ask the server for the page first and answer with the kept page without a network', async () => {
    let up = true
    // `up` is read at each request, so the network can go down between two navigations of the same
    // worker.
    const w = workerScope(files, 'v1', (url) => (up ? new Response(`fresh ${new URL(url).pathname}`) : new TypeError('Failed to fetch')))
    await w.lifecycle('install')
    await expect(w.get('/', 'navigate')).resolves.toBe('fresh /')
    up = false
    // No file is kept under this path; the page is the same for all the app's addresses, so
    // `/index.html` answers.
    await expect(w.get('/pages/record/record', 'navigate')).resolves.toBe('kept /index.html')
  })

  it('should answer the build\'s files from the device, and keep a newer build\'s file fetched meanwhile', async () => {
    const w = workerScope(files, 'v1', (url) => new Response(`net ${new URL(url).pathname}`))
    await w.lifecycle('install')
    // only the list of files was fetched at install
    expect(w.fetch).toHaveBeenCalledTimes(1)
    // Forgets the fetch of the list, so that the next check counts requests for the script alone.
    w.fetch.mockClear()
    await expect(w.get('/assets/index-1.js')).resolves.toBe('kept /assets/index-1.js')
    expect(w.fetch).not.toHaveBeenCalled()
    await expect(w.get('/assets/index-9.js')).resolves.toBe('net /assets/index-9.js')
    // The copy may be stored after the answer has been handed over, so the test waits for it
    // instead of looking at once.
    await vi.waitFor(() => expect(w.stores.get('zorvik-shell-v1')!.has('/assets/index-9.js')).toBe(true))
  })

  it.each(['/s/index/latestVersion', '/r/match/finish', '/uploads/a.jpg', '/sw.js', '/manifest.webmanifest', '/console/'])('should leave %s to the network, so it fails as any request does', async (path) => {
    const w = workerScope(files, 'v1', () => new Error('offline'))
    await w.lifecycle('install')
    // Null means that `respondWith` was not called. A worker that answered with its own failed
    // fetch would reject here instead.
    await expect(w.get(path)).resolves.toBeNull()
  })

  it('should take over only when the app applies the update', async () => {
    const w = workerScope(files, 'v1', () => new Error('offline'))
    // A message of another type comes first, to show that the type is checked and not just the
    // arrival of a message.
    w.message({ type: 'other' })
    expect(w.self.skipWaiting).not.toHaveBeenCalled()
    w.message({ type: 'shell:apply' })
    expect(w.self.skipWaiting).toHaveBeenCalledTimes(1)
  })
})

describe('the installable app', () => {
  it('should name our own icons, with a maskable one, in the manifest', () => {
    const parsed = JSON.parse(manifest({ appDir: '', name: 'Zorvik科创赛事', shortName: 'Zorvik赛事' }))
    expect(parsed).toMatchObject({ name: 'Zorvik科创赛事', short_name: 'Zorvik赛事', start_url: '/', scope: '/', display: 'standalone' })
    // An icon without a purpose is compared as an empty text, so a plain icon wrongly marked
    // maskable would show up.
    expect(parsed.icons.map((i: { src: string, sizes: string, purpose?: string }) => [i.src, i.sizes, i.purpose ?? ''])).toEqual([
      ['/static/icons/icon-192.png', '192x192', ''],
      ['/static/icons/icon-512.png', '512x512', ''],
      ['/static/icons/maskable-512.png', '512x512', 'maskable'],
    ])
  })

  it('should render the icons from the logo at their sizes', () => {
    const made = icons(logo)
    // A PNG opens with 8 signature bytes, then the length and the name of its header chunk, 4
    // bytes each. Width therefore starts at byte 16 and height at byte 20, both big-endian.
    const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)]
    expect(Object.keys(made)).toEqual(['icon-192.png', 'icon-512.png', 'maskable-512.png'])
    expect(size(made['icon-192.png'])).toEqual([192, 192])
    expect(size(made['icon-512.png'])).toEqual([512, 512])
    expect(size(made['maskable-512.png'])).toEqual([512, 512])
    // Byte 0 of the signature is not a letter; the three after it spell the format's name.
    expect([...made['icon-512.png'].subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG')
  })
})
