// Keeps the screen on while the page is shown (a score sheet mid-match), and lets it dim once
// the page is hidden or closed.
import { onScopeDispose } from 'vue'
import { onHide, onShow, onUnload } from '@/frame'
import { getPlatform } from '@/platform'

export function useScreenAwake(): void {
  let holding = false
  const hold = () => {
    if (holding) return
    holding = true
    void getPlatform().wakeLock.acquire().catch(() => false)
  }
  const letGo = () => {
    if (!holding) return
    holding = false
    getPlatform().wakeLock.release()
  }
  onShow(hold)
  onHide(letGo)
  onUnload(letGo)
  onScopeDispose(letGo)
}
