// Lifecycle hooks and page services for use inside a page's <script setup>.
// A page (or any component inside it) finds its page instance through inject.

import { inject, reactive, type InjectionKey } from 'vue'
import { emit, topPage, type HookName, type PageInstance } from './stack'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

export function usePage(): PageInstance {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('page hooks can only be used inside a page')
  return page
}

function register<T = void>(hook: HookName) {
  return (fn: (arg: T) => unknown): void => {
    const page = usePage()
    const list = page.hooks.get(hook) ?? []
    list.push(fn as (arg?: any) => any)
    page.hooks.set(hook, list)
  }
}

export const onLoad = register<Record<string, string>>('load')
export const onShow = register('show')
export const onReady = register('ready')
export const onHide = register('hide')
export const onUnload = register('unload')
export const onPullDownRefresh = register('pullDownRefresh')
export const onReachBottom = register('reachBottom')
export const onPageScroll = register<{ scrollTop: number }>('pageScroll')
/** Return true from the handler to keep the member on the page. */
export const onBackPress = register<{ from: string }>('backPress')
export const onNavigationBarButtonTap = register<{ index: number; text?: string }>('navigationBarButtonTap')
export const onNavigationBarSearchInputChanged = register<{ text: string }>('navigationBarSearchInputChanged')
export const onNavigationBarSearchInputConfirmed = register<{ text: string }>('navigationBarSearchInputConfirmed')

/**
 * The page's state record, with the field names its screen is described by.
 * Other pages reach it through getCurrentPages()[i].data.
 */
export function definePageData<T extends Record<string, any>>(initial: T): T {
  const page = usePage()
  const data = reactive(initial) as T
  page.data = data
  return data
}

export function setNavigationBarTitle({ title }: { title: string }): void {
  const page = topPage()
  if (page) page.title = title
}

export function startPullDownRefresh(): void {
  const page = topPage()
  if (!page || page.refreshing) return
  page.refreshing = true
  emit(page, 'pullDownRefresh')
}

export function stopPullDownRefresh(): void {
  const page = topPage()
  if (page) page.refreshing = false
}

export function pageScrollTo({ scrollTop, duration = 300 }: { scrollTop: number; duration?: number }): void {
  const el = topPage()?.scrollEl
  if (!el) return
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
  else el.scrollTop = scrollTop
}
