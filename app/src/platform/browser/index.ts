// The platform for a real browser (phone, tablet or desktop).
import type { Platform } from '../types'
import { createDevice } from './device'
import { createFeedback } from './feedback'
import { createFiles } from './files'
import { createImages } from './images'
import { createNetwork } from './network'
import { createPermissions } from './permissions'
import { createScanner } from './scanner'
import { createStorage, storageFullWarning, unreadableNotice } from './storage'
import { createWeChat } from './wechat'
import { lazySheets } from './lazySheets'
import { createWeb } from './web'
import { createGuide, createRich, createSignature } from './extras'
import { createConnection, createCues, createWakeLock } from './hall'
import { createShell } from './shell'

import './browser.css'

export { attachHistory } from './history'
export { attachMouseClear } from './clearIcon'
export { hideSplash } from './splash'
export { afterStart, offerTestHandle } from './start'

function createSheets(feedback: Platform['feedback']): Platform['sheets'] {
  const sheets = lazySheets(() => import('./sheets').then((m) => m.createSheets(feedback)))
  // what is still on its way lands before the page goes away
  const flush = () => { void sheets.flush() }
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') flush() })
  window.addEventListener('pagehide', flush)
  return sheets
}

export function createBrowserPlatform(): Platform {
  const feedback = createFeedback()
  return {
    feedback,
    shell: createShell(),
    connection: createConnection(),
    cues: createCues(),
    wakeLock: createWakeLock(),
    sheets: createSheets(feedback),
    storage: createStorage(window.localStorage, storageFullWarning(feedback), unreadableNotice(feedback)),
    tabStorage: createStorage(window.sessionStorage),
    network: createNetwork(),
    device: createDevice(),
    permissions: createPermissions(),
    scanner: createScanner(feedback),
    wechat: createWeChat(feedback),
    images: createImages(feedback),
    files: createFiles(),
    web: createWeb(),
    signature: createSignature(feedback),
    guide: createGuide(feedback),
    rich: createRich(),
    clock: { now: () => Date.now() },
  }
}
