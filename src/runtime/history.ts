// Mirrors the top page in the address (#/route?query) so that a reload or a
// shared address opens that page, and makes the browser's back button go
// back one page. History holds one entry per page of the stack. An address
// changed by hand (typed, pasted, a same-document link) opens its route as a
// fresh launch would.
//
// A framed page (the fuel partner's checkout) adds the frame's own navigations
// to the same joint session history, above its page's entry, and `history.go`
// counts those steps too. So the position in that history is kept here: the
// index of each page's entry as it was pushed, and where we stand, which a
// frame's navigation moves to the end (it drops any entries ahead, so the
// history's length changes).

import { findRoute } from '@/app.config'
import { navigateBack, onStackChange, pageStack, pageUrl, reLaunch, topPage, type PageInstance } from './stack'
import { splitUrl } from './url'

let depth = 0
let ignorePops = 0
/** Joint history index of each page's entry, by depth, as it was pushed. */
const entryAt: number[] = []
let index = 0
let lengthSeen = 0

function standAt(i: number): void {
  index = i
  lengthSeen = history.length
}

/** Where we stand: at the end when a frame navigated since, else where we last were. */
function currentIndex(): number {
  return history.length === lengthSeen ? index : history.length - 1
}

function pushed(want: number): void {
  entryAt[want] = history.length - 1
  standAt(history.length - 1)
}

/** Steps back to the entry that shows the page at `want`, frame entries included. */
function goBackTo(want: number): void {
  const now = currentIndex()
  const above = entryAt[want + 1]
  // The entry just below the first closed page's: the kept page with whatever its own frames did.
  const steps = Math.max(depth - want, above === undefined ? 0 : now - (above - 1))
  history.go(-steps)
  standAt(now - steps)
}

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
  standAt(history.length - 1)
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
      pushed(want)
    } else if (want === depth) {
      history.replaceState({ depth: want }, '', url)
    } else {
      // Drop the entries of the closed pages, then name the new top page.
      ignorePops++
      goBackTo(want)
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
    // The browser already stepped back one entry of ours (past the closed page's frame entries, if any).
    const left = entryAt[depth]
    if (left !== undefined) standAt(left - 1)
    depth = Math.max(1, depth - 1)
    if (pageStack().length > 1) {
      const kept = !navigateBack({}, true)
      if (kept) {
        history.pushState({ depth: depth + 1 }, '', `#/${pageUrl(topPage()!)}`)
        depth++
        pushed(depth)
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
