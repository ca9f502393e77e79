// The platform layer's contract. Screens, services and stores reach the device only through
// these facilities; `browser/` implements them for a real browser, `fake/` for tests.

export type Query = Record<string, string>

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  /** milliseconds; default 1500 */
  duration?: number
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Feedback {
  showToast(options: ToastOptions): void
  /** Shows the loading indicator; a later toast replaces it. */
  showLoading(options?: LoadingOptions): void
  /** Closes the loading indicator only; a toast that replaced it stays. */
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** loads what a dialog needs ahead of its first use, so one can be shown with the network gone */
  prepareModal(): Promise<void>
}

export interface Storage {
  get<T = unknown>(key: string): T | null
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type HttpMethod = 'GET' | 'POST'

export interface RequestOptions {
  method: HttpMethod
  url: string
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** milliseconds */
  timeout?: number
}

export interface RequestResult {
  statusCode: number
  /** the body: parsed JSON when it is JSON, otherwise the text */
  data: unknown
  /** the answer's entity tag, when it has one */
  etag?: string
}

export interface UploadOptions {
  url: string
  /** a file path returned by the image facilities, a data URL or a Blob */
  file: string | Blob
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResult {
  statusCode: number
  data: string
}

export interface DownloadOptions {
  url: string
  onProgress?: (progress: { progress: number, totalBytesWritten: number, totalBytesExpectedToWrite: number }) => void
  timeout?: number
}

export interface DownloadResult {
  statusCode: number
  /** a temporary file path, usable with the file facilities */
  tempFilePath: string
}

export interface SocketTask {
  onOpen(handler: () => void): void
  onClose(handler: (event: { code: number, reason: string }) => void): void
  onError(handler: (error: unknown) => void): void
  onMessage(handler: (data: string) => void): void
  send(data: string): void
  close(): void
}

export interface Network {
  request(options: RequestOptions): Promise<RequestResult>
  uploadFile(options: UploadOptions): Promise<UploadResult>
  downloadFile(options: DownloadOptions): Promise<DownloadResult>
  fetchBytes(url: string): Promise<ArrayBuffer>
  connectSocket(url: string): SocketTask
}

export interface SystemInfo {
  statusBarHeight: number
  platform: string
  brand: string
  model: string
  system: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
}

export interface AppVersion {
  versionName: string
  versionCode: number
}

export interface Device {
  /** resolves asynchronously, as on a device */
  getSystemInfo(): Promise<SystemInfo>
  getWindowSize(): { windowWidth: number, windowHeight: number }
  getAppVersion(): Promise<AppVersion>
  /** installs a downloaded package; in a browser the new build is taken at the next restart */
  installPackage(path: string, options?: { force?: boolean }): Promise<void>
  restart(): void
  /** leaves the app (the browser shows a closing screen) */
  exit(): void
  /** true while the app is in the foreground */
  isForeground(): boolean
  onForeground(handler: () => void): () => void
  onBackground(handler: () => void): () => void
  /** the window changed its size (rotation, split screen) */
  onResize(handler: (size: { windowWidth: number, windowHeight: number }) => void): () => void
  /** the page is about to go away (closed, reloaded, or put aside by the browser) */
  onPageHide(handler: () => void): () => void
  /** the title of the app's window (the browser tab) */
  setTitle(title: string): void
  /** the first screen is on show: the start picture closes */
  hideSplash(): void
}

export type Permission = 'CAMERA' | 'CALL_PHONE' | 'READ_EXTERNAL_STORAGE'
/** 1 granted, 0 denied this time, -1 denied for good */
export type PermissionAnswer = 1 | 0 | -1

export interface Permissions {
  requestPermission(name: Permission): Promise<PermissionAnswer>
  makePhoneCall(phoneNumber: string): Promise<void>
}

export interface ScanOptions {
  qrOnly?: boolean
  autoZoom?: boolean
}

export interface Scanner {
  /** resolves to the decoded text; fails when the user cancels */
  scanCode(options?: ScanOptions): Promise<string>
}

export interface WeChat {
  /** resolves to a one-time authorisation code; fails when not available or cancelled */
  authorize(): Promise<string>
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
}

export interface CropOptions {
  width: number
  height: number
  /** milliseconds before the cropper opens */
  delay?: number
}

export interface Images {
  /** resolves to file paths; fails on cancel */
  chooseImage(options?: ChooseImageOptions): Promise<string[]>
  /** opens the cropper over the screen; resolves to the cropped file path, or null on cancel */
  cropImage(path: string, options: CropOptions): Promise<string | null>
  compressImage(path: string, quality: number): Promise<string>
  previewImage(urls: string[], current?: number): void
  readAsDataURL(path: string): Promise<string>
  /** writes a data URL to a file and resolves to its path */
  writeDataURL(dataURL: string): Promise<string>
  /** renders an element to a JPEG data URL (scale 2, quality 1) */
  renderToJpeg(element: HTMLElement): Promise<string>
  /** loads the renderer ahead of its first use, so an element can be rendered with the network gone */
  prepareRender(): Promise<void>
  /** the Blob behind a file path, for uploads */
  getFile(path: string): Blob | null
}

export interface Files {
  saveFile(tempFilePath: string): Promise<string>
  openDocument(path: string): Promise<void>
}

/** A stored score sheet: plain data, with its images as Blobs. */
export interface SheetRecord {
  /** unique among the stored sheets */
  id: string
  /** creation time, Unix milliseconds; `list` is in this order */
  time?: number
  [key: string]: unknown
}

export interface SheetSpace {
  /** bytes taken and available to the app, 0 when the device does not say */
  usage: number
  quota: number
  /** the browser was asked to keep the data and agreed */
  persisted: boolean
}

/**
 * The score sheets on the device, one record per sheet. Writes land together at the next frame
 * and at once on `flush` (done when the page is hidden). A write that does not fit on a full
 * device rejects with a `SheetStorageFull` error after the user was told; it is kept in memory
 * and written with the next writes, and what was stored before stays as it was.
 */
export interface Sheets {
  /**
   * Stores the sheet as it is now. A sheet may carry `parts` (an array): each part is kept on
   * its own, and a put that names the parts it changed (`change.parts`, by index) copies only
   * those; the others must be as they were at the last put of this sheet.
   */
  put(sheet: SheetRecord, change?: { parts?: number[] }): Promise<void>
  /**
   * Runs `write` when the batched writes next go out (just after the next frame in a browser),
   * or at once on `flush` (the page hidden or left), ahead of that flush's writes: what it puts
   * is packed then, off the frame that shows a key press, and goes out with that batch.
   */
  defer(write: () => void): void
  get(id: string): Promise<SheetRecord | null>
  /** every stored sheet, by creation time */
  list(): Promise<SheetRecord[]>
  remove(id: string): Promise<void>
  flush(): Promise<void>
  /** asks the browser to keep the data and warns early when space runs low */
  checkSpace(): Promise<SheetSpace>
}

export interface Web {
  /** the origin of the app's own page, e.g. "https://host:8443" */
  origin(): string
  /** the host name of the app's own page */
  host(): string
  /** the absolute form of a web address (relative ones against the app's page), or null when it is no http(s) address */
  resolve(address: string): string | null
  /** true when the address is on the app's own origin */
  isOwnOrigin(address: string): boolean
  /** opens an address outside the app (a new browser tab); false when it is refused */
  open(address: string): boolean
}

export interface SignaturePadOptions {
  penColor?: string
  backgroundColor?: string
}

/** A signature drawn on a canvas by finger or pen. */
export interface SignaturePad {
  isEmpty(): boolean
  clear(): void
  /** the drawing as a data URL (PNG unless another type is named) */
  toDataURL(type?: string): string
  /** the canvas changed its size (rotation): fit the drawing area to it again */
  resize(): void
  destroy(): void
}

export interface Signature {
  create(canvas: HTMLCanvasElement, options?: SignaturePadOptions): Promise<SignaturePad>
}

export interface GuideStep {
  /** CSS selector of the element the step points at; none: a step in the middle of the screen */
  element?: string
  title?: string
  description: string
}

export interface GuideOptions {
  nextText?: string
  prevText?: string
  doneText?: string
  /** a button that ends the guide at once, on every step but the last, in place of going back */
  skipText?: string
  /** the skip button on the last step too */
  skipOnLast?: boolean
  /** where the tip stands beside its element (where there is room) */
  side?: 'top' | 'bottom' | 'left' | 'right'
  align?: 'start' | 'center' | 'end'
  /** the room around the highlighted element, in pixels */
  stagePadding?: number
}

/** how a guide ended: through its last step, or skipped (the skip button, the back key, closing) */
export type GuideEnd = 'finish' | 'skip'

export interface Guide {
  /** shows the steps one after the other (ending a guide still running); resolves when it is closed or done */
  start(steps: GuideStep[], options?: GuideOptions): Promise<GuideEnd>
  /**
   * Appends steps to the running guide, for controls that appear while it runs; they are reached
   * after the steps it has. Nothing happens when no guide runs.
   */
  add(steps: GuideStep[]): void
}

export interface Rich {
  /** Markdown as HTML that is safe to show (scripts, handlers and unsafe links removed) */
  markdown(text: string): Promise<string>
  /** HTML from outside made safe to show */
  sanitize(html: string): Promise<string>
}

/** Whether the device has a network, as the browser sees it. */
export interface Connection {
  isOnline(): boolean
  /** the network came back (true) or went (false); returns the way to stop listening */
  onChange(handler: (online: boolean) => void): () => void
}

/** `read`: a code was read and taken; `refused`: a code was read and refused */
export type Cue = 'read' | 'refused'

/** A short sound and a vibration telling the outcome of a scan, for a noisy hall. */
export interface Cues {
  /** plays the cue: the vibration always (where the device has one), the sound unless `sound` is false */
  play(cue: Cue, options?: { sound?: boolean }): void
}

/** Keeps the screen on while a sheet or the scanner is open; each acquire is matched by one release. */
export interface WakeLock {
  /** asks to keep the screen on; resolves false where the device cannot or refused */
  acquire(): Promise<boolean>
  /** lets the screen dim again once every holder has released it */
  release(): void
}

/** The installed client on the device (the offline shell) and its updates. */
export interface Shell {
  /** keeps the built client on the device, so the app opens without the network */
  install(): void
  /** asks the server whether a newer build is there */
  checkForUpdate(): void
  /** a newer build is on the device, ready to take over; returns the way to stop listening */
  onUpdateReady(handler: () => void): () => void
  /** the newer build takes over and the app starts again on it, on the pages it had open */
  applyUpdate(): void
}

export interface Platform {
  feedback: Feedback
  shell: Shell
  connection: Connection
  cues: Cues
  wakeLock: WakeLock
  storage: Storage
  sheets: Sheets
  /** small values kept for the life of the browser tab (a reload keeps them, a new tab has none) */
  tabStorage: Storage
  network: Network
  device: Device
  permissions: Permissions
  scanner: Scanner
  wechat: WeChat
  images: Images
  files: Files
  web: Web
  signature: Signature
  guide: Guide
  rich: Rich
  clock: { now(): number }
}
