// The app itself, once the consent is given: the platform, the page stack and the frame.
import { createApp } from 'vue'
import { provideWindowClasses } from './composables/useWindowClasses'
// the UI kit's styles of the start screens, in the frame's one stylesheet
import './styles/startStyles'
import App from './App.vue'
import { config } from './config'
import { routes } from './routes'
import { createAppPinia, handover, useScanCodeStore, useUserStore } from './stores'
import { askPlaceEarly } from './service/earlyPlace'
import { sheetKeeper } from '@/features/sheet/sheetKeeper'
import { startResending } from './service/resend'
import { getPlatform, setPlatform } from './platform'
import { afterStart, attachHistory, attachMouseClear, createBrowserPlatform, offerTestHandle } from './platform/browser'
import { createPageStack, setPageStack } from './frame/pageStack'
import { pageUrl } from './routeTable'

const REFEREE_CONSOLE = 'pages/appReferee/appReferee'

export function bootstrap(): void {
  setPlatform(createBrowserPlatform())
  const platform = getPlatform()

  const stack = createPageStack(routes, {
    defaultTitle: config.appTitle,
    onExit: () => platform.device.exit(),
    memory: platform.tabStorage,
    setTitle: (title) => platform.device.setTitle(title),
    // the login screen sends a signed-in user on to the competition list at once, so a signed-in
    // start opens the list itself and never fetches the login screen
    firstPage: () => (useUserStore().userinfo != null ? pageUrl('pages/matchList/matchList') : null),
    // the pages beneath a restored top are fetched once the start has settled
    later: afterStart,
  })
  setPageStack(stack)
  attachHistory(() => stack.handleBack() === 'exit')
  attachMouseClear()

  // journeys drive the page stack directly; an ordinary start offers no such handle
  offerTestHandle({
    navigateTo: (url: string) => stack.navigateTo(url),
    redirectTo: (url: string) => stack.redirectTo(url),
    reLaunch: (url: string) => stack.reLaunch(url),
    switchTab: (url: string) => stack.switchTab(url),
    navigateBack: (delta?: number) => stack.navigateBack(delta),
    pages: () => stack.currentPages(),
    sheets: platform.sheets,
    rich: platform.rich,
    // the record the place list hands to the team list
    placeData: () => handover.getPlaceData(),
  })

  const app = createApp(App)
  app.use(createAppPinia())
  // a start that reopens the referee console asks for its place beside the frame, not after it
  // (the console's stores are read only then: a start elsewhere keeps them as they are stored)
  if (stack.startUrls().at(-1)?.split('?')[0] === pageUrl(REFEREE_CONSOLE) && useUserStore().userinfo != null) {
    const place = useScanCodeStore().scanPlaseCode
    if (place) askPlaceEarly(place, useUserStore().curMatchId)
  }
  // the first pages are fetched beside the frame, not after it
  stack.preload()
  // one set of screen size classes for every page and component
  provideWindowClasses(app)
  // the score sheets started on this device come back from their own storage; with nobody
  // signed in (the login screen reads none), once the first screen is up, and the storage loads
  // then. Whatever asks for the sheets before waits for them (`sheetKeeper.ready`).
  if (useUserStore().userinfo != null) void sheetKeeper.restore()
  else void sheetKeeper.restore(new Promise<void>((go) => afterStart(go)))
  // sheets sent without an answer go again by themselves once the network is back
  startResending()
  app.mount('#app')
}
