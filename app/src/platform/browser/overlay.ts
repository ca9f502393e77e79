// Mounts a full-screen platform view (scanner, cropper) in its own small Vue app above the pages;
// while it is open the back gesture closes it instead of leaving the page.
import { createApp, type Component } from 'vue'
import { claimBackKey } from '../backKey'

export function openOverlay(component: Component, props: Record<string, unknown>, onBack: () => void): () => void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(component, props)
  app.mount(host)
  const release = claimBackKey(onBack)
  let closed = false
  return () => {
    if (closed) return
    closed = true
    release()
    app.unmount()
    host.remove()
  }
}
