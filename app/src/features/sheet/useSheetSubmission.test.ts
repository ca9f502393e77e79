/*
 * Runs the sheet submission from the tap to its end against a fake platform, so uploads, posts,
 * toasts, dialogs and loading hints can be read back as plain data. `setup` builds a host around
 * the shared `lists` and writes its steps into `calls`, which makes the order of the stages
 * checkable. A test sets the network answers first, then calls `submit` and looks at what was sent
 * and shown. The failure tests break one stage at a time and check which message appears, that
 * later stages did not run, or that `submitting` is false again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from '@/stores'
import { setPlatform, type RequestOptions } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { signatureLists, type SheetSignatures } from './score'
import { COMPRESS_FAILED, RENDER_FAILED, RENDER_TIMEOUT, useSheetSubmission, type SubmittedSheet } from './useSheetSubmission'
import type { SentSubmission } from '@/features/sheet/score'

let platform: FakePlatform
let lists: SheetSignatures
/**
 * Trace of what the host was asked to do, in order: the step names, `body:` with the image
 * address, and `accepted`. Emptied before each test.
 */
let calls: string[]

/**
 * The upload answer carries its body as JSON text, while the post answer below is an object
 * already. Code 1 is the success case in both, code 0 a refusal.
 */
const uploaded = (url: string) => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '', data: { url } }) })
const accepted = { statusCode: 200, data: { code: 1, msg: '提交成功', data: null } }

/**
 * Fills just what the signature check reads: column 0 of each side for its captain, and column 1
 * of side 0 for the referee. With two sides the second row's column 1 stays empty and the sheet
 * still passes.
 */
function signed(sides: number): SheetSignatures {
  const l = reactive(signatureLists(sides))
  for (let s = 0; s < sides; s++) l.signatureImgUrlList[s][0] = `/uploads/c${s}.png`
  l.signatureImgUrlList[0][1] = '/uploads/r.png'
  return l
}

interface SetupExtra {
  kind?: SubmittedSheet['kind']
  unionArr?: SubmittedSheet['unionArr']
  onSending?: (sent: SentSubmission) => void
  onRefused?: () => void
  onAccepted?: () => void
}

function setup(extra: SetupExtra = {}) {
  // The trace uses its own words for the steps: `timer` shows up in `calls` as `stopTimer`.
  const steps = { totals: 'totals', timer: 'stopTimer', times: 'times' } as const
  return useSheetSubmission({
    // `lists` is read when the submission asks for the sheet, not when `setup` runs, so a test may
    // replace it in between.
    sheet: () => ({ lists, kind: extra.kind ?? 'single', unionArr: extra.unionArr ?? [], matchId: 42 }),
    sheetElement: () => document.createElement('div'),
    buildBody: (screenshot) => {
      calls.push(`body:${screenshot}`)
      return { ticket: 't-1', screenshot }
    },
    step: (step) => { calls.push(steps[step]) },
    // `sending` and `refused` leave nothing in `calls` and reach a test through its callbacks.
    // `accepted` is recorded by default, but passing `onAccepted` replaces that entry.
    outcome: (outcome) => {
      if (outcome.kind === 'sending') extra.onSending?.(outcome.sent)
      else if (outcome.kind === 'refused') extra.onRefused?.()
      else (extra.onAccepted ?? (() => calls.push('accepted')))()
    },
  })
}

beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform({ storage: { userinfo: { token: 'tok', phone: '1' } } })
  setPlatform(platform)
  useUserStore().setUserinfo({ token: 'tok', phone: '13800000001' })
  lists = signed(1)
  calls = []
})

const loadingTitles = () => platform.feedback.events.filter((e) => e.type === 'loading').map((e) => (e as { title: string }).title)

describe('submitting a sheet', () => {
  it('should render, compress at 10, upload the image and post the body with its address to "/r/match/finish"', async () => {
    platform.network.onUpload(() => uploaded('/uploads/sheet.jpg'))
    platform.network.onRequest(() => accepted)
    const s = setup()
    await s.submit()
    expect(platform.network.uploads[0]).toMatchObject({ file: `file://written/${'data:image/jpeg;base64,AA=='.length}#q10`, formData: { match_id: '42' } })
    const post = platform.network.requests[0] as RequestOptions
    expect(post.method).toBe('POST')
    expect(post.url.endsWith('/r/match/finish')).toBe(true)
    expect(post.data).toEqual({ ticket: 't-1', screenshot: '/uploads/sheet.jpg' })
    // The order matters: `totals` comes before the signature check, `stopTimer` after it passed,
    // `times` once the image is up, and the body is built last because it needs the uploaded
    // address.
    expect(calls).toEqual(['totals', 'stopTimer', 'times', 'body:/uploads/sheet.jpg', 'accepted'])
    expect(loadingTitles()).toEqual(['截屏中', '上传截屏', '提交中'])
    expect(platform.feedback.slot).toBeNull()
    expect(s.submitting.value).toBe(false)
  })

  it('should post a group or alliance sheet to "/r/match/union"', async () => {
    // An alliance sheet needs a captain's signature for both sides, so the one-sided default would
    // stop at the check.
    lists = signed(2)
    platform.network.onUpload(() => uploaded('/u.jpg'))
    platform.network.onRequest(() => accepted)
    await setup({ kind: 'union', unionArr: [{ name: '红', team_id: [1] }, { name: '蓝', team_id: [2] }] }).submit()
    expect(platform.network.requests[0].url.endsWith('/r/match/union')).toBe(true)
  })

  it('should stop at the first missing signature with its toast, making no request', async () => {
    lists = signed(2)
    // Side 0 and the referee are signed, so the check gets past the first captain and stops at
    // side 1, naming the second alliance.
    lists.signatureImgUrlList[1][0] = ''
    await setup({ kind: 'union', unionArr: [{ name: '红方联盟', team_id: [1] }, { name: '蓝方联盟', team_id: [2] }] }).submit()
    expect(platform.feedback.toasts.at(-1)?.title).toBe('蓝方联盟队长签字未上传')
    expect(platform.network.uploads).toHaveLength(0)
    // `stopTimer` is missing from the trace: an unsigned sheet must not stop the round's timer.
    expect(calls).toEqual(['totals'])
  })

  it('should post once however often the button is tapped while submitting', async () => {
    // A placeholder until the upload handler runs and puts the real resolver here.
    let release: () => void = () => {}
    platform.network.onUpload(() => new Promise((r) => { release = () => r(uploaded('/u.jpg')) }))
    platform.network.onRequest(() => accepted)
    const s = setup()
    const first = s.submit()
    // `submit` passes several awaits before it uploads. Going on earlier would call the
    // placeholder `release` and leave the first submission hanging.
    await vi.waitFor(() => expect(platform.network.uploads).toHaveLength(1))
    expect(s.submitting.value).toBe(true)
    // These calls return at once because `submitting` is set, so awaiting them does not block on
    // the upload still held open.
    await s.submit()
    await s.submit()
    release()
    await first
    expect(platform.network.uploads).toHaveLength(1)
    expect(platform.network.requests).toHaveLength(1)
  })

  it('should show the "超时" dialog and keep the sheet when the image transfer fails', async () => {
    // An Error given back by the handler plays a transfer that got no answer, as opposed to a
    // refusal, which is an answer with code 0.
    platform.network.onUpload(() => new Error('offline'))
    const s = setup()
    await s.submit()
    expect(platform.feedback.modals.at(-1)).toEqual({ title: '超时', content: '网络请求超时，数据已保存本地，请稍后重新提交', showCancel: false })
    expect(platform.network.requests).toHaveLength(0)
    expect(calls).not.toContain('accepted')
    expect(s.submitting.value).toBe(false)
    expect(platform.feedback.slot?.kind).not.toBe('loading')
  })

  // Each row holds the case, the upload answer, the post answer and the expected number of posts.
  // The post would be accepted if it were reached, so 0 shows that the failed image ended the
  // submission. A web page returned with status 200 counts as a lost transfer too.
  it.each([
    ['the image upload gets no answer', () => new Error('offline'), () => accepted, 0],
    ['the image upload gets an answer that is not the server\'s', () => ({ statusCode: 200, data: '<html>portal</html>' }), () => accepted, 0],
  ] as const)('should show the "超时" dialog and nothing else when %s', async (_case, upload, post, posts) => {
    platform.network.onUpload(upload)
    platform.network.onRequest(post)
    const s = setup()
    await s.submit()
    expect(platform.feedback.modals).toEqual([{ title: '超时', content: '网络请求超时，数据已保存本地，请稍后重新提交', showCancel: false }])
    // The image is uploaded with `quietTransfer`, which leaves the telling to the dialog; without
    // it the same failure would be shown twice.
    expect(platform.feedback.toasts).toEqual([])
    expect(platform.feedback.slot).toBeNull()
    expect(platform.network.requests).toHaveLength(posts)
    expect(calls).not.toContain('accepted')
    expect(s.submitting.value).toBe(false)
  })

  it('should show the "超时" dialog and nothing else when the renderer cannot be loaded', async () => {
    // Replaced before `setup`, which already asks for the renderer once. That first rejection is
    // swallowed; the second request, inside `submit`, is the one that ends in the dialog.
    platform.images.prepareRender = () => Promise.reject(new Error('Failed to fetch dynamically imported module'))
    const render = vi.spyOn(platform.images, 'renderToJpeg')
    const s = setup()
    await s.submit()
    expect(platform.feedback.modals).toEqual([{ title: '超时', content: '网络请求超时，数据已保存本地，请稍后重新提交', showCancel: false }])
    expect(platform.feedback.toasts).toEqual([])
    expect(render).not.toHaveBeenCalled()
    expect(platform.network.uploads).toHaveLength(0)
    expect(s.submitting.value).toBe(false)
  })

  it('should leave the dialog\'s text as a message when the dialog itself cannot be loaded', async () => {
    platform.network.onUpload(() => new Error('offline'))
    platform.feedback.showModal = () => Promise.reject(new Error('Failed to fetch dynamically imported module'))
    const s = setup()
    await s.submit()
    // The dialog is not awaited by `submit`, so its replacement toast may come after `submit` has
    // resolved.
    await vi.waitFor(() => expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['网络请求超时，数据已保存本地，请稍后重新提交']))
    expect(s.submitting.value).toBe(false)
  })

  it('should toast the failure of a post that gets no answer and keep the sheet', async () => {
    platform.network.onUpload(() => uploaded('/u.jpg'))
    // The image went through, so this failure is told as an ordinary request failure by toast,
    // without the offline dialog.
    platform.network.onRequest(() => new Error('offline'))
    const s = setup()
    await s.submit()
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['服务或网络错误 请稍后重试'])
    expect(platform.feedback.modals).toHaveLength(0)
    expect(calls).not.toContain('accepted')
    expect(s.submitting.value).toBe(false)
  })

  it('should toast a server error on the post, not the dialog', async () => {
    platform.network.onUpload(() => uploaded('/u.jpg'))
    // The body says code 1, yet the status 500 decides: the post must not pass for accepted.
    platform.network.onRequest(() => ({ statusCode: 500, data: { code: 1, msg: '', data: null } }))
    const s = setup()
    await s.submit()
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['服务器或网络错误 请稍后重试'])
    expect(platform.feedback.modals).toHaveLength(0)
  })

  it('should load the renderer and the dialog as the sheet opens, before any submission', () => {
    // The spies must be in place before `setup`, since both loads start while the composable is
    // being created.
    const render = vi.spyOn(platform.images, 'prepareRender')
    const modal = vi.spyOn(platform.feedback, 'prepareModal')
    setup()
    expect(render).toHaveBeenCalledOnce()
    expect(modal).toHaveBeenCalledOnce()
    expect(platform.network.uploads).toHaveLength(0)
  })

  it('should toast the reason of a refused image upload', async () => {
    // The server's own reason is shown by the API client. As this is no transfer failure, the
    // offline dialog stays away.
    platform.network.onUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '文件格式不支持', data: null }) }))
    const s = setup()
    await s.submit()
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['文件格式不支持'])
    expect(platform.feedback.modals).toHaveLength(0)
    expect(s.submitting.value).toBe(false)
  })

  // A rejected render and an empty result end in the same message: an empty string fails the check
  // for a `data:` URL and is thrown into the same catch.
  it.each([
    ['a render that fails', () => Promise.reject(new Error('tainted canvas')), RENDER_FAILED],
    ['a render that gives nothing', () => Promise.resolve(''), RENDER_FAILED],
  ])('should end %s with a message and leave the submitting state', async (_what, render, message) => {
    platform.images.renderToJpeg = render
    const s = setup()
    await s.submit()
    expect(platform.feedback.toasts.at(-1)?.title).toBe(message)
    expect(s.submitting.value).toBe(false)
    expect(platform.network.uploads).toHaveLength(0)
  })

  it('should give up on a render that never answers', async () => {
    // Fake timers have to be on before `submit`, or the render timeout would be set on the real
    // clock and take 30 seconds.
    vi.useFakeTimers()
    platform.images.renderToJpeg = () => new Promise(() => {})
    const s = setup()
    const running = s.submit()
    // The async form also lets promises run, which is needed because the timeout is set only after
    // the renderer has been awaited.
    await vi.advanceTimersByTimeAsync(RENDER_TIMEOUT)
    await running
    vi.useRealTimers()
    expect(platform.feedback.toasts.at(-1)?.title).toBe(RENDER_FAILED)
    expect(s.submitting.value).toBe(false)
  })

  it('should end an empty compression with a message', async () => {
    // An empty path is treated like a thrown compression error, and the submission ends before the
    // upload, so no network answer is set.
    platform.images.compressImage = () => Promise.resolve('')
    const s = setup()
    await s.submit()
    expect(platform.feedback.toasts.at(-1)?.title).toBe(COMPRESS_FAILED)
    expect(s.submitting.value).toBe(false)
  })

  it('should toast a refused submission and keep the sheet for another try', async () => {
    platform.network.onUpload(() => uploaded('/u.jpg'))
    platform.network.onRequest(() => ({ statusCode: 200, data: { code: 0, msg: '比赛票据无效', data: null } }))
    const s = setup()
    await s.submit()
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['比赛票据无效'])
    expect(calls).not.toContain('accepted')
    expect(s.submitting.value).toBe(false)
    // The same instance is used again: the refusal released `submitting` and left the lists
    // filled, so a second tap goes all the way through.
    platform.network.onRequest(() => accepted)
    await s.submit()
    expect(calls.filter((c) => c === 'accepted')).toHaveLength(1)
  })

  // The last column is the expected order of events. `kept` is no outcome of the submission but
  // the test's own word for a post after which neither `refused` nor `accepted` came.
  it.each([
    ['gets no answer', () => new Error('offline'), ['sending', 'kept']],
    ['meets a server error', () => ({ statusCode: 500, data: 'down' }), ['sending', 'kept']],
    ['is refused', () => ({ statusCode: 200, data: { code: 0, msg: '比赛票据无效', data: null } }), ['sending', 'refused']],
    ['is accepted', () => accepted, ['sending', 'accepted']],
  ])('should hand over the body before it goes, and say nothing waits once a post %s with an answer', async (_name, answer, expected) => {
    platform.network.onUpload(() => uploaded('/u.jpg'))
    let sent: unknown = null
    platform.network.onRequest((request) => {
      // what is kept for a resend is on hand before the post leaves
      expect(sent).toEqual({ path: '/match/finish', body: request.data, at: expect.any(Number) })
      return answer()
    })
    const events: string[] = []
    await setup({
      onSending: (value) => { sent = value; events.push('sending') },
      onRefused: () => events.push('refused'),
      onAccepted: () => events.push('accepted'),
    }).submit()
    expect(platform.network.requests).toHaveLength(1)
    // No answer and a server error both leave the body waiting for a resend, which shows as
    // silence after `sending`.
    if (!events.includes('refused') && !events.includes('accepted')) events.push('kept')
    expect(events).toEqual(expected)
  })
})
