import type { Platform } from '../types'

/**
 * Cache size and clearing over the app's own caches in Cache Storage (those
 * whose names start with `prefix`): what the service worker keeps for
 * starting without network. Other caches of the origin are left alone.
 */
export function appCaches(prefix: string): Pick<Platform['system'], 'cacheSize' | 'clearCache'> {
  const ours = async () =>
    typeof caches === 'undefined' ? [] : (await caches.keys()).filter((name) => name.startsWith(prefix))
  return {
    async cacheSize() {
      let total = 0
      for (const name of await ours()) {
        const cache = await caches.open(name)
        for (const request of await cache.keys()) {
          const response = await cache.match(request)
          if (response) total += (await response.blob()).size
        }
      }
      return total
    },
    async clearCache() {
      for (const name of await ours()) await caches.delete(name)
    },
  }
}
