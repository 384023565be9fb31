// index.html paints the start page before any script has run (#boot-splash).
// The app's own start page takes over once it is on screen with its image
// decoded, so the member sees one picture, never an empty frame between two.
import { appIdentity } from '@/app.config'
import { splitUrl } from '@/runtime/url'

const SPLASH_ID = 'boot-splash'

function splash(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(SPLASH_ID)
}

let styles: Promise<void> | null = null

/**
 * The built page fetches the app's stylesheets as print styles so that they
 * do not hold back the first paint (build/start-paint.ts); they apply from
 * here on, and the painted start page stays until they have arrived.
 */
export function appStylesReady(): Promise<void> {
  if (styles) return styles
  const links =
    typeof document === 'undefined' ? [] : [...document.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')]
  styles = Promise.all(
    links.map((link) => {
      link.media = 'all'
      if (link.sheet) return undefined
      return new Promise<void>((done) => {
        link.addEventListener('load', () => done(), { once: true })
        link.addEventListener('error', () => done(), { once: true })
      })
    }),
  ).then(() => undefined)
  return styles
}

/** Removes the painted start page; once `image` (the app's own start image) can be drawn, when given. */
export function takeOverBootSplash(image?: HTMLImageElement | null): void {
  const el = splash()
  if (!el) return
  const drop = () => {
    requestAnimationFrame(() => el.remove())
  }
  // A picture that cannot be decoded must not keep the app hidden.
  const drawn = image && typeof image.decode === 'function' ? image.decode().catch(() => undefined) : undefined
  void Promise.all([appStylesReady(), drawn]).then(drop)
}

/**
 * A start at another page (a reload on "#/pages/shop/pay?…") keeps the
 * painted start page only until that page's frame is in the document.
 */
export function releaseBootSplashForOtherPages(root: HTMLElement): void {
  const el = splash()
  if (!el) return
  const route = splitUrl(location.hash.replace(/^#\/?/, '')).path.replace(/^\/+/, '')
  if (!route || route === appIdentity.entryPage) return
  const done = () => {
    if (!root.querySelector('.rt-page')) return false
    void appStylesReady().then(() => el.remove())
    return true
  }
  if (done()) return
  const watch = new MutationObserver(() => {
    if (done()) watch.disconnect()
  })
  watch.observe(root, { childList: true, subtree: true })
}
