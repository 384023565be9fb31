import { createApp } from 'vue'
import './runtime/runtime.css'
import PageHost from './runtime/PageHost.vue'
import { installHistory, openInitialPage } from './runtime/history'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { appIdentity } from './app.config'
import { onAppHide, onAppShow, onLaunch } from './App'
import { releaseBootSplashForOtherPages } from './shell/boot-splash'
import { CACHE_PREFIX, registerServiceWorker } from './shell/service-worker'

setPlatform(createWebPlatform({ cachePrefix: CACHE_PREFIX }))
installHistory()
const root = document.getElementById('app')!
createApp(PageHost).mount(root)
releaseBootSplashForOtherPages(root)
openInitialPage(appIdentity.entryPage)
onLaunch()
if (import.meta.env.PROD) registerServiceWorker()
document.addEventListener('visibilitychange', () => (document.hidden ? onAppHide() : onAppShow()))
