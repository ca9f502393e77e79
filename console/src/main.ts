/*
 * Mounts the console with its router, and on the signed-out callback clears the account and goes
 * to the login route.
 */
import { createApp } from 'vue'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './theme.css'
import App from './App.vue'
import { router } from './router'
import { whenSignedOut } from './api'
import { session } from './session'

whenSignedOut(() => {
  session.account = null
  // When login is already showing, replacing it would drop its `next` query.
  if (router.currentRoute.value.name !== 'login') void router.replace({ name: 'login' })
})

createApp(App).use(router).mount('#app')
