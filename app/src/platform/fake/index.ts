// A scripted platform for tests: every facility answers from what the test set up and records
// what the code under test asked for. Time is Vitest's: timers here use setTimeout, so
// `vi.useFakeTimers()` drives time-outs, toast durations and the clock alike.
import type {
  GuideStep,
  SignaturePad,
  AppVersion,
  DownloadOptions,
  DownloadResult,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  Permission,
  PermissionAnswer,
  Platform,
  RequestOptions,
  RequestResult,
  SocketTask,
  SystemInfo,
  ToastOptions,
  UploadOptions,
  UploadResult,
} from '../types'
import { createFakeSheets, type FakeSheets } from './sheets'
import { createFakeConnection, createFakeCues, createFakeShell, createFakeWakeLock, type FakeConnection, type FakeCues, type FakeShell, type FakeWakeLock } from './hall'

export type { FakeSheets } from './sheets'
export type { FakeConnection, FakeCues, FakeShell, FakeWakeLock } from './hall'

/** What a scripted network answer may be: a response, a transport failure, or no answer at all. */
export type FakeAnswer<R> = R | Error | 'timeout'
/**
 * A handler may answer directly or through a promise. An Error it returns and an Error it throws
 * both reach the caller as a rejection.
 */
export type FakeHandler<O, R> = (options: O) => FakeAnswer<R> | Promise<FakeAnswer<R>>

/** The shared feedback slot: a toast replaces the loading indicator. */
export type FeedbackSlot =
  | { kind: 'toast', title: string, icon: 'none' | 'success', duration: number }
  | { kind: 'loading', title: string, mask: boolean }
  | null

/**
 * One log for the whole feedback facility, in call order. It keeps what the slot forgets, such as
 * an indicator that a toast replaced. Toast and loading entries carry the defaults already filled
 * in.
 */
export type FeedbackEvent =
  | { type: 'toast', title: string, icon: 'none' | 'success', duration: number }
  | { type: 'loading', title: string, mask: boolean }
  | { type: 'hideLoading' }
  | { type: 'modal', options: ModalOptions }

/**
 * Both ends of one connection: the app uses the SocketTask methods, the test the ones below.
 * Nothing happens by itself, so a socket reports open only when the test calls `open`.
 */
export interface FakeSocket extends SocketTask {
  url: string
  sent: string[]
  closed: boolean
  /** the server side: */
  open(): void
  receive(data: string): void
  fail(error: unknown): void
  closeFromServer(code?: number, reason?: string): void
}

/**
 * A pad that counts strokes instead of drawing: `draw` adds one, `clear` returns to zero, and the
 * data URL is made from the count.
 */
export interface FakePad extends SignaturePad {
  canvas: HTMLCanvasElement
  /** a stroke of the finger */
  draw(): void
}

/**
 * The state a platform starts with. Most of it can be changed later through the matching test
 * method, such as `onRequest` for `request` or `clock.set` for `now`.
 */
export interface FakePlatformOptions {
  storage?: Record<string, unknown>
  tabStorage?: Record<string, unknown>
  systemInfo?: Partial<SystemInfo>
  /** null: the runtime reports no version */
  appVersion?: AppVersion | null
  request?: FakeHandler<RequestOptions, RequestResult>
  upload?: FakeHandler<UploadOptions, UploadResult>
  download?: FakeHandler<DownloadOptions, DownloadResult>
  permissions?: Partial<Record<Permission, PermissionAnswer>>
  now?: number
  /** the address the app's page is served from */
  pageAddress?: string
  /** false: the device starts without a network */
  online?: boolean
}

/**
 * The platform the code under test sees, widened by what a test needs: methods that script the
 * next answers and lists that record the calls. The lists are the live arrays, so a test that
 * holds one sees later entries too.
 */
export interface FakePlatform extends Platform {
  shell: FakeShell
  connection: FakeConnection
  cues: FakeCues
  wakeLock: FakeWakeLock
  feedback: Platform['feedback'] & {
    readonly slot: FeedbackSlot
    readonly events: FeedbackEvent[]
    readonly toasts: ToastOptions[]
    readonly modals: ModalOptions[]
    /** answers for the next dialogs, in order; without one a dialog is confirmed */
    queueModal(...answers: Array<'confirm' | 'cancel'>): void
  }
  storage: Platform['storage'] & {
    /** parsed copy of everything stored */
    dump(): Record<string, unknown>
    has(key: string): boolean
    /** how often each key was written */
    readonly writes: Record<string, number>
    failReads(fail: boolean): void
  }
  /**
   * Kept apart from `storage`: the same key may hold different values in the two, and `failReads`
   * does not touch this one.
   */
  tabStorage: Platform['tabStorage'] & { dump(): Record<string, unknown> }
  sheets: FakeSheets
  network: Platform['network'] & {
    readonly requests: RequestOptions[]
    readonly uploads: UploadOptions[]
    readonly downloads: DownloadOptions[]
    readonly sockets: FakeSocket[]
    onRequest(handler: FakeHandler<RequestOptions, RequestResult>): void
    onUpload(handler: FakeHandler<UploadOptions, UploadResult>): void
    onDownload(handler: FakeHandler<DownloadOptions, DownloadResult>): void
    bytes: Record<string, ArrayBuffer>
  }
  device: Platform['device'] & {
    setSystemInfo(info: Partial<SystemInfo> | null): void
    setAppVersion(version: AppVersion | null): void
    setWindowSize(width: number, height: number): void
    failInstall(error: Error | null): void
    readonly installs: Array<{ path: string, options?: { force?: boolean } }>
    readonly restarts: number
    readonly exits: number
    toForeground(): void
    toBackground(): void
    /** the window takes a new size, as on a rotation */
    resize(width: number, height: number): void
    /** the page goes away */
    pageHide(): void
    readonly title: string
    readonly splashHidden: boolean
  }
  permissions: Platform['permissions'] & {
    setAnswer(name: Permission, answer: PermissionAnswer): void
    readonly asked: Permission[]
    readonly calls: string[]
    failCall(error: Error | null): void
  }
  scanner: Platform['scanner'] & { queue(...answers: Array<string | Error>): void }
  wechat: Platform['wechat'] & { queue(...answers: Array<string | Error>): void }
  images: Platform['images'] & {
    queueChoice(...answers: Array<string[] | Error>): void
    readonly previews: Array<{ urls: string[], current?: number }>
    files: Record<string, Blob>
  }
  files: Platform['files'] & { readonly opened: string[] }
  web: Platform['web'] & { readonly opened: string[] }
  signature: Platform['signature'] & {
    /** the pads made, newest last; `draw` puts a stroke on one */
    readonly pads: FakePad[]
  }
  guide: Platform['guide'] & { readonly shown: GuideStep[][] }
  clock: { now(): number, set(ms: number | null): void }
}

/**
 * The base for both the starting options and `setSystemInfo`; a test names only the fields it
 * cares about.
 */
const defaultSystemInfo: SystemInfo = {
  statusBarHeight: 24,
  platform: 'android',
  brand: 'zorvik',
  model: 'test',
  system: 'Android 14',
  windowWidth: 390,
  windowHeight: 844,
  screenWidth: 390,
  screenHeight: 844,
  pixelRatio: 3,
}

/**
 * Turns a scripted answer into the promise the caller waits for. The two special forms are tested
 * first; whatever remains is taken as the response.
 */
function answer<R>(result: FakeAnswer<R>, timeout: number): Promise<R> {
  if (result === 'timeout') {
    // No answer still ends in a rejection, after the caller's own limit: with a timeout of 1000
    // the promise is pending at 999 ms and rejects at 1000.
    return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('timeout')), timeout))
  }
  if (result instanceof Error) return Promise.reject(result)
  return Promise.resolve(result)
}

/**
 * Names the call that was not scripted, so a failing test shows what it forgot. The default
 * network handlers return this error rather than throw it, and `answer` turns it into a rejection.
 */
function unanswered(what: string): Error {
  return new Error(`no fake answer for ${what}`)
}

/**
 * Builds one platform whose state lives in the variables of this call, so two platforms share
 * nothing. The facility objects below are thin: they read and change these variables, which is how
 * a test method on one side alters what an ordinary method answers on the other.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // feedback
  let slot: FeedbackSlot = null
  // The timer of the toast on show; `setSlot` clears it before anything else takes the slot.
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  const events: FeedbackEvent[] = []
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const modalAnswers: Array<'confirm' | 'cancel'> = []

  // storage keeps JSON text, so a stored object never aliases the caller's
  const stored = new Map<string, string>()
  // Counts calls of `set` only. Values passed in `options.storage` go straight into the map, so a
  // pre-filled key has no entry here until the code under test writes it.
  const writes: Record<string, number> = {}
  let readsFail = false
  for (const [key, value] of Object.entries(options.storage ?? {})) stored.set(key, JSON.stringify(value))
  // Turned into JSON text for the same reason as `stored`: later changes to the option objects do
  // not show.
  const tabStored = new Map<string, string>(Object.entries(options.tabStorage ?? {}).map(([k, v]) => [k, JSON.stringify(v)]))

  // network
  let requestHandler = options.request ?? ((o: RequestOptions) => unanswered(`${o.method} ${o.url}`))
  let uploadHandler = options.upload ?? ((o: UploadOptions) => unanswered(`upload ${o.url}`))
  let downloadHandler = options.download ?? ((o: DownloadOptions) => unanswered(`download ${o.url}`))
  const requests: RequestOptions[] = []
  const uploads: UploadOptions[] = []
  const downloads: DownloadOptions[] = []
  const sockets: FakeSocket[] = []
  const bytes: Record<string, ArrayBuffer> = {}

  // device
  let systemInfo: SystemInfo | null = { ...defaultSystemInfo, ...options.systemInfo }
  // Undefined and null differ here: leaving the option out gives the default version, while null
  // is kept and makes `getAppVersion` reject.
  let appVersion: AppVersion | null = options.appVersion === undefined
    ? { versionName: '2.1.2', versionCode: 212 }
    : options.appVersion
  // Taken from the system info once, at creation. Afterwards the two go their own ways:
  // `setSystemInfo` leaves the window size alone, and `setWindowSize` and `resize` leave the
  // system info alone.
  let windowSize = { windowWidth: systemInfo.windowWidth, windowHeight: systemInfo.windowHeight }
  let installError: Error | null = null
  const installs: Array<{ path: string, options?: { force?: boolean } }> = []
  let restarts = 0
  let exits = 0
  let foreground = true
  // Sets, so a handler added twice runs once per event and one removal is enough.
  const foregroundHandlers = new Set<() => void>()
  const backgroundHandlers = new Set<() => void>()
  const resizeHandlers = new Set<(size: { windowWidth: number, windowHeight: number }) => void>()
  const pageHideHandlers = new Set<() => void>()
  let title = ''
  let splashHidden = false

  // permissions and the rest
  const permissionAnswers: Partial<Record<Permission, PermissionAnswer>> = { ...options.permissions }
  const asked: Permission[] = []
  const calls: string[] = []
  let callError: Error | null = null
  const scans: Array<string | Error> = []
  const wechatCodes: Array<string | Error> = []
  const choices: Array<string[] | Error> = []
  const previews: Array<{ urls: string[], current?: number }> = []
  const imageFiles: Record<string, Blob> = {}
  const opened: string[] = []
  // Uses `??`, so a start time of 0 counts as a fixed time and does not fall through to the
  // running clock.
  let fixedNow: number | null = options.now ?? null
  const pageAddress = options.pageAddress ?? 'http://127.0.0.1:8080/'
  const webOpened: string[] = []
  const pads: FakePad[] = []
  const guides: GuideStep[][] = []
  // Replaces each special character by its numeric reference, `<` becoming `&#60;`. Null or
  // undefined text gives an empty string.
  const escapeHtml = (text: string) => `${text ?? ''}`.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  // Takes relative addresses against `pageAddress`, so '/a' lands on the app's own origin. Text
  // that parses but has another scheme, such as 'mailto:x', gives null, as does text that cannot
  // be parsed.
  const resolveWeb = (address: string): string | null => {
    try {
      const url = new URL(address, pageAddress)
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
    } catch {
      return null
    }
  }

  // Hands out queued answers first in, first out; an Error in the queue becomes a rejection.
  // `scanner`, `wechat` and `images` share it, each with a queue of its own.
  const take = <T>(queue: T[], what: string): Promise<Exclude<T, Error>> => {
    const next = queue.shift()
    // An empty queue rejects at once instead of waiting, so a forgotten answer fails the test
    // rather than hanging it.
    if (next === undefined) return Promise.reject(unanswered(what))
    if (next instanceof Error) return Promise.reject(next)
    return Promise.resolve(next as Exclude<T, Error>)
  }

  // The way a new message takes the slot. A toast empties it again after its duration; an
  // indicator stays until `hideLoading` or the next message.
  const setSlot = (next: FeedbackSlot) => {
    // Without this, a toast shown 1000 ms after another would leave the first one's timer running.
    clearTimeout(toastTimer)
    slot = next
    if (next?.kind === 'toast') {
      toastTimer = setTimeout(() => {
        // Compares the object itself, not its text, so a toast with the same title shown later is
        // never mistaken for this one.
        if (slot === next) slot = null
      }, next.duration)
    }
  }

  // The handlers are kept in arrays: several may listen to one event, they run in the order they
  // were added, and there is no way to remove one.
  const makeSocket = (url: string): FakeSocket => {
    const openHandlers: Array<() => void> = []
    const closeHandlers: Array<(e: { code: number, reason: string }) => void> = []
    const errorHandlers: Array<(e: unknown) => void> = []
    const messageHandlers: Array<(d: string) => void> = []
    const socket: FakeSocket = {
      url,
      sent: [],
      closed: false,
      onOpen: (h) => { openHandlers.push(h) },
      onClose: (h) => { closeHandlers.push(h) },
      onError: (h) => { errorHandlers.push(h) },
      onMessage: (h) => { messageHandlers.push(h) },
      send(data) {
        // Only a closed socket refuses. Sending before `open` is recorded like any other send.
        if (socket.closed) throw new Error('socket closed')
        socket.sent.push(data)
      },
      close() {
        // A second close is silent, so closing again does not repeat the 1000 event.
        if (socket.closed) return
        socket.closed = true
        closeHandlers.forEach((h) => h({ code: 1000, reason: '' }))
      },
      open: () => openHandlers.forEach((h) => h()),
      receive: (data) => messageHandlers.forEach((h) => h(data)),
      // Reports the error and nothing more: the socket stays usable until one side closes it.
      fail: (error) => errorHandlers.forEach((h) => h(error)),
      closeFromServer(code = 1006, reason = '') {
        // Marked closed before the handlers run, so a handler that calls `close` returns at once
        // and does not set off a second close event.
        socket.closed = true
        closeHandlers.forEach((h) => h({ code, reason }))
      },
    }
    return socket
  }

  // Five facilities are left out of this type and join at the end; the sheets need the finished
  // `feedback` object first.
  const platform: Omit<FakePlatform, 'sheets' | 'shell' | 'connection' | 'cues' | 'wakeLock'> = {
    feedback: {
      // A getter, because `slot` is reassigned with each message; a plain property would keep the
      // null it had at creation.
      get slot() { return slot },
      events,
      toasts,
      modals,
      showToast(o) {
        const toast = { title: o.title, icon: o.icon ?? 'none', duration: o.duration ?? 1500 } as const
        // `toasts` keeps the options exactly as passed, while the event and the slot get the copy
        // with icon and duration filled in.
        toasts.push(o)
        events.push({ type: 'toast', ...toast })
        setSlot({ kind: 'toast', ...toast })
      },
      showLoading(o?: LoadingOptions) {
        const loading = { title: o?.title ?? '', mask: o?.mask ?? false }
        events.push({ type: 'loading', ...loading })
        setSlot({ kind: 'loading', ...loading })
      },
      hideLoading() {
        events.push({ type: 'hideLoading' })
        // Recorded in any case, but it closes only an indicator, so a late `hideLoading` cannot
        // wipe out an error toast.
        if (slot?.kind === 'loading') slot = null
      },
      showModal(o): Promise<ModalResult> {
        modals.push(o)
        events.push({ type: 'modal', options: o })
        // The queued answer is used up by this dialog; with an empty queue the dialog is
        // confirmed.
        const confirm = (modalAnswers.shift() ?? 'confirm') === 'confirm'
        return Promise.resolve({ confirm, cancel: !confirm })
      },
      prepareModal: () => Promise.resolve(),
      queueModal: (...answers) => { modalAnswers.push(...answers) },
    },
    storage: {
      get<T>(key: string): T | null {
        // Thrown directly, not as a rejected promise, since reads are synchronous. `has` and
        // `dump` go on working while reads fail.
        if (readsFail) throw new Error(`storage read failed: ${key}`)
        const text = stored.get(key)
        return text === undefined ? null : JSON.parse(text) as T
      },
      set(key, value) {
        // JSON has no form for undefined, so it is stored as null; a later read then gives null,
        // the same as for a missing key.
        stored.set(key, JSON.stringify(value ?? null))
        writes[key] = (writes[key] ?? 0) + 1
      },
      remove: (key) => { stored.delete(key) },
      // Parsed anew on each call, so changing a dump does not change what is stored.
      dump: () => Object.fromEntries([...stored].map(([k, v]) => [k, JSON.parse(v)])),
      has: (key) => stored.has(key),
      writes,
      failReads: (fail) => { readsFail = fail },
    },
    tabStorage: {
      get: <T>(key: string) => (tabStored.has(key) ? JSON.parse(tabStored.get(key)!) as T : null),
      set: (key, value) => { tabStored.set(key, JSON.stringify(value ?? null)) },
      remove: (key) => { tabStored.delete(key) },
      dump: () => Object.fromEntries([...tabStored].map(([k, v]) => [k, JSON.parse(v)])),
    },
    network: {
      requests,
      uploads,
      downloads,
      sockets,
      bytes,
      async request(o) {
        // Recorded before the handler runs, so a request that fails or times out is listed as
        // well.
        requests.push(o)
        // The handler is awaited first, so with 'timeout' the waiting time counts from its answer,
        // not from the call. Without a limit of its own a request waits 60000 ms. Uploads and
        // downloads work the same way.
        return answer(await requestHandler(o), o.timeout ?? 60000)
      },
      async uploadFile(o) {
        uploads.push(o)
        return answer(await uploadHandler(o), o.timeout ?? 60000)
      },
      async downloadFile(o) {
        downloads.push(o)
        return answer(await downloadHandler(o), o.timeout ?? 60000)
      },
      fetchBytes(url) {
        // Looked up by the exact address, so the test must fill `bytes` with the same text the
        // code asks for.
        const found = bytes[url]
        return found ? Promise.resolve(found) : Promise.reject(unanswered(`bytes ${url}`))
      },
      connectSocket(url) {
        // The app and `network.sockets` get the same object, so what the test does to the listed
        // socket reaches the app's handlers.
        const socket = makeSocket(url)
        sockets.push(socket)
        return socket
      },
      onRequest: (h) => { requestHandler = h },
      onUpload: (h) => { uploadHandler = h },
      onDownload: (h) => { downloadHandler = h },
    },
    device: {
      // Hands out a copy, so callers cannot change the platform's own record. After
      // `setSystemInfo(null)` it rejects.
      getSystemInfo: () => systemInfo ? Promise.resolve({ ...systemInfo }) : Promise.reject(unanswered('system info')),
      getWindowSize: () => ({ ...windowSize }),
      getAppVersion: () => appVersion ? Promise.resolve({ ...appVersion }) : Promise.reject(unanswered('app version')),
      installPackage(path, o) {
        // The attempt is recorded even when `failInstall` makes it reject.
        installs.push({ path, options: o })
        return installError ? Promise.reject(installError) : Promise.resolve()
      },
      restart: () => { restarts++ },
      exit: () => { exits++ },
      isForeground: () => foreground,
      onForeground(h) {
        foregroundHandlers.add(h)
        return () => foregroundHandlers.delete(h)
      },
      onBackground(h) {
        backgroundHandlers.add(h)
        return () => backgroundHandlers.delete(h)
      },
      // Merges over the defaults, not over the current info: a second call with only a brand drops
      // the model an earlier call had set.
      setSystemInfo: (info) => { systemInfo = info ? { ...defaultSystemInfo, ...info } : null },
      setAppVersion: (version) => { appVersion = version },
      // Changes the size quietly; `resize` does the same and also tells the handlers.
      setWindowSize: (windowWidth, windowHeight) => { windowSize = { windowWidth, windowHeight } },
      failInstall: (error) => { installError = error },
      installs,
      get restarts() { return restarts },
      get exits() { return exits },
      toForeground() {
        // Set before the handlers run, so one that asks `isForeground` already gets the new state.
        foreground = true
        foregroundHandlers.forEach((h) => h())
      },
      toBackground() {
        foreground = false
        backgroundHandlers.forEach((h) => h())
      },
      onResize(h) {
        resizeHandlers.add(h)
        return () => resizeHandlers.delete(h)
      },
      onPageHide(h) {
        pageHideHandlers.add(h)
        return () => pageHideHandlers.delete(h)
      },
      setTitle: (text) => { title = text },
      hideSplash: () => { splashHidden = true },
      get splashHidden() { return splashHidden },
      get title() { return title },
      resize(windowWidth, windowHeight) {
        windowSize = { windowWidth, windowHeight }
        // Each handler gets its own copy of the size, so one cannot disturb the next.
        resizeHandlers.forEach((h) => h({ ...windowSize }))
      },
      pageHide: () => pageHideHandlers.forEach((h) => h()),
    },
    permissions: {
      requestPermission(name) {
        asked.push(name)
        // A permission with no set answer gets 1. Asking never changes the answer, so repeated
        // requests agree until `setAnswer`.
        return Promise.resolve(permissionAnswers[name] ?? 1)
      },
      makePhoneCall(number) {
        calls.push(number)
        return callError ? Promise.reject(callError) : Promise.resolve()
      },
      setAnswer: (name, value) => { permissionAnswers[name] = value },
      asked,
      calls,
      failCall: (error) => { callError = error },
    },
    scanner: {
      // Answers must be queued before the scan starts: the queue is read at the moment of the
      // call.
      scanCode: () => take(scans, 'scan'),
      queue: (...answers) => { scans.push(...answers) },
    },
    wechat: {
      authorize: () => take(wechatCodes, 'wechat authorisation'),
      queue: (...answers) => { wechatCodes.push(...answers) },
    },
    images: {
      chooseImage: () => take(choices, 'image choice'),
      // The result names the step it went through: 'a.jpg' becomes 'a.jpg#cropped', and
      // compressing that at 80 gives 'a.jpg#cropped#q80'. A test can read the order of the steps
      // off the path.
      cropImage: (path) => Promise.resolve(`${path}#cropped`),
      compressImage: (path, quality) => Promise.resolve(`${path}#q${quality}`),
      previewImage: (urls, current) => { previews.push({ urls, current }) },
      // Encodes the path itself, not any picture. `btoa` takes only characters up to code 255, so
      // a path with Chinese characters would throw.
      readAsDataURL: (path) => Promise.resolve(`data:image/jpeg;base64,${btoa(path)}`),
      // The path carries the length of the data URL, so two different URLs of equal length give
      // the same path.
      writeDataURL: (dataURL) => Promise.resolve(`file://written/${dataURL.length}`),
      renderToJpeg: () => Promise.resolve('data:image/jpeg;base64,AA=='),
      prepareRender: () => Promise.resolve(),
      // Finds only what the test put into `images.files`; other paths give null.
      getFile: (path) => imageFiles[path] ?? null,
      queueChoice: (...answers) => { choices.push(...answers) },
      previews,
      files: imageFiles,
    },
    files: {
      saveFile: (temp) => Promise.resolve(`saved://${temp}`),
      openDocument(path) {
        opened.push(path)
        return Promise.resolve()
      },
      opened,
    },
    web: {
      origin: () => new URL(pageAddress).origin,
      host: () => new URL(pageAddress).hostname,
      resolve: (address) => resolveWeb(address),
      isOwnOrigin(address) {
        const resolved = resolveWeb(address)
        // An address that does not resolve counts as foreign. The null test comes first because
        // `new URL(null)` would throw.
        return resolved !== null && new URL(resolved).origin === new URL(pageAddress).origin
      },
      open(address) {
        // Blob URLs skip the resolving, which would turn them into null for their scheme.
        const resolved = address.startsWith('blob:') ? address : resolveWeb(address)
        // A refused address leaves no trace in `opened`, which holds absolute addresses and blob
        // URLs only.
        if (!resolved) return false
        webOpened.push(resolved)
        return true
      },
      opened: webOpened,
    },
    signature: {
      pads,
      async create(canvas) {
        // Counted per pad, so strokes on one do not show on another.
        let strokes = 0
        const pad: FakePad = {
          canvas,
          isEmpty: () => strokes === 0,
          clear: () => { strokes = 0 },
          draw: () => { strokes++ },
          // After two strokes the encoded text is 'strokes:2', so a test can tell a signed pad
          // from a cleared one.
          toDataURL: (type = 'image/png') => `data:${type};base64,${btoa(`strokes:${strokes}`)}`,
          resize: () => undefined,
          destroy: () => undefined,
        }
        pads.push(pad)
        return pad
      },
    },
    guide: {
      shown: guides,
      // the fake's guide is done at once; steps added later join the last one shown
      async start(steps) {
        // Stores a copy of the list, because `add` pushes onto it and would otherwise lengthen the
        // caller's array.
        guides.push([...steps])
        return 'finish'
      },
      // Does nothing when no guide has been started.
      add(steps) { guides.at(-1)?.push(...steps) },
    },
    rich: {
      // the fake keeps the text and shows it escaped
      markdown: async (text) => escapeHtml(text),
      sanitize: async (html) => escapeHtml(html),
    },
    clock: {
      // A fixed time stands still even when the fake timers advance; `set(null)` returns to the
      // running time.
      now: () => fixedNow ?? Date.now(),
      set: (ms) => { fixedNow = ms },
    },
  }
  // The spread copies only the outer object. The facilities inside stay the same objects, so
  // getters such as `feedback.slot` and `device.title` keep reading the live variables, and the
  // sheets share the very `feedback` that the test inspects.
  return {
    ...platform,
    sheets: createFakeSheets(platform.feedback),
    shell: createFakeShell(),
    connection: createFakeConnection(options.online ?? true),
    cues: createFakeCues(),
    wakeLock: createFakeWakeLock(),
  } as FakePlatform
}
