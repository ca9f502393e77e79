import { createApp } from 'vue'
import 'vant/lib/index.css'
import App from './App.vue'
import { config } from './config'
import { routes } from './routes'
import { createAppPinia } from './stores'
import { getPlatform, setPlatform } from './platform'
import { attachHistory, createBrowserPlatform } from './platform/browser'
import { createPageStack, setPageStack } from './frame/pageStack'

setPlatform(createBrowserPlatform())

const stack = createPageStack(routes, { defaultTitle: config.appTitle, onExit: () => getPlatform().device.exit() })
setPageStack(stack)
attachHistory(() => stack.handleBack() === 'exit')

// Journeys drive the page stack directly when they opened the page with this flag set; an
// ordinary start has no such handle.
const hooked = window as Window & { __zorvikTestHook?: boolean, __zorvik?: unknown }
if (hooked.__zorvikTestHook === true) {
  hooked.__zorvik = {
    navigateTo: (url: string) => stack.navigateTo(url),
    redirectTo: (url: string) => stack.redirectTo(url),
    reLaunch: (url: string) => stack.reLaunch(url),
    switchTab: (url: string) => stack.switchTab(url),
    navigateBack: (delta?: number) => stack.navigateBack(delta),
    pages: () => stack.currentPages(),
  }
}

const app = createApp(App)
app.use(createAppPinia())
app.mount('#app')
