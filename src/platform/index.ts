import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** Installed once at boot (web) or per test (fake). */
export function setPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call setPlatform() before mounting the app')
  return current
}
export { PAGE_LAYER, PLATFORM_LAYER, nextPlatformLayer } from './layers'
