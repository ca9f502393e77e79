// The API client's face for the app: the account's sign-out and removal, the referee's
// cancel, the update check and the launch report, each through the typed call (`api`), plus the
// shared failure handling of the transport. Sending itself is the transport's (`transport.ts`).
import { config } from '@/config'
import { pageUrl } from '@/routeTable'
import { getPlatform, hideLoading, showLoading, showModal, showToast } from '@/platform'
import { navigateTo, pageTimeout, redirectTo, reLaunch } from '@/frame'
import type { UserRecord } from '@/stores'
import type { Body, EditionRecord } from '@zorvik/contract'
import { session } from './session'
import { api } from './api'
import { getHeader, is, LOGIN_PAGE, REQUEST_TIMEOUT, showFailure } from './transport'

export {
  failureText, isTransferFailure, loadShown, showFailure, wasShown,
  SERVER_FAILURE, SIGNED_OUT, TRANSPORT_FAILURE, UPLOAD_FAILURE,
  type ApiSide, type Envelope, type HttpFailure, type HttpOptions, type Uploaded, type UploadOptions,
} from './transport'
export type { EditionRecord } from '@zorvik/contract'

function getUserInfo(): UserRecord | null {
  return session.get()
}

function setUserInfo(record: UserRecord | null): void {
  session.set(record)
}

/** Shared by sign-out and account removal. */
type Leave = 'GET /s/account/logout' | 'POST /s/account/destroy'

async function leaveAccount<N extends Leave>(loading: string, name: N, data: Body<N>, done: string): Promise<void> {
  showLoading({ title: loading })
  try {
    await api<N>(name, data)
  } catch (failure) {
    showFailure(failure)
    hideLoading()
    return
  }
  session.clear()
  await new Promise<void>((resolve) => setTimeout(() => {
    hideLoading()
    showToast({ title: done, icon: 'none' })
    void reLaunch(LOGIN_PAGE)
    resolve()
  }, 1500))
}

function appLoginOut(): Promise<void> {
  return leaveAccount('退出中', 'GET /s/account/logout', {}, '已退出')
}

function appIdDestroy(code: string): Promise<void> {
  return leaveAccount('注销中', 'POST /s/account/destroy', { code }, '已注销')
}

async function cancelMatch(remark: string, team_id: string | number, match_id: string | number): Promise<void> {
  // only the empty text is refused; a remark of blanks goes to the server as typed
  if (!remark) {
    showToast({ title: '请备注原因', icon: 'none' })
    return
  }
  showLoading({ title: '加载中' })
  try {
    const body: Body<'POST /r/match/cancel'> = { match_id: match_id as number, team_id: team_id as number, remark }
    const answer = await api('POST /r/match/cancel', body)
    showToast({ title: `${answer?.msg ?? ''}`, icon: 'none' })
    hideLoading()
    // the fresh console replaces the page that asked, not whatever is open 800 ms later
    pageTimeout(() => { void redirectTo(pageUrl('pages/appReferee/appReferee')) }, 800)
  } catch (failure) {
    showFailure(failure)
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
    const answer = await api('GET /s/index/latestVersion', {
      version: version.versionName,
      client: info.platform,
      brand: info.brand,
    }, { toast: false })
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
    void navigateTo(pageUrl('pages/upgradePopup/upgradePopup', { obj: JSON.stringify(record) }))
  }, 4000)
}

/** Tells the server that this version started on the device; the answer is not used. */
async function getVersionLaunch(versionName: string): Promise<void> {
  try {
    const info = await getPlatform().device.getSystemInfo()
    const body: Body<'GET /s/index/launch'> = { version: versionName, client: info.platform }
    await api('GET /s/index/launch', body, { toast: false })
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
  /** the signed-in user's record (the session's one copy) */
  get userinfo(): UserRecord | null { return session.get() },
  set userinfo(record: UserRecord | null) { session.set(record) },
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
