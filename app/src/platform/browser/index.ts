// The platform for a real browser (phone, tablet or desktop).
import type { Platform } from '../types'
import { createDevice } from './device'
import { createFeedback } from './feedback'
import { createNetwork } from './network'
import { createStorage, storageFullWarning, unreadableNotice } from './storage'
import { lazySheets } from './lazySheets'
import { onUse } from './onUse'
import { lazy } from './lazy'
import { getBlob } from './fileRegistry'
import { afterStart } from './start'
import { createWeb } from './web'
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

/** the features a start does not call before its first screen, loaded on first use (see features.ts) */
function laterFeatures(feedback: Platform['feedback']) {
  const code = lazy(() => import('./features'))
  const made = <T extends object>(make: (m: typeof import('./features')) => T) => {
    let feature: T | null = null
    return () => code.get().then((m) => (feature ??= make(m)))
  }
  const images = onUse(made((m) => m.createImages(feedback)), ['chooseImage', 'cropImage', 'compressImage', 'previewImage', 'readAsDataURL', 'writeDataURL', 'renderToJpeg', 'prepareRender'])
  // what a picture's path names is known without the pictures' code
  const features = {
    images: { ...images, getFile: (path: string) => getBlob(path) } as Platform['images'],
    files: onUse(made((m) => m.createFiles()), ['saveFile', 'openDocument']),
    scanner: onUse(made((m) => m.createScanner(feedback)), ['scanCode']),
    permissions: onUse(made((m) => m.createPermissions()), ['requestPermission', 'makePhoneCall']),
    wechat: onUse(made((m) => m.createWeChat(feedback)), ['authorize']),
    signature: onUse(made((m) => m.createSignature(feedback)), ['create']),
    guide: onUse(made((m) => m.createGuide(feedback)), ['start', 'add']),
    rich: onUse(made((m) => m.createRich()), ['markdown', 'sanitize']),
  }
  // ready before anyone taps: a picker or a new tab opened at once on the tap
  afterStart(() => { void code.get().catch(() => undefined) })
  return features
}

export function createBrowserPlatform(): Platform {
  const feedback = createFeedback()
  const later = laterFeatures(feedback)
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
    web: createWeb(),
    ...later,
    clock: { now: () => Date.now() },
  }
}
