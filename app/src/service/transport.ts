// The API client's transport: builds the address of the side ("/s" staff and account, "/r"
// referee), sends the sign-in token, unpacks the answer envelope and ends the sign-in when the
// server no longer knows the user. Only the typed call (`api.ts`) sends through it.
import { config } from '@/config'
import { pageUrl } from '@/routeTable'
import { getPlatform, hideLoading, showLoading, showToast, type HttpMethod, type RequestResult } from '@/platform'
import { reLaunch } from '@/frame'
import { session } from './session'

export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data: T
  [key: string]: unknown
}

/** What `http` fails with: the envelope (refusal, 401), the answer with `msg` (HTTP 500) or a text. */
export type HttpFailure = Envelope | (RequestResult & { msg: string }) | string

/** "s": the staff and account side; "r": the referee side */
export type ApiSide = 's' | 'r'

export interface HttpOptions {
  /** default "r" */
  side?: ApiSide
  /** show a refusal's reason (default true); a 401 is always told */
  toast?: boolean
  /**
   * a poll: the last answer of the same call is kept with its entity tag and sent back as
   * `If-None-Match`, so that an unchanged answer comes as a bodiless 304
   */
  revalidate?: boolean
}

export interface UploadOptions {
  /** default "s" */
  side?: ApiSide
  /** extra multipart fields */
  formData?: Record<string, string>
  /** a transfer that got no usable answer is not shown here: the caller tells it its own way */
  quietTransfer?: boolean
}

export interface Uploaded {
  /** the address of the stored file */
  url: string
  envelope: Envelope<{ url: string }>
}

export const TRANSPORT_FAILURE = '服务或网络错误 请稍后重试'
export const SERVER_FAILURE = '服务器或网络错误 请稍后重试'
export const UPLOAD_FAILURE = '上传失败 请检查网络重新上传'
export const SIGNED_OUT = '未登录或登录状态失效，请重新登录'
export const LOGIN_PAGE = pageUrl('pages/appLogin/appLogin')
export const REQUEST_TIMEOUT = 60000

// Failures the API client has already put in front of the user; the caller's failure handler
// shows nothing more for them, so a refusal appears exactly once.
const told = new WeakSet<object>()

function tell<T>(failure: T, text: string): T {
  showToast({ title: text, icon: 'none' })
  if (failure && typeof failure === 'object') told.add(failure)
  return failure
}

/** true when the API client has shown this failure already */
export function wasShown(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && told.has(failure)
}

function readable(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value.trim() === '' ? '' : value
  if (typeof value === 'number' || typeof value === 'boolean') return `${value}`
  return ''
}

/**
 * The text a failure handler shows: the failure's `msg` when it has one, else the failure when it
 * is a text, else the API client's failure text. Never "[object Object]" nor an empty message.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return readable(failure.message) || TRANSPORT_FAILURE
  if (failure && typeof failure === 'object' && 'msg' in failure) {
    const text = readable((failure as { msg: unknown }).msg)
    if (text) return text
  }
  return readable(failure) || TRANSPORT_FAILURE
}

/** The one failure handler screens need: shows the failure unless the API client already did. */
export function showFailure(failure: unknown): void {
  if (wasShown(failure)) return
  showToast({ title: failureText(failure), icon: 'none' })
}

// The server's codes arrive as numbers or digit texts; both count.
export function is(value: unknown, expected: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === expected
}

function address(path: string, side: ApiSide): string {
  return side === 's' ? `${config.baseUrl}/s${path}` : `${config.baseUrl}/r${path}`
}

function endSignIn<T>(envelope: T): T {
  let restart = true
  try {
    session.clear()
  } catch (error) {
    restart = false
    console.error('ending the sign-in failed', error)
  }
  tell(envelope, SIGNED_OUT)
  if (restart) setTimeout(() => { void reLaunch(LOGIN_PAGE) }, 1500)
  return envelope
}

// the last answer of each polled call (by address, fields and sign-in), with its entity tag
const heldAnswers = new Map<string, { etag: string, data: unknown }>()
const HELD_ANSWERS = 50

export async function http<T = unknown>(
  method: HttpMethod,
  path: string,
  data: Record<string, unknown> = {},
  options: HttpOptions = {},
): Promise<Envelope<T>> {
  const url = address(path, options.side ?? 'r')
  const header: Record<string, string> = getHeader()
  const heldKey = options.revalidate ? JSON.stringify([method, url, data, header.StaffToken]) : ''
  const held = heldKey ? heldAnswers.get(heldKey) : undefined
  if (held) header['If-None-Match'] = held.etag
  let answer: RequestResult
  try {
    answer = await getPlatform().network.request({ method, url, data, header, timeout: REQUEST_TIMEOUT })
  } catch {
    throw TRANSPORT_FAILURE
  }
  if (held && answer.statusCode === 304) answer = { statusCode: 200, data: held.data }
  else if (heldKey) {
    heldAnswers.delete(heldKey)
    if (answer.statusCode === 200 && answer.etag) {
      if (heldAnswers.size >= HELD_ANSWERS) heldAnswers.clear()
      heldAnswers.set(heldKey, { etag: answer.etag, data: answer.data })
    }
  }
  if (answer.statusCode === 500) {
    throw { ...answer, msg: SERVER_FAILURE }
  }
  const body = answer.data
  const envelope = body && typeof body === 'object' ? body as Envelope<T> : null
  if (envelope && is(envelope.code, 0)) {
    if (options.toast ?? true) throw tell(envelope, failureText(envelope))
    throw envelope
  }
  if (envelope && is(envelope.code, 401)) {
    throw endSignIn(envelope)
  }
  return (envelope ?? body) as Envelope<T>
}

/**
 * Sends one file as a multipart POST (field "file") with the sign-in token, and unpacks the
 * envelope of the answer. Resolves to the stored file's address; every failure is shown here
 * ("上传失败 请检查网络重新上传", or the server's reason) and then rejects. A failed transfer
 * rejects with `{ msg }` and no `code` (see `isTransferFailure`).
 */
export async function upload(path: string, file: string | Blob, options: UploadOptions = {}): Promise<Uploaded> {
  const lost = () => (options.quietTransfer ? { msg: UPLOAD_FAILURE } : tell({ msg: UPLOAD_FAILURE }, UPLOAD_FAILURE))
  let text: string
  try {
    const answer = await getPlatform().network.uploadFile({
      url: address(path, options.side ?? 's'),
      file,
      name: 'file',
      formData: options.formData,
      header: getHeader(),
      timeout: REQUEST_TIMEOUT,
    })
    if (answer.statusCode >= 500) throw new Error(`upload answered ${answer.statusCode}`)
    text = answer.data
  } catch {
    throw lost()
  }
  let envelope: Envelope<{ url?: string } | null> | null = null
  try {
    const parsed: unknown = JSON.parse(text)
    envelope = parsed && typeof parsed === 'object' ? parsed as Envelope<{ url?: string } | null> : null
  } catch {
    envelope = null
  }
  if (!envelope) throw lost()
  if (is(envelope.code, 401)) throw endSignIn(envelope)
  const url = envelope.data?.url
  if (is(envelope.code, 1) && typeof url === 'string' && url !== '') {
    return { url, envelope: envelope as Envelope<{ url: string }> }
  }
  throw tell(envelope, readable(envelope.msg) || UPLOAD_FAILURE)
}

export function getHeader(): { StaffToken: string } {
  return { StaffToken: session.token() }
}

/** true when a request or an upload failed on the way (no usable answer), not by the server's refusal */
export function isTransferFailure(failure: unknown): boolean {
  if (failure === TRANSPORT_FAILURE) return true
  return !!failure && typeof failure === 'object' && !('code' in failure) && (failure as { msg?: unknown }).msg === UPLOAD_FAILURE
}

/**
 * One load of a screen: "加载中" while it runs, the answer's data kept on success, the failure
 * shown on refusal (the screen keeps what it showed), and the pull-down ended either way.
 */
export async function loadShown<T>(request: () => Promise<Envelope<T>>, keep: (data: T) => void, stop?: () => void): Promise<void> {
  showLoading({ title: '加载中' })
  try {
    const answer = await request()
    keep(answer.data)
    stop?.()
    hideLoading()
  } catch (failure) {
    stop?.()
    showFailure(failure)
    hideLoading()
  }
}
