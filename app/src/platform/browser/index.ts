// The platform for a real browser (phone, tablet or desktop).
import type { Platform } from '../types'
import { createDevice } from './device'
import { createFeedback } from './feedback'
import { createFiles } from './files'
import { createImages } from './images'
import { createNetwork } from './network'
import { createPermissions } from './permissions'
import { createScanner } from './scanner'
import { createSheetStorage } from './sheets'
import { createStorage, storageFullWarning } from './storage'
import { createWeChat } from './wechat'

import './browser.css'

export { attachHistory } from './history'
export { hideSplash } from './splash'

export function createBrowserPlatform(): Platform {
  const feedback = createFeedback()
  return {
    feedback,
    storage: createStorage(window.localStorage, storageFullWarning(feedback)),
    network: createNetwork(),
    device: createDevice(),
    permissions: createPermissions(),
    scanner: createScanner(),
    wechat: createWeChat(feedback),
    images: createImages(),
    files: createFiles(),
    clock: { now: () => Date.now() },
    sheets: createSheetStorage(),
  }
}
