/*
 * Runs the start, foreground and background hooks against a fake platform and reads back what they
 * left in storage, stores, toasts and recorded requests. `start` builds a fresh platform and Pinia
 * before every case, because the hooks look both up when they are called. A case that needs other
 * conditions calls `start` again, which replaces the shared `platform` that the request filters
 * read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { setActivePinia } from 'pinia'
import { setPlatform, type RequestOptions } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppPinia, useSystemInfoStore, useUserStore } from '@/stores'
import { onAppHide, onAppLaunch, onAppShow } from './appLifecycle'

vi.mock('@/frame/navigation', () => ({
  navigateTo: vi.fn(async () => {}),
  redirectTo: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
}))

let platform: FakePlatform

const launchReports = () => platform.network.requests.filter((r: RequestOptions) => r.url.endsWith('/s/index/launch'))
const versionChecks = () => platform.network.requests.filter((r: RequestOptions) => r.url.endsWith('/s/index/latestVersion'))

/**
 * A case's options are spread last, so its own `request` handler would win over the plain success
 * answer given here.
 */
function start(options: Parameters<typeof createFakePlatform>[0] = {}) {
  platform = createFakePlatform({
    request: () => ({ statusCode: 200, data: { code: 1, msg: '', data: null } }),
    ...options,
  })
  setPlatform(platform)
  const pinia = createAppPinia()
  // Pinia holds back its plugins until an app installs it, so a bare app is needed even though no
  // component is mounted.
  createApp({}).use(pinia)
  setActivePinia(pinia)
}

beforeEach(() => start())

describe('onAppLaunch', () => {
  // The last two columns are the version list after the start and the number of launch reports.
  // Going back to 2.1.1 with ['2.1.1', '2.1.2'] stored reports nothing, since the list is searched
  // as a whole and not just at its end.
  it.each([
    ['first start', undefined, '2.1.2', ['2.1.2'], 1],
    ['an empty list', [], '2.1.2', ['2.1.2'], 1],
    ['the same version again', ['2.1.2'], '2.1.2', ['2.1.2'], 0],
    ['an upgraded version', ['2.1.1'], '2.1.2', ['2.1.1', '2.1.2'], 1],
    ['an older version already listed', ['2.1.1', '2.1.2'], '2.1.1', ['2.1.1', '2.1.2'], 0],
    ['no version from the runtime', ['2.1.1'], null, ['2.1.1'], 0],
  ])('should keep the books on %s', async (_case, stored, versionName, expected, reports) => {
    start({
      storage: stored === undefined ? {} : { versionArr: stored },
      appVersion: versionName === null ? null : { versionName, versionCode: 212 },
    })
    await onAppLaunch()
    expect(platform.storage.get('versionArr')).toEqual(expected)
    // With 0 reports this expects an empty array, so those rows also prove that no request went
    // out.
    expect(launchReports().map((r) => r.data)).toEqual(
      Array.from({ length: reports }, () => ({ version: versionName, client: 'android' })),
    )
  })

  // The bar is the status bar plus 50 on android and plus 45 elsewhere: 24 + 50 = 74, 44 + 45 =
  // 89, 0 + 45 = 45.
  it.each([
    ['android', 24, 24, 74],
    ['ios', 44, 44, 89],
    ['windows', 0, 0, 45],
  ])('should keep the heights on %s', async (name, statusBarHeight, statusBar, customBar) => {
    start({ systemInfo: { platform: name, statusBarHeight } })
    expect(useSystemInfoStore().$state).toEqual({ statusBar: null, customBar: null })
    await onAppLaunch()
    expect(useSystemInfoStore().$state).toEqual({ statusBar, customBar })
  })

  it('should warn at start when the space for sheets runs low', async () => {
    platform.sheets.setSpace({ usage: 980, quota: 1000 })
    await onAppLaunch()
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['设备存储空间即将用满，请尽快提交记分表并清理空间'])
  })

  it('should leave the heights null when no system information comes', async () => {
    platform.device.setSystemInfo(null)
    await onAppLaunch()
    expect(useSystemInfoStore().$state).toEqual({ statusBar: null, customBar: null })
  })
})

describe('onAppShow', () => {
  it('should check for a newer edition on every return to the foreground', async () => {
    await onAppShow()
    await onAppShow()
    await onAppShow()
    expect(versionChecks()).toHaveLength(3)
  })
})

describe('onAppHide', () => {
  // Nothing is awaited after `onAppHide`: the store write must be finished when the call returns.
  // The sheets' flush is started without waiting, so its call count is what can be checked.
  it('should write pending store changes and sheets before the app goes away', async () => {
    useUserStore().setPhone('13800138000')
    const flush = vi.spyOn(platform.sheets, 'flush')
    onAppHide()
    expect(platform.storage.get('user')).toMatchObject({ phone: '13800138000' })
    expect(flush).toHaveBeenCalledTimes(1)
  })
})

describe('the installed client', () => {
  it('should be kept on the device at launch and asked for a newer build on every showing', async () => {
    await onAppLaunch()
    expect(platform.shell.installs).toBe(1)
    await onAppShow()
    await onAppShow()
    expect(platform.shell.checks).toBe(2)
  })

  it('should offer a newer build through "更新提示" once, and apply it on confirmation', async () => {
    await onAppLaunch()
    expect(platform.feedback.modals).toHaveLength(0)
    platform.shell.offerUpdate()
    platform.shell.offerUpdate()
    expect(platform.feedback.modals).toEqual([{ title: '更新提示', content: '新版本已经准备好，请重启应用', showCancel: false }])
    // The build is applied only after the dialog is answered, hence the polling wait.
    await vi.waitFor(() => expect(platform.shell.applied).toBe(1))
  })
})
