// The platform for a real browser (phone, tablet or desktop).
import type { Images, Platform } from '../types'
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
  // each feature is made once: `onUse` keeps what its loader gave
  const images = onUse<Omit<Images, 'getFile'>>(() => code.get().then((m) => m.createImages(feedback)), {
    chooseImage: true, cropImage: true, compressImage: true, previewImage: true, readAsDataURL: true, writeDataURL: true, renderToJpeg: true, prepareRender: true,
  })
  const features: Pick<Platform, 'images' | 'files' | 'scanner' | 'permissions' | 'wechat' | 'signature' | 'guide' | 'rich'> = {
    // what a picture's path names is known without the pictures' code
    images: { ...images, getFile: (path: string) => getBlob(path) },
    files: onUse(() => code.get().then((m) => m.createFiles()), { saveFile: true, openDocument: true }),
    scanner: onUse(() => code.get().then((m) => m.createScanner(feedback)), { scanCode: true }),
    permissions: onUse(() => code.get().then((m) => m.createPermissions()), { requestPermission: true, makePhoneCall: true }),
    wechat: onUse(() => code.get().then((m) => m.createWeChat(feedback)), { authorize: true }),
    signature: onUse(() => code.get().then((m) => m.createSignature(feedback)), { create: true }),
    guide: onUse(() => code.get().then((m) => m.createGuide(feedback)), { start: true, add: true }),
    rich: onUse(() => code.get().then((m) => m.createRich()), { markdown: true, sanitize: true }),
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
