// What the app does when it starts, comes to the foreground and goes to the background.
// App.vue calls these; they need the platform and an active Pinia.
import { getPlatform } from '@/platform'
import { flushPersistedStores, useSystemInfoStore } from '@/stores'
import { httpService } from './httpService'
import { checkShell, keepShell } from './shellUpdate'

async function keepScreenHeights(): Promise<void> {
  let statusBarHeight: number
  let platformName: string
  try {
    const info = await getPlatform().device.getSystemInfo()
    statusBarHeight = Number(info.statusBarHeight)
    platformName = info.platform
  } catch {
    // without system information the screens get no offset
    return
  }
  const store = useSystemInfoStore()
  store.setStatusBar(statusBarHeight)
  store.setCustomBar(statusBarHeight + (platformName === 'android' ? 50 : 45))
}

/** Sends the launch report once for every version that starts on this device. */
async function recordLaunch(): Promise<void> {
  const platform = getPlatform()
  let versionName: string
  try {
    versionName = (await platform.device.getAppVersion()).versionName
  } catch {
    return
  }
  if (!versionName) return
  let known: unknown = null
  try {
    known = platform.storage.get('versionArr')
  } catch {
    known = null
  }
  const list = Array.isArray(known) ? known as string[] : []
  if (list.includes(versionName)) return
  platform.storage.set('versionArr', [...list, versionName])
  await httpService.getVersionLaunch(versionName)
}

/** asks the browser to keep the stored sheets, and warns early when space runs low */
async function checkSheetSpace(): Promise<void> {
  try {
    await getPlatform().sheets.checkSpace()
  } catch (error) {
    console.error('checking the storage space failed', error)
  }
}

export async function onAppLaunch(): Promise<void> {
  keepShell()
  await Promise.all([keepScreenHeights(), recordLaunch(), checkSheetSpace()])
}

/** Every return to the foreground, the first start included, checks for a newer edition. */
export function onAppShow(): Promise<void> {
  checkShell()
  return httpService.getCheckVersion()
}

export function onAppHide(): void {
  flushPersistedStores()
  void getPlatform().sheets.flush()
}
