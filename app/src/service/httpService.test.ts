/* eslint-disable vue/one-component-per-file -- bare apps that carry the Pinia */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { setActivePinia } from 'pinia'
import { setPlatform, type RequestOptions } from '@/platform'
import { reLaunch, navigateTo, redirectTo } from '@/frame'
import { createFakePlatform, type FakeAnswer, type FakePlatform } from '@/platform/fake'
import { createAppPinia, useUserStore } from '@/stores'
import { failureText, httpService, isTransferFailure, showFailure, wasShown } from './httpService'
import { http, upload } from './transport'
import type { RequestResult } from '@/platform'

// Navigation is replaced by spies, so cases can check which screen would open and when, without a
// router. The calls made through `@/frame` are expected to land on these spies.
vi.mock('@/frame/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  redirectTo: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
}))

let platform: FakePlatform

/** every request gets its own copy of the answer, as from a real network */
function answerWith(result: FakeAnswer<RequestResult>) {
  // An Error and 'timeout' are passed on as they are: they tell the fake network to give no
  // answer, so there is no body to copy.
  platform.network.onRequest(() => (result instanceof Error || result === 'timeout' ? result : structuredClone(result)))
}

/** settles a deferred result into what the caller would see */
async function outcome<T>(promise: Promise<T>) {
  // The await has to be inside the try: returning the bare promise would let a rejection slip past
  // the catch. Failures here may be plain envelopes or strings instead of Errors, and wrapping
  // both outcomes in one shape lets a table compare them with a single `toEqual`.
  try {
    return { ok: true, value: await promise as unknown }
  } catch (failure) {
    return { ok: false, value: failure }
  }
}

beforeEach(() => {
  // The delays under test (800, 1500, 4000 and 60000 ms) are stepped through by hand, so a case
  // can check the last millisecond before an effect as well as the effect itself.
  vi.useFakeTimers()
  // The navigation spies are created once for the module, so their recorded calls would otherwise
  // carry over into the next case.
  vi.clearAllMocks()
  platform = createFakePlatform()
  setPlatform(platform)
  const pinia = createAppPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  // `httpService` is one object for the whole run, unlike the platform and the Pinia, which are
  // new for each case.
  httpService.userinfo = null
})

afterEach(() => {
  vi.useRealTimers()
})

describe('http', () => {
  // A call that names no side goes to the referee side, as the last row shows. The 60000 ms
  // time-out applies without being asked for.
  it.each([
    [{ side: 's' }, 'GET', '/account/info', `${httpService.base_url_s}/s/account/info`],
    [{ side: 'r' }, 'POST', '/match/index', `${httpService.base_url}/r/match/index`],
    [{}, 'POST', '/match/index', `${httpService.base_url}/r/match/index`],
  ] as const)('should address the side %j', async (options, method, path, url) => {
    answerWith({ statusCode: 200, data: { code: 1, msg: 'ok', data: null } })
    await http(method, path, { a: 1 }, options)
    expect(platform.network.requests[0]).toMatchObject({ method, url, data: { a: 1 }, timeout: 60000 })
  })

  // The token is looked up for each request, so a sign-in between two calls takes effect on the
  // second. Without a record the header is still sent, with an empty value.
  it('should send an empty token when no user record is stored, and the stored token otherwise', async () => {
    answerWith({ statusCode: 200, data: { code: 1, msg: '', data: null } })
    await http('GET', '/x')
    httpService.setUserInfo({ token: 'tok-9', name: '张三' })
    await http('GET', '/x')
    expect(platform.network.requests.map((r: RequestOptions) => r.header)).toEqual([{ StaffToken: '' }, { StaffToken: 'tok-9' }])
  })

  const refusal = { code: 0, msg: '比赛未开始', data: null }
  const expired = { code: 401, msg: '请登录', data: null }
  // The columns are the answer, whether messages are on, what the caller receives, the toasts
  // shown by the API client, and whether the sign-in ends. Turning messages off mutes a refusal
  // with code 0 but not an expired sign-in. HTTP 500 fails even around a valid envelope, while 404
  // and 502 resolve with their body when it carries neither code 0 nor 401. Codes count the same
  // as number or text.
  it.each([
    ['HTTP 500 with a valid envelope', { statusCode: 500, data: { code: 1, msg: 'ok', data: 1 } }, true,
      { ok: false, value: { statusCode: 500, data: { code: 1, msg: 'ok', data: 1 }, msg: '服务器或网络错误 请稍后重试' } }, [], false],
    ['code 0, message on', { statusCode: 200, data: refusal }, true, { ok: false, value: refusal }, ['比赛未开始'], false],
    ['code "0", message on', { statusCode: 200, data: { ...refusal, code: '0' } }, true,
      { ok: false, value: { ...refusal, code: '0' } }, ['比赛未开始'], false],
    ['code 0, message off', { statusCode: 200, data: refusal }, false, { ok: false, value: refusal }, [], false],
    ['code 0 without a message', { statusCode: 200, data: { code: 0, msg: '', data: null } }, true,
      { ok: false, value: { code: 0, msg: '', data: null } }, ['服务或网络错误 请稍后重试'], false],
    ['code 401 without a message', { statusCode: 200, data: { code: 401, data: null } }, true,
      { ok: false, value: { code: 401, data: null } }, ['未登录或登录状态失效，请重新登录'], true],
    ['code 401, message off', { statusCode: 200, data: expired }, false,
      { ok: false, value: expired }, ['未登录或登录状态失效，请重新登录'], true],
    ['code "401"', { statusCode: 200, data: { ...expired, code: '401' } }, true,
      { ok: false, value: { ...expired, code: '401' } }, ['未登录或登录状态失效，请重新登录'], true],
    ['HTTP 404 without code 0 or 401', { statusCode: 404, data: { code: 404, msg: 'Not Found' } }, true,
      { ok: true, value: { code: 404, msg: 'Not Found' } }, [], false],
    ['HTTP 502 with a text body', { statusCode: 502, data: 'Bad Gateway' }, true, { ok: true, value: 'Bad Gateway' }, [], false],
    ['a success', { statusCode: 200, data: { code: 1, msg: '', data: [1] } }, true,
      { ok: true, value: { code: 1, msg: '', data: [1] } }, [], false],
    ['no answer', new Error('net::ERR_CONNECTION_REFUSED'), true, { ok: false, value: '服务或网络错误 请稍后重试' }, [], false],
  ] as Array<[string, FakeAnswer<RequestResult>, boolean, object, string[], boolean]>)(
    'should handle %s', async (_case, result, toast, expected, shown, signedOut) => {
      httpService.setUserInfo({ token: 't' })
      // The store writes to storage in a microtask. Waiting for it puts "userinfo" on the device
      // before the request, so that the later check of the key can tell a sign-out from a record
      // that was never written.
      await Promise.resolve()
      answerWith(result)
      const settled = await outcome(http('GET', '/x', {}, { side: 's', toast }))
      expect(settled).toEqual(expected)
      // the caller's failure handler adds nothing to what the API client showed
      if (!settled.ok) showFailure(settled.value)
      // The caller adds a toast only when the call failed and nothing was shown yet. A refusal
      // with messages on has one toast, and `showFailure` adds none; with messages off the same
      // refusal is shown by `showFailure` instead, so the user sees it once either way.
      const byCaller = settled.ok || shown.length > 0 ? [] : [failureText(settled.value)]
      expect(platform.feedback.toasts.map((t) => t.title)).toEqual([...shown, ...byCaller])
      expect(platform.feedback.toasts.every((t) => t.icon === 'none')).toBe(true)
      expect(useUserStore().userinfo === null).toBe(signedOut)
      expect(platform.storage.has('userinfo')).toBe(!signedOut)
      // The two steps of 1499 and 1 ms pin the move to the login screen to exactly 1500 ms, which
      // leaves the toast time to be read.
      vi.advanceTimersByTime(1499)
      expect(reLaunch).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      if (signedOut) expect(reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/appLogin/appLogin')
      else expect(reLaunch).not.toHaveBeenCalled()
    })

  it('should fail with the transport text after the 60000 ms time-out', async () => {
    answerWith('timeout')
    // Not awaited yet: under fake timers the request cannot time out until the clock is advanced,
    // so awaiting here would hang.
    const result = outcome(http('GET', '/slow'))
    await vi.advanceTimersByTimeAsync(60000)
    expect(await result).toEqual({ ok: false, value: '服务或网络错误 请稍后重试' })
  })

  it('should end the sign-in fully on 401: memory, both storage keys, the store', async () => {
    httpService.setUserInfo({ token: 't' })
    // Gives the store a value besides the user record. After the 401 the "user" key is gone from
    // storage, yet the match id in memory stays 3: ending the sign-in does not reset the whole
    // store.
    useUserStore().setCurMatchId(3)
    await Promise.resolve()
    answerWith({ statusCode: 200, data: expired })
    await outcome(http('GET', '/x'))
    expect(httpService.userinfo).toBeNull()
    expect(platform.storage.has('user')).toBe(false)
    expect(useUserStore().curMatchId).toBe(3)
  })

  it('should still show the message and fail, without the restart, when ending the sign-in breaks', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Makes the sign-out itself throw. The caller must still get the server's envelope and not the
    // storage error, and the message must still appear; just the move to the login screen is given
    // up.
    vi.spyOn(platform.storage, 'remove').mockImplementation(() => { throw new Error('storage gone') })
    answerWith({ statusCode: 200, data: expired })
    expect(await outcome(http('GET', '/x'))).toEqual({ ok: false, value: expired })
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['未登录或登录状态失效，请重新登录'])
    vi.advanceTimersByTime(5000)
    expect(reLaunch).not.toHaveBeenCalled()
  })
})

describe('a polled call', () => {
  it('should send back the tag of the answer it holds and give that answer again on 304, a new one on 200', async () => {
    const index = (n: number) => ({ code: 1, msg: '成功', data: { n } })
    const tags: Array<string | undefined> = []
    let version = 1
    // Plays a server with entity tags: a request that sends the current tag gets 304 and an empty
    // body, any other gets the full index with its tag.
    platform.network.onRequest((options) => {
      const held = options.header?.['If-None-Match']
      tags.push(held)
      const etag = `"v${version}"`
      return held === etag ? { statusCode: 304, data: '', etag } : { statusCode: 200, data: index(version), etag }
    })
    const poll = () => http('GET', '/match/index', { match_id: 7, type: 'place' }, { side: 's', revalidate: true })
    expect(await poll()).toEqual(index(1))
    expect(await poll()).toEqual(index(1))
    // Raising the version makes the held tag outdated, so the next poll sends "v1" and is answered
    // with 200 and the new index.
    version = 2
    expect(await poll()).toEqual(index(2))
    // another listing is another answer; a call that does not poll sends no tag
    await http('GET', '/match/index', { match_id: 7, type: 'project' }, { side: 's', revalidate: true })
    await http('GET', '/match/index', { match_id: 7, type: 'place' }, { side: 's' })
    // One entry per request, in order. The first has no answer to refer to, the next two send
    // "v1", the 'project' listing starts without a tag because answers are held per request data,
    // and the last asks without `revalidate`, so it sends none although an answer for that listing
    // is held.
    expect(tags).toEqual([undefined, '"v1"', '"v1"', undefined, undefined])
  })
})

describe('failure text', () => {
  // The text comes from a non-blank string `msg`, from an Error's message or from a failure that
  // is itself a text. Blank, missing or non-text messages fall back to the general network text,
  // so a toast is never empty. A bare code 401 gets that fallback too: the sign-in wording belongs
  // to the API client, not to this helper.
  it.each([
    [{ code: 0, msg: '名额已满' }, '名额已满'],
    [{ code: 0, msg: '' }, '服务或网络错误 请稍后重试'],
    [{ code: 0, msg: '   ' }, '服务或网络错误 请稍后重试'],
    [{ code: 401 }, '服务或网络错误 请稍后重试'],
    [{ code: 0, msg: { text: 'x' } }, '服务或网络错误 请稍后重试'],
    [{ statusCode: 500, msg: '服务器或网络错误 请稍后重试' }, '服务器或网络错误 请稍后重试'],
    ['服务或网络错误 请稍后重试', '服务或网络错误 请稍后重试'],
    ['', '服务或网络错误 请稍后重试'],
    [null, '服务或网络错误 请稍后重试'],
    [undefined, '服务或网络错误 请稍后重试'],
    [new Error('拍照失败'), '拍照失败'],
    [new Error(''), '服务或网络错误 请稍后重试'],
  ])('should read %j as %j', (failure, text) => {
    expect(failureText(failure)).toBe(text)
  })
})

describe('user record', () => {
  // The record has to live in one place, or a change made through the store would leave requests
  // sending the old token. The case changes it from both sides and reads it from both.
  it('should keep one copy: the store\'s, under the key "userinfo" alone, read back after a restart', async () => {
    httpService.setUserInfo({ token: 'a', name: '甲' })
    expect(useUserStore().userinfo).toEqual({ token: 'a', name: '甲' })
    expect(httpService.getHeader()).toEqual({ StaffToken: 'a' })
    await Promise.resolve()
    expect(platform.storage.get('userinfo')).toEqual({ token: 'a', name: '甲' })
    // The record is kept out of the store's general "user" entry, so storage cannot hold two
    // versions of it.
    expect(platform.storage.get('user')).not.toHaveProperty('userinfo')

    // A new Pinia on the same platform stands for a restart: memory is empty, storage is kept, so
    // the record read next must come from the device.
    const pinia = createAppPinia()
    createApp({}).use(pinia)
    setActivePinia(pinia)
    expect(httpService.getUserInfo()).toEqual({ token: 'a', name: '甲' })
    useUserStore().setUserinfo({ token: 'b' })
    expect(httpService.getHeader()).toEqual({ StaffToken: 'b' })
  })

  it('should store null when given null, and count an empty record as none', async () => {
    httpService.setUserInfo({ token: 'a' })
    httpService.setUserInfo(null)
    await Promise.resolve()
    expect(platform.storage.get('userinfo')).toBeNull()
    expect(httpService.getUserInfo()).toBeNull()
    // An empty object is truthy, so a plain null check would take it for a signed-in user. It has
    // to read as no record and give an empty token.
    useUserStore().setUserinfo({} as never)
    expect([httpService.getUserInfo(), httpService.getHeader()]).toEqual([null, { StaffToken: '' }])
  })
})

describe('upload', () => {
  // Upload answers arrive as text, unlike those of `http`, so the envelope is serialised here and
  // the client has to parse it.
  const done = JSON.stringify({ code: 1, msg: '', data: { url: '/uploads/a.png' } })
  // Success needs a 200, readable JSON, an accepting code and an address in `data`; the HTTP 500
  // row carries a perfectly good body and still fails. A server message is shown when there is
  // one, otherwise the upload's own text, and an expired sign-in has its fixed wording.
  it.each([
    ['a stored file', { statusCode: 200, data: done }, true, []],
    ['a refusal', { statusCode: 200, data: JSON.stringify({ code: 0, msg: '文件过大' }) }, false, ['文件过大']],
    ['a refusal without a message', { statusCode: 200, data: JSON.stringify({ code: 0, msg: '' }) }, false, ['上传失败 请检查网络重新上传']],
    ['success without an address', { statusCode: 200, data: JSON.stringify({ code: 1, data: {} }) }, false, ['上传失败 请检查网络重新上传']],
    ['an answer that is not JSON', { statusCode: 200, data: '<html>' }, false, ['上传失败 请检查网络重新上传']],
    ['HTTP 500', { statusCode: 500, data: done }, false, ['上传失败 请检查网络重新上传']],
    ['no answer', new Error('offline'), false, ['上传失败 请检查网络重新上传']],
    ['an expired sign-in', { statusCode: 200, data: JSON.stringify({ code: 401, msg: '' }) }, false, ['未登录或登录状态失效，请重新登录']],
  ] as Array<[string, FakeAnswer<{ statusCode: number, data: string }>, boolean, string[]]>)(
    'should handle %s, shown once', async (_case, answer, ok, shown) => {
      httpService.setUserInfo({ token: 'tk' })
      platform.network.onUpload(() => answer)
      const settled = await outcome(upload('/upload/pic', 'blob:x', { formData: { kind: 'avatar' } }))
      expect(settled.ok).toBe(ok)
      if (ok) expect(settled.value).toMatchObject({ url: '/uploads/a.png' })
      else showFailure(settled.value)
      // `showFailure` has already run for the failed rows, so a single title here proves that the
      // upload marked its failure as shown.
      expect(platform.feedback.toasts.map((t) => t.title)).toEqual(shown)
      // No side was given, and the file goes to the staff side, whereas `http` without a side goes
      // to the referee side.
      expect(platform.network.uploads[0]).toEqual({
        url: `${httpService.base_url_s}/s/upload/pic`, file: 'blob:x', name: 'file',
        formData: { kind: 'avatar' }, header: { StaffToken: 'tk' }, timeout: 60000,
      })
    })

  // `quietTransfer` silences only transfers without a usable answer. A refusal or an expired
  // sign-in is something the server said, so it is still shown at once. The two helpers must split
  // the failures the same way: what was lost was not shown, and what was shown was not lost. A
  // caller relies on this to know which failures are left for it to report.
  it.each([
    ['no answer', new Error('offline'), true, []],
    ['HTTP 502', { statusCode: 502, data: '' }, true, []],
    ['an answer that is not JSON', { statusCode: 200, data: '<html>' }, true, []],
    ['a refusal', { statusCode: 200, data: JSON.stringify({ code: 0, msg: '文件过大' }) }, false, ['文件过大']],
    ['an expired sign-in', { statusCode: 200, data: JSON.stringify({ code: 401, msg: '' }) }, false, ['未登录或登录状态失效，请重新登录']],
  ] as Array<[string, FakeAnswer<{ statusCode: number, data: string }>, boolean, string[]]>)(
    'should leave %s of a quiet transfer to the caller unless the server answered', async (_case, answer, lost, shown) => {
      platform.network.onUpload(() => answer)
      const settled = await outcome(upload('/match/upload', 'blob:z', { side: 'r', quietTransfer: true }))
      expect(settled.ok).toBe(false)
      expect(isTransferFailure(settled.value)).toBe(lost)
      expect(wasShown(settled.value)).toBe(!lost)
      expect(platform.feedback.toasts.map((t) => t.title)).toEqual(shown)
    })

  // The wording alone does not decide. The same upload text counts as a lost transfer when it
  // stands alone, but not beside a `code`, because a code means the server answered; a
  // `statusCode` rules it out likewise.
  it.each([
    ['the transport text', '服务或网络错误 请稍后重试', true],
    ['a lost upload', { msg: '上传失败 请检查网络重新上传' }, true],
    ['a refusal', { code: 0, msg: '上传失败 请检查网络重新上传' }, false],
    ['an HTTP 500 answer', { statusCode: 500, data: null, msg: '服务器或网络错误 请稍后重试' }, false],
    ['another text', '比赛票据无效', false],
    ['nothing', null, false],
  ])('should tell whether %s is a transfer failure', (_case, failure, expected) => {
    expect(isTransferFailure(failure)).toBe(expected)
  })

  it('should send sheet images to the referee side', async () => {
    platform.network.onUpload(() => ({ statusCode: 200, data: done }))
    await upload('/match/upload', 'blob:y', { side: 'r' })
    expect(platform.network.uploads[0].url).toBe(httpService.upLoadUrl)
  })
})

// Both flows share one course, so they run through the same cases. The calls are wrapped in
// functions because the table is built before any `beforeEach` has set up a platform or a sign-in.
describe.each([
  ['appLoginOut', () => httpService.appLoginOut(), '退出中', 'GET', '/s/account/logout', {}, '已退出'],
  ['appIdDestroy', () => httpService.appIdDestroy('123456'), '注销中', 'POST', '/s/account/destroy', { code: '123456' }, '已注销'],
] as const)('%s', (_name, run, loading, method, path, data, done) => {
  beforeEach(async () => {
    httpService.setUserInfo({ token: 't' })
    // Lets the store write the record, so that the empty storage checked later is the work of the
    // sign-out.
    await Promise.resolve()
  })

  it('should sign out and open the login screen 1500 ms later', async () => {
    answerWith({ statusCode: 200, data: { code: 1, msg: 'ok', data: null } })
    // Kept as a promise, since the flow itself waits 1500 ms on the fake clock and awaiting it
    // here would never return.
    const flow = run()
    // Advancing by 0 ms lets the answer arrive without moving the clock. The record and the
    // storage must already be cleared at this point, while the loading indicator is still up, and
    // not just when the login screen opens.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.network.requests[0]).toMatchObject({ method, url: `${httpService.base_url}${path}`, data })
    expect(httpService.userinfo).toBeNull()
    expect(platform.storage.dump()).toEqual({})
    expect(platform.feedback.slot).toMatchObject({ kind: 'loading', title: loading })
    await vi.advanceTimersByTimeAsync(1500)
    await flow
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', title: done, icon: 'none' })
    expect(reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/appLogin/appLogin')
  })

  it('should show the failure in place of the indicator and keep the sign-in', async () => {
    answerWith(new Error('offline'))
    // Can be awaited directly: the failure path has no delay. The toast takes the slot of the
    // loading indicator, so the indicator cannot stay behind, and the user remains signed in and
    // may try again.
    await run()
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', title: '服务或网络错误 请稍后重试' })
    expect(httpService.getUserInfo()).toEqual({ token: 't' })
    expect(platform.storage.has('user')).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(reLaunch).not.toHaveBeenCalled()
  })
})

describe('cancelMatch', () => {
  // The remark is checked before anything is sent, so an empty one costs no request.
  it('should ask for a remark when it is empty', async () => {
    await httpService.cancelMatch('', 1, 2)
    expect(platform.feedback.toasts).toEqual([{ title: '请备注原因', icon: 'none' }])
    expect(platform.network.requests).toEqual([])
  })

  // The check is for an empty text and not for a blank one: two spaces pass and are sent
  // untrimmed. The arguments are remark, team, match, so 11 ends up as `team_id` and 22 as
  // `match_id`; swapping them would cancel for the wrong pair without a type error.
  it('should send a remark of blanks and open a fresh referee console 800 ms after success', async () => {
    answerWith({ statusCode: 200, data: { code: 1, msg: '已终止', data: null } })
    await httpService.cancelMatch('  ', 11, 22)
    expect(platform.network.requests[0]).toMatchObject({
      method: 'POST', url: `${httpService.base_url}/r/match/cancel`, data: { match_id: 22, team_id: 11, remark: '  ' },
    })
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', title: '已终止' })
    vi.advanceTimersByTime(799)
    expect(redirectTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(redirectTo).toHaveBeenCalledExactlyOnceWith('/pages/appReferee/appReferee')
  })

  // The clock is moved well past the 800 ms of the success path, to show that a refusal schedules
  // no move at all.
  it('should show the refusal and stay', async () => {
    answerWith({ statusCode: 200, data: { code: 0, msg: '比赛已结束', data: null } })
    await httpService.cancelMatch('弃权', 11, 22)
    expect(platform.feedback.slot).toMatchObject({ kind: 'toast', title: '比赛已结束' })
    vi.advanceTimersByTime(2000)
    expect(redirectTo).not.toHaveBeenCalled()
  })
})

describe('update check', () => {
  // The defaults describe an edition one above the installed 212 that leads to the dialog, so a
  // row names just the fields it changes; `over` is spread last for that reason.
  const edition = (over: Record<string, unknown>) => ({
    edition_number: 213, edition_issue: 0, package_type: 0, edition_silence: 0,
    edition_url: 'https://example.test/pkg.wgt', ai_visible: 1, ...over,
  })

  // Every request is answered with the record and every download with the given result, which
  // succeeds unless the case says otherwise.
  function serve(record: Record<string, unknown>, download: FakeAnswer<{ statusCode: number, tempFilePath: string }> = { statusCode: 200, tempFilePath: '/tmp/pkg' }) {
    platform.network.onRequest(() => ({ statusCode: 200, data: { code: 1, msg: '', data: record } }))
    platform.network.onDownload(() => download)
  }

  // The check runs unasked each time the app is shown, so a refusal must not raise a toast. It
  // also leaves `ai_visible` unwritten, as there is no record to take it from.
  it('should ask with the installed version, platform and brand on the staff side, silently', async () => {
    platform.device.setSystemInfo({ platform: 'ios', brand: 'apple' })
    platform.network.onRequest(() => ({ statusCode: 200, data: { code: 0, msg: '无版本', data: null } }))
    await httpService.getCheckVersion()
    expect(platform.network.requests[0]).toMatchObject({
      method: 'GET', url: `${httpService.base_url_s}/s/index/latestVersion`, data: { version: '2.1.2', client: 'ios', brand: 'apple' },
    })
    expect(platform.feedback.toasts).toEqual([])
    expect(platform.storage.has('ai_visible')).toBe(false)
  })

  // An update needs a number above 212, compared as a number even when it comes as text, and issue
  // 0. It installs silently only if `package_type` and `edition_silence` are both 1; if either is
  // 0 the user gets the dialog.
  it.each([
    ['equal code', 'none', edition({ edition_number: 212 })],
    ['code as text, newer', 'dialog', edition({ edition_number: '213' })],
    ['older edition', 'none', edition({ edition_number: 200 })],
    ['newer but issue 1', 'none', edition({ edition_issue: 1 })],
    ['package 1, silence 0', 'dialog', edition({ package_type: 1, edition_silence: 0 })],
    ['package 0, silence 1', 'dialog', edition({ package_type: 0, edition_silence: 1 })],
    ['package 1, silence 1', 'silent', edition({ package_type: 1, edition_silence: 1 })],
  ])('%s → %s', async (_case, expected, record) => {
    serve(record)
    await httpService.getCheckVersion()
    // The flag is stored in the rows without an update too, so it does not depend on the version
    // comparison.
    expect(platform.storage.get('ai_visible')).toBe(1)
    // The check has already resolved by now; the dialog opens on its own timer, exactly 4000 ms
    // later.
    await vi.advanceTimersByTimeAsync(3999)
    expect(navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    if (expected === 'dialog') {
      // The popup receives the whole record as JSON in its address, so a field added to the record
      // travels with it.
      expect(navigateTo).toHaveBeenCalledExactlyOnceWith(`/pages/upgradePopup/upgradePopup?obj=${JSON.stringify(record)}`)
    } else {
      expect(navigateTo).not.toHaveBeenCalled()
    }
    // The three counts separate the outcomes: a silent update installs with `force`, restarts once
    // and shows one modal, while the dialog path does none of this itself.
    expect(platform.device.installs).toEqual(expected === 'silent' ? [{ path: '/tmp/pkg', options: { force: true } }] : [])
    expect(platform.device.restarts).toBe(expected === 'silent' ? 1 : 0)
    expect(platform.feedback.modals.length).toBe(expected === 'silent' ? 1 : 0)
  })

  it('should ask for a restart with a confirm-only dialog after the silent install', async () => {
    serve(edition({ package_type: 1, edition_silence: 1 }))
    await httpService.getCheckVersion()
    expect(platform.network.downloads[0].url).toBe('https://example.test/pkg.wgt')
    expect(platform.feedback.modals).toEqual([{ title: '更新提示', content: '新版本已经准备好，请重启应用', showCancel: false }])
  })

  it.each([
    ['a 404 download', { statusCode: 404, tempFilePath: '' }, null],
    ['a failed download', new Error('offline'), null],
    ['a failed install', { statusCode: 200, tempFilePath: '/tmp/pkg' }, new Error('bad package')],
  ])('should end quietly after %s', async (_case, download, installError) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Null leaves the fake installer working, so the first two rows fail at the download and just
    // the third at the install.
    platform.device.failInstall(installError)
    serve(edition({ package_type: 1, edition_silence: 1 }), download)
    await httpService.getCheckVersion()
    await vi.advanceTimersByTimeAsync(5000)
    // A silent update was never announced, so its failure is not either: no toast or modal, no
    // restart, and no falling back to the upgrade dialog.
    expect([platform.feedback.events, platform.device.restarts]).toEqual([[], 0])
    expect(navigateTo).not.toHaveBeenCalled()
  })
})

describe('launch report', () => {
  it('should report the version and platform, and swallow a failure', async () => {
    answerWith(new Error('offline'))
    // The report must not reject: `onAppLaunch` waits for it together with the screen heights and
    // the space check, and a rejection here would fail the launch as a whole.
    await expect(httpService.getVersionLaunch('2.1.2')).resolves.toBeUndefined()
    expect(platform.network.requests[0]).toMatchObject({
      method: 'GET', url: `${httpService.base_url_s}/s/index/launch`, data: { version: '2.1.2', client: 'android' },
    })
    expect(platform.feedback.events).toEqual([])
  })
})
