// Maps a route to its page component. Every page file is its own lazy chunk;
// the merchant (pagesA) and partner (pagesB) packages are grouped into one
// chunk each by the build. A registered route whose page is not written yet
// shows its title bar over an empty body.

import { h, type Component } from 'vue'
import EmptyPage from './empty-page.vue'
import MissingPage from './missing-page.vue'

type Loader = () => Promise<{ default: Component }>

const files = {
  ...import.meta.glob('../pages/**/*.vue'),
  ...import.meta.glob('../pagesA/**/*.vue'),
  // The partner package keeps its shared components beside its pages; they are no routes.
  ...import.meta.glob(['../pagesB/**/*.vue', '!../pagesB/components/**']),
} as Record<string, Loader>

const overrides = new Map<string, Component>()

/** Puts a component in place of a route's page file (runtime tests use it). */
export function overridePage(route: string, component: Component | null): void {
  if (component) overrides.set(route, component)
  else overrides.delete(route)
}

/** `route` is null for an address that names no registered route. */
export function loadPage(route: string | null, asked: string): () => Promise<Component> {
  if (route === null) return async () => () => h(MissingPage, { asked })
  const override = overrides.get(route)
  if (override) return async () => override
  const load = files[`../${route}.vue`]
  if (!load) return async () => EmptyPage
  return () => track(loadOrMissing(load, route, asked))
}

async function loadOrMissing(load: Loader, route: string, asked: string): Promise<Component> {
  try {
    return (await load()).default
  } catch {
    // A chunk that failed to arrive (flaky network) gets one more try.
    try {
      return (await load()).default
    } catch (err) {
      console.error(`page ${route} could not be loaded`, err)
      return () => h(MissingPage, { asked, failed: true })
    }
  }
}

const inFlight = new Set<Promise<unknown>>()

function track<T>(loading: Promise<T>): Promise<T> {
  inFlight.add(loading)
  void loading.finally(() => inFlight.delete(loading))
  return loading
}

/** Resolves once no page file is on its way (tests wait on it, so no load outlives them). */
export async function pageLoadsSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.allSettled([...inFlight])
}
