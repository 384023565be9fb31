import { afterEach, describe, expect, it, vi } from 'vitest'
import { appCaches, keepDownload } from './cache'

// Cache Storage as the browser keeps it: named caches of request → response.
function cacheStorage(contents: Record<string, Record<string, string>>) {
  const store = new Map(
    Object.entries(contents).map(([name, entries]) => [name, new Map(Object.entries(entries))] as const),
  )
  return {
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
    open: async (name: string) => {
      const entries = store.get(name) ?? new Map<string, string>()
      return {
        keys: async () => [...entries.keys()].map((url) => new Request(url)),
        match: async (req: Request) => {
          const body = entries.get(req.url)
          return body === undefined ? undefined : new Response(body)
        },
      }
    },
    names: () => [...store.keys()],
  }
}

afterEach(() => vi.unstubAllGlobals())

describe("the app's caches", () => {
  it('counts and clears exactly the caches under the prefix, nothing else of the origin', async () => {
    const storage = cacheStorage({
      'yuecheng-shell-1a2b': { 'http://x/': '<html>', 'http://x/assets/a.js': 'export{}' },
      'yuecheng-files-1a2b': { 'http://x/static/b.webp': 'RIFF0123' },
      'other-app': { 'http://x/big': 'x'.repeat(1000) },
    })
    vi.stubGlobal('caches', storage)
    const { cacheSize, clearCache } = appCaches('yuecheng-')
    // 6 + 8 + 8 = 22 bytes; a slip in the prefix filter would add the 1000 of other-app.
    expect(await cacheSize()).toBe('<html>'.length + 'export{}'.length + 'RIFF0123'.length)
    await clearCache()
    expect(storage.names()).toEqual(['other-app'])
    expect(await cacheSize()).toBe(0)
  })

  it('answers 0 and clears nothing where the browser has no Cache Storage', async () => {
    vi.stubGlobal('caches', undefined)
    const { cacheSize, clearCache } = appCaches('yuecheng-')
    expect(await cacheSize()).toBe(0)
    await expect(clearCache()).resolves.toBeUndefined()
  })

  it('counts downloaded packages until cleared, and leaves local storage alone', async () => {
    vi.stubGlobal('caches', cacheStorage({ 'yuecheng-files-1': { 'http://x/a.png': 'abc' } }))
    const revoked: string[] = []
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
    localStorage.setItem('Token', '"tok"')
    keepDownload('blob:pkg', 5000)
    const { cacheSize, clearCache } = appCaches('yuecheng-')
    // 5000 for the package as recorded plus 3 for "abc".
    expect(await cacheSize()).toBe(5003)
    await clearCache()
    expect(revoked).toEqual(['blob:pkg'])
    expect(await cacheSize()).toBe(0)
    expect(localStorage.getItem('Token')).toBe('"tok"')
  })
})
