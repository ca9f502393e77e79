/*
 * Runs `api` and `apiUpload` against a fake platform and checks both directions: what goes out
 * (address, body, token header, timeout) and what the caller gets back, including which failures
 * raise a toast. Each test first installs a handler that plays the server, then makes the call,
 * then reads the requests, uploads or toasts the fake recorded. The last block concerns types only
 * and sends nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppPinia } from '@/stores'
import { api, apiUpload } from './api'
import { httpService } from './httpService'

// Vitest hoists this above the imports, so modules that import the navigation get these stubs,
// which resolve at once and move no screen.
vi.mock('@/frame/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  redirectTo: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
}))

let platform: FakePlatform

// A new platform and store for each test keep recorded requests and toasts from leaking into the
// next, so counts and index 0 stay valid.
beforeEach(() => {
  platform = createFakePlatform()
  setPlatform(platform)
  const pinia = createAppPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  // This token is the one the tests expect back in the `StaffToken` header.
  httpService.setUserInfo({ token: 'tk' })
})

/**
 * Turns a rejection into a plain value. A call that wrongly succeeds then shows `ok: true` and
 * fails the comparison, where a bare try/catch could let it pass unnoticed.
 */
async function settle<T>(promise: Promise<T>) {
  try {
    return { ok: true, value: await promise as unknown }
  } catch (failure) {
    return { ok: false, value: failure }
  }
}

describe('api', () => {
  // The `/s/` names must go to `base_url_s` and the `/r/` name to `base_url`. `as const` keeps the
  // names literal, as the typed `api` needs.
  it.each([
    ['GET /s/account/userCenter', {}, 'GET', `${httpService.base_url_s}/s/account/userCenter`],
    ['POST /s/account/info', { name: '小明', pic: '' }, 'POST', `${httpService.base_url_s}/s/account/info`],
    ['POST /r/match/place/finish', { match_id: 3, place_id: 9 }, 'POST', `${httpService.base_url}/r/match/place/finish`],
  ] as const)('should send %s to its side with its body', async (name, body, method, url) => {
    platform.network.onRequest(() => ({ statusCode: 200, data: { code: 1, msg: '成功', data: { id: 1 } } }))
    const answer = await api(name, body)
    expect(answer).toEqual({ code: 1, msg: '成功', data: { id: 1 } })
    expect(platform.network.requests).toHaveLength(1)
    expect(platform.network.requests[0]).toMatchObject({ method, url, data: body, header: { StaffToken: 'tk' }, timeout: 60000 })
  })

  it.each([
    ['told by default', {}, ['昵称不能超过20个字']],
    ['left to the caller when asked', { toast: false }, []],
  ] as const)('should reject with a refusal, %s', async (_case, options, shown) => {
    // The HTTP status is 200, so it is `code: 0` in the body that makes the call reject.
    platform.network.onRequest(() => ({ statusCode: 200, data: { code: 0, msg: '昵称不能超过20个字', data: null } }))
    const settled = await settle(api('POST /s/account/info', { name: 'x', pic: '' }, options))
    expect(settled).toMatchObject({ ok: false, value: { code: 0, msg: '昵称不能超过20个字' } })
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(shown)
  })
})

describe('apiUpload', () => {
  // An upload is answered with JSON text, not an object; `apiUpload` parses it and resolves with
  // the inner `data`, hence `uploaded.url` below.
  const stored = JSON.stringify({ code: 1, msg: '上传成功', data: { url: '/uploads/a.png' } })

  it('should send an avatar to the account side with no other fields', async () => {
    platform.network.onUpload(() => ({ statusCode: 200, data: stored }))
    const uploaded = await apiUpload('POST /s/upload/pic', { file: 'blob:a' })
    expect(uploaded.url).toBe('/uploads/a.png')
    // `toEqual` overlooks undefined keys but not extra ones, so even an empty `formData` would
    // fail here.
    expect(platform.network.uploads[0]).toEqual({
      url: `${httpService.base_url_s}/s/upload/pic`, file: 'blob:a', name: 'file', header: { StaffToken: 'tk' }, timeout: 60000,
    })
  })

  it('should send a sheet picture to the referee side with its competition as a form field', async () => {
    platform.network.onUpload(() => ({ statusCode: 200, data: stored }))
    await apiUpload('POST /r/match/upload', { file: 'blob:b', match_id: '7' })
    expect(platform.network.uploads[0]).toMatchObject({ url: httpService.upLoadUrl, file: 'blob:b', name: 'file', formData: { match_id: '7' } })
  })

  it('should leave a lost transfer to the caller when asked', async () => {
    platform.network.onUpload(() => new Error('offline'))
    const settled = await settle(apiUpload('POST /r/match/upload', { file: 'blob:c', match_id: '7' }, { quietTransfer: true }))
    // The caller gets this message object in place of the thrown "offline" error.
    expect(settled).toEqual({ ok: false, value: { msg: '上传失败 请检查网络重新上传' } })
    expect(platform.feedback.toasts).toEqual([])
  })
})

describe('the contract at compile time', () => {
  it('should refuse a body or an answer field the contract does not name', () => {
    // never sent: `npm run typecheck` fails when an expected error below goes away
    const unsent = async () => {
      // @ts-expect-error a renamed body field
      await api('POST /s/account/info', { nickname: 'x', pic: '' })
      const answer = await api('GET /s/account/userCenter', {})
      // @ts-expect-error a renamed answer field
      return answer.data.nickname
    }
    // Vitest strips types without checking them, so this passes at run time whatever the contract
    // says.
    expect(typeof unsent).toBe('function')
  })
})
