// The web implementation of the platform: real browser facilities where a
// browser has them, the backend's sandboxes where only a phone has them.
import type { Platform } from '../types'
import { storage } from './storage'
import { createNetwork, type NetworkTimeouts } from './network'
import { feedback } from './feedback'
import { createSystem } from './system'
import { appCaches } from './cache'
import { location } from './location'
import { media } from './media'
import { permission } from './permission'
import { createPayment, type SandboxPoster } from './payment'
import { phone } from './misc'
import { share } from './share'
import { createAlipay } from './alipay'
import { webview } from './webview'
import { createChooseLocation, type MapOptions } from './map-picker'
import { setGlobalZIndex } from 'vant/es/composables/use-global-z-index'
import { PAGE_LAYER } from '../layers'

export interface WebPlatformOptions {
  /** How the payment sandbox is reached: the app's own HTTP client, with its origin and the member token. */
  sandboxPost: SandboxPoster
  /** Names of the app's caches in Cache Storage start with this; cache size and clearing act on those alone. */
  cachePrefix?: string
  /** The map picker's place look-ups (handed in by the app) and, when set, its tile address. */
  map?: MapOptions
  /** The version the installed build reports until a resource package records a newer one. */
  versionName: string
  /** Default time-outs of requests, downloads and uploads. */
  timeouts: NetworkTimeouts
}

export function createWebPlatform(opts: WebPlatformOptions): Platform {
  const { sandboxPost } = opts
  // Page pop-ups take Vant's counter; it starts at the bottom of the page band.
  setGlobalZIndex(PAGE_LAYER)
  return {
    system: { ...createSystem(opts.versionName), ...appCaches(opts.cachePrefix ?? 'yuecheng-') },
    storage,
    network: createNetwork(opts.timeouts),
    feedback,
    location: opts.map
      ? { ...location, chooseLocation: createChooseLocation(opts.map, location.getPosition) }
      : location,
    media,
    permission,
    payment: createPayment(sandboxPost),
    share,
    phone,
    webview,
    alipay: createAlipay(sandboxPost),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
  }
}
