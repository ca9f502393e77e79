// What a browser can tell about the device, the app's own version, and the app's comings and
// goings (page visibility stands for foreground and background).
import { config } from '@/config'
import { hideSplash } from './splash'
import type { AppVersion, Device, SystemInfo } from '../types'

const BRANDS: Array<[RegExp, string]> = [
  [/^SM-|samsung/i, 'samsung'],
  [/^Pixel/i, 'google'],
  [/HUAWEI|^(ALN|BRA|NOH|HMA|LIO|TAS|ELS|VOG|ANA)-/i, 'huawei'],
  [/HONOR|^(PGT|FNE|ANY|RMO)-/i, 'honor'],
  [/Redmi|^MI |^M2\d|^2\d{3}[A-Z0-9]{3,}|Xiaomi|POCO/i, 'xiaomi'],
  [/OPPO|^(CPH|PE[A-Z]M|PH[A-Z]M|PG[A-Z]M)\d/i, 'oppo'],
  [/vivo|^V2\d{3}/i, 'vivo'],
  [/OnePlus|^(NE|LE|KB|IN|HD|GM)2\d{3}/i, 'oneplus'],
  [/Lenovo|^TB-/i, 'lenovo'],
]

export function platformOf(userAgent: string, maxTouchPoints = 0): 'android' | 'ios' | 'web' {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS presents itself as a Mac with a touch screen
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

export function deviceOf(userAgent: string, maxTouchPoints = 0): { brand: string, model: string, system: string } {
  const platform = platformOf(userAgent, maxTouchPoints)
  if (platform === 'android') {
    const match = /Android\s*([\d.]*)[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(userAgent)
    const model = match?.[2]?.trim() === 'K' ? '' : (match?.[2]?.trim() ?? '')
    const brand = BRANDS.find(([pattern]) => pattern.test(model))?.[1] ?? ''
    return { brand, model, system: `Android ${match?.[1] ?? ''}`.trim() }
  }
  if (platform === 'ios') {
    const version = /OS (\d+[_.\d]*)/.exec(userAgent)?.[1]?.replace(/_/g, '.') ?? ''
    const model = /iPad|Macintosh/.test(userAgent) ? 'iPad' : /iPod/.test(userAgent) ? 'iPod' : 'iPhone'
    return { brand: 'apple', model, system: `iOS ${version}`.trim() }
  }
  const system = /Windows/.test(userAgent) ? 'Windows' : /Mac OS X/.test(userAgent) ? 'macOS' : /Linux/.test(userAgent) ? 'Linux' : ''
  return { brand: '', model: '', system }
}

/** the safe-area inset at the top stands in for the status bar; it is 0 in an ordinary browser */
function statusBarHeight(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const height = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(height)
}

function showExitScreen(): void {
  if (document.getElementById('zk-exit')) return
  const screen = document.createElement('div')
  screen.id = 'zk-exit'
  screen.className = 'zk-fullscreen-note'
  const title = document.createElement('div')
  title.className = 'zk-fullscreen-note__title'
  title.textContent = `已退出${config.appName}`
  const text = document.createElement('div')
  text.className = 'zk-fullscreen-note__text'
  text.textContent = '可以关闭此页面'
  const again = document.createElement('button')
  again.type = 'button'
  again.className = 'zk-fullscreen-note__button'
  again.textContent = '重新进入'
  again.addEventListener('click', () => location.reload())
  screen.append(title, text, again)
  document.body.appendChild(screen)
}

/**
 * The window's sizes and the status bar, measured when the device is made (before the app draws
 * anything) and again on every resize. A page that asks while its own elements are still being
 * put on screen gets these, and so never makes the browser lay the page out ahead of its frame.
 */
function measuredWindow(): { size: () => { windowWidth: number, windowHeight: number }, statusBar: () => number } {
  const measure = () => ({ windowWidth: window.innerWidth, windowHeight: window.innerHeight, statusBar: statusBarHeight() })
  let current = measure()
  window.addEventListener('resize', () => { current = measure() })
  return {
    size: () => ({ windowWidth: current.windowWidth, windowHeight: current.windowHeight }),
    statusBar: () => current.statusBar,
  }
}

export function createDevice(): Device {
  const measured = measuredWindow()
  return {
    async getSystemInfo(): Promise<SystemInfo> {
      const ua = navigator.userAgent
      const touch = navigator.maxTouchPoints ?? 0
      const { brand, model, system } = deviceOf(ua, touch)
      const size = measured.size()
      return {
        statusBarHeight: measured.statusBar(),
        platform: platformOf(ua, touch),
        brand,
        model,
        system,
        ...size,
        screenWidth: window.screen?.width ?? size.windowWidth,
        screenHeight: window.screen?.height ?? size.windowHeight,
        pixelRatio: window.devicePixelRatio || 1,
      }
    },
    getWindowSize: measured.size,
    async getAppVersion(): Promise<AppVersion> {
      return { versionName: config.versionName, versionCode: config.versionCode }
    },
    async installPackage(path: string) {
      // a browser has nothing to install: fetching the new build warms the cache, and the next
      // start (restart) takes it
      if (path.startsWith('blob:') || path.startsWith('data:')) return
      await fetch(path, { cache: 'reload' }).then(() => undefined, () => undefined)
    },
    restart() {
      // a restart is a fresh start: the tab forgets its open pages
      try {
        sessionStorage.clear()
      } catch {
        // nothing kept
      }
      location.reload()
    },
    exit() {
      showExitScreen()
      try {
        window.close()
      } catch {
        // only windows opened by a script may close themselves
      }
    },
    isForeground() {
      return document.visibilityState !== 'hidden'
    },
    onForeground(handler) {
      const listener = () => { if (document.visibilityState === 'visible') handler() }
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },
    onBackground(handler) {
      const listener = () => { if (document.visibilityState === 'hidden') handler() }
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },
    onResize(handler) {
      const listener = () => handler(measured.size())
      window.addEventListener('resize', listener)
      return () => window.removeEventListener('resize', listener)
    },
    onPageHide(handler) {
      window.addEventListener('pagehide', handler)
      return () => window.removeEventListener('pagehide', handler)
    },
    setTitle(title) {
      document.title = title
    },
    hideSplash,
  }
}
