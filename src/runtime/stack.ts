// The page stack. Tab pages are created once and live as long as the app;
// other pages live from being opened until they are closed. Only the top page
// is visible; the ones below keep their state and their scroll position.

import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { findRoute, routes, tabPaths, windowDefaults, type RouteDef } from '@/app.config'
import { buildUrl, resolvePath, splitUrl, type Query } from './url'
import { loadPage } from './pages'

export type HookName =
  | 'load'
  | 'show'
  | 'ready'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'backPress'
  | 'navigationBarButtonTap'
  | 'navigationBarSearchInputChanged'
  | 'navigationBarSearchInputConfirmed'

export type Animation = 'pop-in' | 'fade-in' | 'zoom-fade-out' | 'slide-in-right' | 'none' | string

export interface PageInstance {
  id: number
  route: string
  query: Query
  def: RouteDef
  /** Resolves to the page's component (each page is a lazy chunk). */
  load: () => Promise<Component>
  /** The page's own state record, set by definePageData; writable by other pages. */
  data: Record<string, any>
  hooks: Map<HookName, Array<(arg?: any) => any>>
  title: string
  animation: Animation
  scrollTop: number
  scrollEl: HTMLElement | null
  refreshing: boolean
  loaded: boolean
  alive: boolean
}

export interface NavigateOptions {
  url: string
  /** Values encoded into the address by the runtime. */
  query?: Record<string, unknown>
  animationType?: Animation
}

interface State {
  stack: PageInstance[]
  tabs: Map<string, PageInstance>
}

const state: State = shallowReactive({ stack: [], tabs: new Map() }) as State
let nextId = 1
const listeners = new Set<() => void>()

/** Called after every change of the stack (used to mirror the top page in the address). */
export function onStackChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

function changed() {
  for (const fn of listeners) fn()
}

export function pageStack(): readonly PageInstance[] {
  return state.stack
}

/** Every live page, tabs included, for the page host to render. */
export function livePages(): PageInstance[] {
  const all = [...state.tabs.values()]
  for (const p of state.stack) if (!all.includes(p)) all.push(p)
  return all
}

export function topPage(): PageInstance | undefined {
  return state.stack[state.stack.length - 1]
}

export function isTab(path: string): boolean {
  return tabPaths.includes(path)
}

const unknownRoute = (path: string): RouteDef => ({
  ...routes[0],
  path,
  title: '页面不存在',
  tab: false,
  root: false,
  native: false,
  customBar: false,
  blackText: false,
  barColor: null,
  pullDown: null,
  searchBar: null,
  homeButton: false,
})

function createPage(path: string, query: Query, animation: Animation = 'pop-in'): PageInstance {
  const def = findRoute(path)
  const page = reactive({
    id: nextId++,
    route: path,
    query,
    def: def ?? unknownRoute(path),
    load: markRaw(loadPage(def ? path : null, path)),
    data: {},
    hooks: markRaw(new Map()),
    title: def ? (def.title ?? windowDefaults.title) : '页面不存在',
    animation,
    scrollTop: 0,
    scrollEl: null,
    refreshing: false,
    loaded: false,
    alive: true,
  }) as PageInstance
  return page
}

/** Runs a page's handlers for one event; answers whether any returned true. */
export function emit(page: PageInstance | undefined, hook: HookName, arg?: unknown): boolean {
  if (!page) return false
  let handled = false
  for (const fn of page.hooks.get(hook) ?? []) {
    try {
      if (fn(arg) === true) handled = true
    } catch (err) {
      console.error(`[${page.route}] on${hook}`, err)
    }
  }
  return handled
}

/** Called by the page host once the page's component has mounted. */
export function pageMounted(page: PageInstance): void {
  if (page.loaded || !page.alive) return
  page.loaded = true
  emit(page, 'load', { ...page.query })
  if (topPage() === page) emit(page, 'show')
  emit(page, 'ready')
}

function show(page: PageInstance | undefined) {
  if (page?.loaded) emit(page, 'show')
}

function hide(page: PageInstance | undefined) {
  if (page?.loaded) emit(page, 'hide')
}

function unload(page: PageInstance) {
  if (!page.alive) return
  page.alive = false
  if (page.loaded) emit(page, 'unload')
  if (page.def.tab) state.tabs.delete(page.route)
}

function target(opts: NavigateOptions | string): { path: string; query: Query; animation?: Animation } {
  const o = typeof opts === 'string' ? { url: opts } : opts
  const { path, query } = splitUrl(o.url)
  const resolved = resolvePath(path, topPage()?.route, (p) => !!findRoute(p))
  const extra: Query = {}
  for (const [k, v] of Object.entries(o.query ?? {})) if (v !== undefined && v !== null) extra[k] = String(v)
  return { path: resolved, query: { ...query, ...extra }, animation: o.animationType }
}

function setStack(next: PageInstance[]) {
  state.stack = next
  changed()
}

export function navigateTo(opts: NavigateOptions | string): void {
  const t = target(opts)
  if (isTab(t.path)) {
    console.error(`navigateTo cannot open the tab page ${t.path}; use switchTab`)
    return
  }
  hide(topPage())
  setStack([...state.stack, createPage(t.path, t.query, t.animation)])
}

export function redirectTo(opts: NavigateOptions | string): void {
  const t = target(opts)
  const top = topPage()
  if (isTab(t.path)) return switchTab(opts)
  if (top) {
    if (top.def.tab) hide(top)
    else unload(top)
  }
  setStack([...state.stack.slice(0, -1), createPage(t.path, t.query, t.animation)])
}

export function switchTab(opts: NavigateOptions | string): void {
  const t = target(opts)
  if (!isTab(t.path)) {
    console.error(`switchTab needs a tab page, not ${t.path}`)
    return
  }
  const top = topPage()
  for (const p of state.stack) if (!p.def.tab) unload(p)
  let tab = state.tabs.get(t.path)
  if (tab === top) return setStack([tab!])
  if (top?.def.tab) hide(top)
  if (!tab) {
    tab = createPage(t.path, {}, 'none')
    state.tabs.set(t.path, tab)
    setStack([tab])
  } else {
    setStack([tab])
    show(tab)
  }
}

export function reLaunch(opts: NavigateOptions | string): void {
  const t = target(opts)
  for (const p of [...livePages()]) unload(p)
  state.tabs.clear()
  const page = createPage(t.path, isTab(t.path) ? {} : t.query, 'none')
  if (isTab(t.path)) state.tabs.set(t.path, page)
  setStack([page])
}

/**
 * Goes back `delta` pages. On the only page of the stack there is nothing to
 * go back to: a root page stays, any other page falls back to the home tab.
 * Answers false when the top page's back-press handler kept the member there.
 */
export function navigateBack(opts: { delta?: number } = {}, fromBackPress = false): boolean {
  const top = topPage()
  if (!top) return false
  if (fromBackPress && emit(top, 'backPress', { from: 'backbutton' })) return false
  const delta = Math.max(1, opts.delta ?? 1)
  if (state.stack.length <= 1) {
    if (!top.def.root && !top.def.tab) switchTab(tabPaths[0])
    return true
  }
  const keep = Math.max(1, state.stack.length - delta)
  for (const p of state.stack.slice(keep)) unload(p)
  setStack(state.stack.slice(0, keep))
  show(topPage())
  return true
}

export interface PageHandle {
  route: string
  options: Query
  /** The page's state record; writing into it updates that page. */
  data: Record<string, any>
  $page: PageInstance
}

export function getCurrentPages(): PageHandle[] {
  return state.stack.map((p) => ({ route: p.route, options: p.query, data: p.data, $page: p }))
}

/** The address of a page, as mirrored in the location hash. */
export function pageUrl(page: PageInstance): string {
  return buildUrl(page.route, page.def.tab ? {} : page.query)
}

/** Forgets every page; tests start from an empty stack. */
export function resetStack(): void {
  for (const p of [...livePages()]) unload(p)
  state.tabs.clear()
  state.stack = []
}

/**
 * Writes values into the state record of the page below the top one: a
 * chooser page (a category list, say) hands its choice back so before it goes
 * back. Answers false when there is no page below.
 */
export function writePageBelow(values: Record<string, unknown>): boolean {
  const below = state.stack[state.stack.length - 2]
  if (!below) return false
  Object.assign(below.data, values)
  return true
}
