// Mirrors the top page in the address (#/route?query) so that a reload or a
// shared address opens that page, and makes the browser's back button go
// back one page. History holds one entry per page of the stack. An address
// changed by hand (typed, pasted, a same-document link) opens its route as a
// fresh launch would.

import { findRoute } from '@/app.config'
import { navigateBack, onStackChange, pageStack, pageUrl, reLaunch, topPage, type PageInstance } from './stack'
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

/** True when the address already names this page: the change came from our own history step. */
function addressShows(page: PageInstance | undefined): boolean {
  if (!page) return false
  // Compared as the browser spells it, so encoding differences do not count.
  return new URL(`#/${pageUrl(page)}`, location.href).hash === location.hash
}

/** Opens what the address names as a start would: its route, the error page for an unknown one, else the entry page. */
function openAddressed(entry: string): void {
  const fromHash = routeFromHash(location.hash)
  // The address's entry becomes the only one the stack owns.
  history.replaceState({ depth: 1 }, '', location.href)
  depth = 1
  const asked = splitUrl(location.hash.replace(/^#\/?/, '')).path
  if (fromHash) reLaunch({ url: fromHash.path, query: fromHash.query })
  // An address naming no route shows the error page rather than quietly starting over.
  else if (asked) reLaunch(`/${asked}`)
  else reLaunch(entry)
}

/** Keeps the address and the page stack in step; returns the function that stops it. */
export function installHistory(entry: string): () => void {
  const stopMirroring = onStackChange(() => {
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

  const onPop = () => {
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
  }

  // Fires after every fragment change of a history step too; by then the stack
  // already shows the address, unless the member changed it by hand.
  const onHashChange = () => {
    if (!addressShows(topPage())) openAddressed(entry)
  }

  window.addEventListener('popstate', onPop)
  window.addEventListener('hashchange', onHashChange)
  return () => {
    stopMirroring()
    window.removeEventListener('popstate', onPop)
    window.removeEventListener('hashchange', onHashChange)
  }
}

/** Opens the page the address names, or the entry page. */
export function openInitialPage(entry: string): void {
  openAddressed(entry)
}
