import type { Platform } from '../types'

let inset: number | null = null

/**
 * In a browser tab nothing covers the page (0); in a full-screen web view the
 * status bar does, and the safe-area inset says by how much.
 */
function topInset(): number {
  if (inset !== null) return inset
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  inset = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return inset
}

// A browser has no status bar over the page and no menu button; the rectangle
// stands where a phone's capsule would, so headers aligned to it look right.
export const createSystem = (versionName: string): Platform['system'] => ({
  info() {
    const w = Math.min(window.innerWidth || 375, 430)
    return {
      platform: 'web',
      statusBarHeight: topInset(),
      windowWidth: w,
      windowHeight: window.innerHeight,
      screenWidth: w,
    }
  },
  menuButtonRect() {
    const w = Math.min(window.innerWidth || 375, 430)
    return { width: 87, height: 32, top: 6, bottom: 38, left: w - 97, right: w - 10 }
  },
  async installedVersion() {
    return localStorage.getItem('__installedVersion') ?? versionName
  },
  openURL(url) {
    window.open(url, '_blank', 'noopener')
  },
  quit() {
    // A web page cannot close itself; say plainly that the app has ended.
    document.body.innerHTML =
      '<div style="display:flex;height:100vh;align-items:center;justify-content:center;color:#666;font-size:16px;text-align:center;padding:24px">悦橙卡已退出<br>关闭此页面即可</div>'
  },
  restart() {
    location.reload()
  },
  vibrateShort() {
    navigator.vibrate?.(15)
  },
  // Replaced by the app's own caches when the platform is created (see ./cache).
  cacheSize: async () => 0,
  clearCache: async () => undefined,
  setFullScreen(on) {
    if (on) document.documentElement.requestFullscreen?.().catch(() => undefined)
    else if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined)
  },
  isGpsEnabled: () => true,
  openLocationSettings: () => undefined,
  async installPackage() {
    // Resource packages are a native facility; the web build always serves the newest code.
    return false
  },
})
