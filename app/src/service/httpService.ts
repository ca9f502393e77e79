// The API client: every server call of the app goes through `http`, which builds the address
// of the side ("/s" staff and account, "/r" referee), sends the sign-in token, unpacks the
// answer envelope and ends the sign-in when the server no longer knows the user.
import { config } from '@/config'
import {
  getPlatform,
  hideLoading,
  navigateTo,
  redirectTo,
  reLaunch,
  showLoading,
  showModal,
  showToast,
  type HttpMethod,
  type RequestResult,
} from '@/platform'
import { flushPersistedStores, useUserStore, type UserRecord } from '@/stores'

export interface Envelope<T = any> {
  code: number | string
  msg: string
  data: T
  [key: string]: unknown
}

/** What `http` fails with: the envelope (refusal, 401), the answer with `msg` (HTTP 500) or a text. */
export type HttpFailure = Envelope | (RequestResult & { msg: string }) | string

export interface EditionRecord {
  edition_number?: number | string
  edition_issue?: number | string
  package_type?: number | string
  edition_silence?: number | string
  edition_url?: string
  ai_visible?: unknown
  [key: string]: unknown
}

export const TRANSPORT_FAILURE = '服务或网络错误 请稍后重试'
export const SERVER_FAILURE = '服务器或网络错误 请稍后重试'
const LOGIN_PAGE = '/pages/appLogin/appLogin'
const REQUEST_TIMEOUT = 60000

/** The text a failure handler shows: the failure's `msg` when it has one, else the failure. */
export function failureText(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'msg' in failure && (failure as { msg: unknown }).msg) {
    return `${(failure as { msg: unknown }).msg}`
  }
  if (failure instanceof Error) return failure.message
  return `${failure}`
}

// The server's codes arrive as numbers or digit texts; both count.
function is(value: unknown, expected: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === expected
}

function endSignIn(): void {
  let restart = true
  try {
    useUserStore().setUserinfo(null)
    httpService.userinfo = null
    // the store's pending write must land before the key goes, or it would bring "user" back
    flushPersistedStores()
    const storage = getPlatform().storage
    storage.remove('userinfo')
    storage.remove('user')
  } catch (error) {
    restart = false
    console.error('ending the sign-in failed', error)
  }
  showToast({ title: '未登录或登录状态失效，请重新登录', icon: 'none' })
  if (restart) setTimeout(() => { void reLaunch(LOGIN_PAGE) }, 1500)
}

async function http<T = any>(
  method: HttpMethod,
  path: string,
  data: Record<string, unknown> = {},
  isStaff = false,
  showMsg = true,
): Promise<Envelope<T>> {
  const url = isStaff ? `${httpService.base_url_s}/s${path}` : `${httpService.base_url}/r${path}`
  let answer: RequestResult
  try {
    answer = await getPlatform().network.request({ method, url, data, header: getHeader(), timeout: REQUEST_TIMEOUT })
  } catch {
    throw TRANSPORT_FAILURE
  }
  if (answer.statusCode === 500) {
    throw { ...answer, msg: SERVER_FAILURE }
  }
  const body = answer.data
  const envelope = body && typeof body === 'object' ? body as Envelope<T> : null
  if (envelope && is(envelope.code, 0)) {
    if (showMsg) showToast({ title: `${envelope.msg ?? ''}`, icon: 'none' })
    throw envelope
  }
  if (envelope && is(envelope.code, 401)) {
    endSignIn()
    throw envelope
  }
  return (envelope ?? body) as Envelope<T>
}

function getUserInfo(): UserRecord | null {
  let stored: unknown = null
  try {
    stored = getPlatform().storage.get('userinfo')
  } catch {
    stored = null
  }
  const empty = stored === null || stored === undefined || stored === ''
    || (typeof stored === 'object' && Object.keys(stored).length === 0)
  return empty ? httpService.userinfo : stored as UserRecord
}

function getHeader(): { StaffToken: string } {
  const token = getUserInfo()?.token
  return { StaffToken: token ? `${token}` : '' }
}

function setUserInfo(record: UserRecord | null): void {
  httpService.userinfo = record
  getPlatform().storage.set('userinfo', record)
}

/** Shared by sign-out and account removal. */
async function leaveAccount(loading: string, method: HttpMethod, path: string, data: Record<string, unknown>, done: string): Promise<void> {
  showLoading({ title: loading })
  try {
    await http(method, path, data, true)
  } catch (failure) {
    showToast({ title: failureText(failure), icon: 'none' })
    return
  }
  httpService.userinfo = null
  flushPersistedStores()
  const storage = getPlatform().storage
  storage.remove('userinfo')
  storage.remove('user')
  await new Promise<void>((resolve) => setTimeout(() => {
    hideLoading()
    showToast({ title: done, icon: 'none' })
    void reLaunch(LOGIN_PAGE)
    resolve()
  }, 1500))
}

function appLoginOut(): Promise<void> {
  return leaveAccount('退出中', 'GET', '/account/logout', {}, '已退出')
}

function appIdDestroy(code: string): Promise<void> {
  return leaveAccount('注销中', 'POST', '/account/destroy', { code }, '已注销')
}

async function cancelMatch(remark: string, team_id: string | number, match_id: string | number): Promise<void> {
  // only the empty text is refused; a remark of blanks goes to the server as typed
  if (!remark) {
    showToast({ title: '请备注原因', icon: 'none' })
    return
  }
  showLoading({ title: '加载中' })
  try {
    const answer = await http('POST', '/match/cancel', { match_id, team_id, remark })
    showToast({ title: `${answer?.msg ?? ''}`, icon: 'none' })
    hideLoading()
    setTimeout(() => { void redirectTo('/pages/appReferee/appReferee') }, 800)
  } catch (failure) {
    showToast({ title: failureText(failure), icon: 'none' })
    hideLoading()
  }
}

async function installSilently(record: EditionRecord): Promise<void> {
  const platform = getPlatform()
  try {
    const download = await platform.network.downloadFile({ url: `${record.edition_url ?? ''}`, timeout: REQUEST_TIMEOUT })
    if (download.statusCode !== 200) return
    await platform.device.installPackage(download.tempFilePath, { force: true })
  } catch (error) {
    console.error('silent update failed', error)
    return
  }
  const answer = await showModal({ title: '更新提示', content: '新版本已经准备好，请重启应用', showCancel: false })
  if (answer.confirm) platform.device.restart()
}

/** Asks the server for the newest edition; silent on every failure. */
async function getCheckVersion(): Promise<void> {
  const device = getPlatform().device
  let record: EditionRecord | null
  let versionCode: number
  try {
    const [version, info] = await Promise.all([device.getAppVersion(), device.getSystemInfo()])
    versionCode = Number(version.versionCode)
    const answer = await http<EditionRecord>('GET', '/index/latestVersion', {
      version: version.versionName,
      client: info.platform,
      brand: info.brand,
    }, true, false)
    record = answer?.data ?? null
  } catch {
    return
  }
  if (!record || typeof record !== 'object') return
  getPlatform().storage.set('ai_visible', record.ai_visible ?? null)
  if (!(Number(record.edition_number) > versionCode && is(record.edition_issue, 0))) return
  if (is(record.package_type, 1) && is(record.edition_silence, 1)) {
    await installSilently(record)
    return
  }
  setTimeout(() => {
    void navigateTo(`/pages/upgradePopup/upgradePopup?obj=${JSON.stringify(record)}`)
  }, 4000)
}

/** Tells the server that this version started on the device; the answer is not used. */
async function getVersionLaunch(versionName: string): Promise<void> {
  try {
    const info = await getPlatform().device.getSystemInfo()
    await http('GET', '/index/launch', { version: versionName, client: info.platform }, true, false)
  } catch {
    // the launch report never bothers the user
  }
}

export const httpService = {
  base_url: config.baseUrl,
  base_url_s: config.baseUrl,
  upLoadUrl: `${config.baseUrl}/r/match/upload`,
  userAgreementUrl: config.userAgreementUrl,
  privacyPolicyUrl: config.privacyPolicyUrl,
  aiUrl: config.aiUrl,
  userinfo: null as UserRecord | null,
  http,
  getHeader,
  setUserInfo,
  getUserInfo,
  appLoginOut,
  appIdDestroy,
  cancelMatch,
  getCheckVersion,
  getVersionLaunch,
}

export default httpService
