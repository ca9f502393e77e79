// The installed client and its updates: kept on the device from the first start on, and a newer
// build, once it is on the device, applied through the update dialog ("更新提示").
import { getPlatform, showModal } from '@/platform'

export const UPDATE_TITLE = '更新提示'
export const UPDATE_READY = '新版本已经准备好，请重启应用'

let asking = false
let stop: (() => void) | null = null

/** Installs the offline shell and offers each newer build through the update dialog, one dialog at a time. */
export function keepShell(): void {
  const shell = getPlatform().shell
  shell.install()
  stop?.()
  stop = shell.onUpdateReady(() => {
    if (asking) return
    asking = true
    showModal({ title: UPDATE_TITLE, content: UPDATE_READY, showCancel: false }).then(
      () => shell.applyUpdate(),
      () => { /* a dialog that cannot show: the next start takes the new build */ },
    ).finally(() => { asking = false })
  })
}

/** Every return to the foreground asks for a newer build too. */
export function checkShell(): void {
  getPlatform().shell.checkForUpdate()
}
