// The service worker keeps the app shell and the built files in Cache Storage
// under this prefix, so a second start needs no network for them. The
// platform's cache size and clearing act on exactly these caches.
export const CACHE_PREFIX = 'yuecheng-'

/**
 * Registers the worker of the production build a moment after the first tab
 * page is on top (or, for a start elsewhere, a while after load): the first
 * screen has had the network to itself by then, and its files are in the
 * HTTP cache for the worker to copy. A new worker waits until every window
 * of the app is closed, so an update takes effect at the next start, never
 * under a member in the middle of a payment.
 */
export function registerServiceWorker(
  onTabShown: (then: () => void) => void,
  afterTabMs = 2000,
  laterMs = 10_000,
): void {
  if (!('serviceWorker' in navigator)) return
  let done = false
  const register = () => {
    if (done) return
    done = true
    navigator.serviceWorker.register('/sw.js').catch(() => undefined)
  }
  onTabShown(() => setTimeout(register, afterTabMs))
  const fallback = () => setTimeout(register, laterMs)
  if (document.readyState === 'complete') fallback()
  else window.addEventListener('load', fallback, { once: true })
}
