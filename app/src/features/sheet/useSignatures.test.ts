/*
 * Checks how a signature pad's image becomes a slot's picture and then an uploaded address, and
 * how the first missing signature is named. The slot tests share one set of reactive lists,
 * indexed by side and then column, and read the result of `sign` and `retry` from them. A slot
 * with a failed upload keeps its file path and stays marked as not loaded, which is what `retry`
 * works from. The fake network's answer is set before the slot is signed, because signing uploads
 * at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from '@/stores'
import { setPlatform, type UploadOptions } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { missingSignature, UPLOAD_FAILED, useSignatures } from './useSignatures'
import { signatureLists, type SheetSignatures } from './score'

let platform: FakePlatform
let lists: SheetSignatures
let onImage: ReturnType<typeof vi.fn<() => void>>
let onUploaded: ReturnType<typeof vi.fn<() => void>>

const ok = (url: string) => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '', data: { url } }) })

beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform({ storage: { userinfo: { token: 'tok-9', phone: '1' } } })
  setPlatform(platform)
  useUserStore().setUserinfo({ token: 'tok-9', phone: '13800000001' })
  // Two blank sides, so tests can sign slots on either one. Column 0 is the captain, column 1 the
  // referee.
  lists = reactive(signatureLists(2))
  onImage = vi.fn<() => void>()
  onUploaded = vi.fn<() => void>()
})

const signatures = () => useSignatures({ lists: () => lists, matchId: () => 42, onImage, onUploaded })
/**
 * Registers a blob under the path so that the platform finds the file. For an unknown path the
 * upload would send the slot's picture instead of the file.
 */
const file = (path: string) => {
  platform.images.files[path] = new Blob(['png'], { type: 'image/png' })
  return path
}

describe('signing a slot', () => {
  it('should make the picture from the file at quality 100 and upload the file at once', async () => {
    platform.network.onUpload(() => ok('/uploads/sign-1.png'))
    await signatures().sign(0, 1, file('blob:pad-1'))
    // The fake marks the quality in the file name and encodes that name as the content, so the
    // picture itself proves that quality 100 was asked for.
    expect(lists.signatureImgList[0][1]).toBe(`data:image/jpeg;base64,${btoa('blob:pad-1#q100')}`)
    const sent = platform.network.uploads[0] as UploadOptions
    expect(sent).toMatchObject({ file: 'blob:pad-1', name: 'file', formData: { match_id: '42' }, header: { StaffToken: 'tok-9' }, timeout: 60000 })
    expect(sent.url.endsWith('/r/match/upload')).toBe(true)
    expect(lists.signatureImgUrlList[0][1]).toBe('/uploads/sign-1.png')
    expect(lists.signatureIsLoaded[0][1]).toBe(true)
    // The path is emptied on success, which leaves `retry` nothing to send again.
    expect(lists.signatureResPath[0][1]).toBe('')
    expect(onImage).toHaveBeenCalledOnce()
    expect(onUploaded).toHaveBeenCalledOnce()
    expect(platform.feedback.events.slice(0, 2)).toEqual([{ type: 'loading', title: '上传中', mask: false }, { type: 'hideLoading' }])
  })

  it('should fetch a web address as bytes and keep it as a PNG data URL', async () => {
    // The first four bytes of a PNG; in base64 they are `iVBORw==`, the text expected in the
    // picture below.
    platform.network.bytes['https://cdn.test/s.png'] = new Uint8Array([137, 80, 78, 71]).buffer
    platform.network.onUpload(() => ok('/uploads/s.png'))
    await signatures().sign(1, 0, 'https://cdn.test/s.png')
    expect(lists.signatureImgList[1][0]).toBe('data:image/png;base64,iVBORw==')
  })

  it('should keep the slot pending with its file and toast the failure when the transfer fails, and retry the same file', async () => {
    platform.network.onUpload(() => new Error('offline'))
    const s = signatures()
    await s.sign(0, 1, file('blob:pad-2'))
    expect(platform.feedback.toasts.at(-1)?.title).toBe(UPLOAD_FAILED)
    // The flag and the path are set before the transfer starts and a failure changes neither, so
    // the slot is ready for a retry without the pad being signed again.
    expect(lists.signatureIsLoaded[0][1]).toBe(false)
    expect(lists.signatureResPath[0][1]).toBe('blob:pad-2')
    expect(lists.signatureImgUrlList[0][1]).toBe('')
    expect(platform.feedback.slot?.kind).not.toBe('loading')
    platform.network.onUpload(() => ok('/uploads/late.png'))
    // `retry` takes no file: it finds the path of the failed upload in `signatureResPath`.
    await s.retry(0, 1)
    expect(platform.network.uploads.map((u) => u.file)).toEqual(['blob:pad-2', 'blob:pad-2'])
    expect(lists.signatureImgUrlList[0][1]).toBe('/uploads/late.png')
    expect(lists.signatureIsLoaded[0][1]).toBe(true)
  })

  it('should show the server\'s reason when the upload is refused', async () => {
    platform.network.onUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '无权限访问该赛事', data: null }) }))
    await signatures().sign(0, 0, file('blob:pad-3'))
    expect(platform.feedback.toasts.at(-1)?.title).toBe('无权限访问该赛事')
    expect(lists.signatureIsLoaded[0][0]).toBe(false)
  })

  it('should empty the picture of a cleared pad, show its "上传" and keep the earlier address', async () => {
    platform.network.onUpload(() => ok('/uploads/first.png'))
    const s = signatures()
    await s.sign(0, 0, file('blob:pad-4'))
    // An empty path is a cleared pad. The picture is emptied and the slot marked as not loaded,
    // but `upload` returns before sending, so the count stays at 1.
    await s.sign(0, 0, '')
    expect(lists.signatureImgList[0][0]).toBe('')
    expect(lists.signatureIsLoaded[0][0]).toBe(false)
    expect(lists.signatureImgUrlList[0][0]).toBe('/uploads/first.png')
    expect(platform.network.uploads).toHaveLength(1)
    // The cleared slot has an empty path, so a retry ends without a request.
    await s.retry(0, 0)
    expect(platform.network.uploads).toHaveLength(1)
  })

  it('should upload the kept picture when the file of the pad is gone after a restart', async () => {
    lists.signatureImgList[0][1] = 'data:image/png;base64,c2lnbg=='
    // This path is deliberately not registered through `file`, so the lookup finds nothing and the
    // stored data URL goes up in its place.
    lists.signatureResPath[0][1] = 'blob:from-before-the-restart'
    lists.signatureIsLoaded[0][1] = false
    platform.network.onUpload(() => ok('/uploads/kept.png'))
    await signatures().retry(0, 1)
    expect(platform.network.uploads[0].file).toBe('data:image/png;base64,c2lnbg==')
    expect(lists.signatureImgUrlList[0][1]).toBe('/uploads/kept.png')
  })
})

describe('missingSignature', () => {
  const alliances = [{ name: '红方联盟' }, { name: '蓝方联盟' }]
  // Each inner pair is captain, then referee. Captains are checked in side order before the
  // referee, whose signature is read from side 0 alone: `[['r', ''], ['b', '']]` passes both
  // captains and names the referee, while `[['r', 'x'], ['b', '']]` is complete.
  it.each([
    [[['', ''], ['', '']], true, '红方联盟队长签字未上传'],
    [[['r', 'x'], ['', '']], true, '蓝方联盟队长签字未上传'],
    [[['r', ''], ['b', '']], true, '裁判签字未上传'],
    [[['r', 'x'], ['b', '']], true, null],
    [[['', 'x']], false, '队长签字未上传'],
    [[['c', '']], false, '裁判签字未上传'],
    [[['c', 'x']], false, null],
  ])('should find %j (alliance %s) missing %s', (urls, isAlliance, expected) => {
    const l = signatureLists(urls.length)
    l.signatureImgUrlList = urls
    // Without an alliance the captain's label is fixed, so no names are needed and the list may be
    // empty.
    expect(missingSignature(l, isAlliance ? alliances : [], isAlliance)).toBe(expected)
  })
})
