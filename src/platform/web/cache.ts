import type { Platform } from '../types'

// The runtime's cache on the web: the app's own caches in Cache Storage and
// the packages downloaded in this session. Local storage is not part of it.

const downloads = new Map<string, number>()

/** A downloaded package held in memory under an object URL, counted until the cache is cleared. */
export function keepDownload(url: string, bytes: number): void {
  downloads.set(url, bytes)
}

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
      for (const bytes of downloads.values()) total += bytes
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
      for (const url of downloads.keys()) URL.revokeObjectURL(url)
      downloads.clear()
      for (const name of await ours()) await caches.delete(name)
    },
  }
}
