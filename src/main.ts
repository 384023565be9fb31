/*
 * Starts the web app: it sets the platform, mounts the page host, opens the entry page and then
 * runs the launch hook. The platform comes before the mount and the first page, so code that runs
 * in them finds it set. Production builds also register the service worker.
 */
import { createApp } from 'vue'
import './styles/tokens.css'
import './runtime/runtime.css'
import PageHost from './runtime/page-host.vue'
import { installHistory, openInitialPage } from './runtime/history'
import { isTab, onStackChange, topPage } from './runtime/stack'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { appIdentity, timeouts } from './app.config'
import { settings } from './settings'
import { httpRequest } from './commonjs/http'
import { placeLookup } from './commonjs/places'
import { onAppHide, onAppShow, onLaunch } from './App'
import { appStylesReady, releaseBootSplashForOtherPages } from './shell/boot-splash'
import { CACHE_PREFIX, registerServiceWorker } from './shell/service-worker'

void appStylesReady()
setPlatform(
  createWebPlatform({
    sandboxPost: (url, body) => httpRequest({ url, method: 'POST' }, body),
    cachePrefix: CACHE_PREFIX,
    map: { places: placeLookup, tileUrl: settings.mapTileUrl },
    versionName: appIdentity.versionName,
    timeouts,
  }),
)
installHistory(appIdentity.entryPage)
const root = document.getElementById('app')!
createApp(PageHost).mount(root)
releaseBootSplashForOtherPages(root)
openInitialPage(appIdentity.entryPage)
onLaunch()
if (import.meta.env.PROD) {
  registerServiceWorker(
    (then) => {
      // Waits until a tab page is on top; other changes of the stack are passed over.
      // Unsubscribing before `then` keeps a later change from running it twice.
      const stop = onStackChange(() => {
        const top = topPage()
        if (top && isTab(top.route)) {
          stop()
          then()
        }
      })
    },
    // The bar's code is fetched only when a new version is waiting.
    (activate) => void import('./shell/update-bar').then((m) => m.showUpdateBar(activate)),
  )
}
// The event fires on changes only, so the first display at start does not reach `onAppShow` from
// here.
document.addEventListener('visibilitychange', () => (document.hidden ? onAppHide() : onAppShow()))
