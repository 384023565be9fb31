// Mirrors the top page in the address (#/route?query) so that a reload or a
// shared address opens that page, and makes the browser's back button go
// back one page. History holds one entry per page of the stack.

import { findRoute } from '@/app.config'
import { navigateBack, onStackChange, pageStack, pageUrl, reLaunch, topPage } from './stack'
import { splitUrl } from './url'

let depth = 0
let ignorePops = 0

/** The route the address names, if it names a registered one. */
export function routeFromHash(hash: string): { path: string; query: Record<string, string> } | null {
  const raw = hash.replace(/^#\/?/, '')
  if (!raw) return null
  const { path, query } = splitUrl(raw)
  return findRoute(path) ? { path, query } : null
}

export function installHistory(): void {
  onStackChange(() => {
    const top = topPage()
    if (!top) return
    const url = `#/${pageUrl(top)}`
    const want = pageStack().length
    if (want > depth) {
      history.pushState({ depth: want }, '', url)
      depth = want
    } else if (want === depth) {
      history.replaceState({ depth: want }, '', url)
    } else {
      // Drop the entries of the closed pages, then name the new top page.
      ignorePops++
      history.go(want - depth)
      depth = want
      const fix = () => {
        window.removeEventListener('popstate', fix)
        history.replaceState({ depth: want }, '', `#/${pageUrl(topPage() ?? top)}`)
      }
      window.addEventListener('popstate', fix)
    }
  })

  window.addEventListener('popstate', () => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    // The browser already stepped back one entry.
    depth = Math.max(1, depth - 1)
    if (pageStack().length > 1) {
      const kept = !navigateBack({}, true)
      if (kept) {
        history.pushState({ depth: depth + 1 }, '', `#/${pageUrl(topPage()!)}`)
        depth++
      }
    }
  })
}

/** Opens the page the address names, or the entry page. */
export function openInitialPage(entry: string): void {
  const fromHash = routeFromHash(location.hash)
  history.replaceState({ depth: 1 }, '', location.href)
  depth = 1
  const asked = splitUrl(location.hash.replace(/^#\/?/, '')).path
  if (fromHash) reLaunch({ url: fromHash.path, query: fromHash.query })
  // An address naming no route shows the error page rather than quietly starting over.
  else if (asked) reLaunch(asked)
  else reLaunch(entry)
}
