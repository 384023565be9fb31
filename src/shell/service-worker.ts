// The service worker keeps the app shell and the built files in Cache Storage
// under this prefix, so a second start needs no network for them. The
// platform's cache size and clearing act on exactly these caches.
export const CACHE_PREFIX = 'yuecheng-'

/**
 * Registers the worker of the production build. A new worker waits until
 * every window of the app is closed, so an update takes effect at the next
 * start, never under a member in the middle of a payment.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  const register = () => navigator.serviceWorker.register('/sw.js').catch(() => undefined)
  // After the first screen: its files are then in the HTTP cache, and the worker copies them from there.
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
