// The service worker keeps the app shell and the built files in Cache Storage
// under this prefix, so a second start needs no network for them. The
// platform's cache size and clearing act on exactly these caches.
export const CACHE_PREFIX = 'yuecheng-'

/** What the page sends a waiting worker to make it take over now. */
export const SKIP_WAITING = 'SKIP_WAITING'

/** How often an app left open looks for a new version when it comes back to the front. */
const UPDATE_CHECK_MS = 60 * 60 * 1000

/**
 * Shown when a new version is installed and waiting; `activate` makes it
 * take over and reloads the page once it has.
 */
export type UpdateReady = (activate: () => void) => void

/**
 * Calls `ready` once a new version has been installed beside the one in
 * control of this page (at once when one is already waiting). Installed
 * phone apps seldom close every window, so the new version would otherwise
 * wait for ever; the member decides when it takes over.
 */
export function watchForUpdates(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
  ready: UpdateReady,
  reload: () => void = () => location.reload(),
): void {
  let offered = false
  let reloading = false
  const offer = () => {
    const waiting = registration.waiting
    // No controller yet: this is the first install, not an update.
    if (offered || !waiting || !container.controller) return
    offered = true
    ready(() => {
      container.addEventListener('controllerchange', () => {
        if (reloading) return
        reloading = true
        reload()
      })
      waiting.postMessage(SKIP_WAITING)
    })
  }
  offer()
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer()
    })
  })
}

/**
 * Registers the worker of the production build a moment after the first tab
 * page is on top (or, for a start elsewhere, a while after load): the first
 * screen has had the network to itself by then, and its files are in the
 * HTTP cache for the worker to copy. A new worker waits until the member taps
 * the update bar or every window of the app is closed, so an update never
 * takes effect under a member in the middle of a payment.
 */
export function registerServiceWorker(
  onTabShown: (then: () => void) => void,
  ready: UpdateReady,
  afterTabMs = 2000,
  laterMs = 10_000,
): void {
  if (!('serviceWorker' in navigator)) return
  let done = false
  const register = () => {
    if (done) return
    done = true
    navigator.serviceWorker.register('/sw.js').then(
      (registration) => {
        watchForUpdates(registration, navigator.serviceWorker, ready)
        let checked = Date.now()
        document.addEventListener('visibilitychange', () => {
          if (document.hidden || Date.now() - checked < UPDATE_CHECK_MS) return
          checked = Date.now()
          registration.update().catch(() => undefined)
        })
      },
      () => undefined,
    )
  }
  onTabShown(() => setTimeout(register, afterTabMs))
  const fallback = () => setTimeout(register, laterMs)
  if (document.readyState === 'complete') fallback()
  else window.addEventListener('load', fallback, { once: true })
}
