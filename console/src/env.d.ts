/// <reference types="vite/client" />
import 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /**
     * The router guard lets a route with this set through without an account.
     */
    open?: boolean
    title?: string
  }
}
