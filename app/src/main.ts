// The first thing a visit loads: the consent prompt on the first start, then the app itself
// (bootstrap.ts). A first visit over weak Wi-Fi thus fetches the prompt alone.
import './styles/tokens.css'
import ConsentPrompt from './components/ConsentPrompt/ConsentPrompt.vue'
import { startWithConsent } from './platform/browser/start'

startWithConsent(ConsentPrompt, () => {
  void import('./bootstrap').then(({ bootstrap }) => bootstrap())
})
