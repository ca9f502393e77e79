import { createApp } from 'vue'
import 'vant/lib/index.css'
import App from './App.vue'
import { config } from './config'
import { routes } from './routes'
import { createAppPinia } from './stores'
import { getPlatform, setPlatform } from './platform'
import { attachHistory, createBrowserPlatform } from './platform/browser'
import { createPageStack, setPageStack } from './platform/pageStack'

setPlatform(createBrowserPlatform())

const stack = createPageStack(routes, { defaultTitle: config.appTitle, onExit: () => getPlatform().device.exit() })
setPageStack(stack)
attachHistory(stack)

const app = createApp(App)
app.use(createAppPinia())
app.mount('#app')
