// The first thing a visit loads: the consent prompt on the first start, then the app itself
// (bootstrap.ts). A first visit over weak Wi-Fi thus fetches the prompt alone.
import { createApp } from 'vue'
import ConsentPrompt from './components/ConsentPrompt/ConsentPrompt.vue'
import { CONSENT_KEY } from './consent'
import { createStorage } from './platform/browser/storage'
import { hideSplash } from './platform/browser/splash'
import { openExternal } from './platform/browser/web'

const storage = createStorage(window.localStorage)

function startApp(): void {
  void import('./bootstrap').then(({ bootstrap }) => bootstrap())
}

if (storage.get(CONSENT_KEY) === true) {
  startApp()
}
else {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const prompt = createApp(ConsentPrompt, {
    open: openExternal,
    onAgree: () => {
      storage.set(CONSENT_KEY, true)
      prompt.unmount()
      host.remove()
      startApp()
    },
  })
  prompt.mount(host)
  hideSplash()
}
