import { createApp } from 'vue'
import './runtime/runtime.css'
import PageHost from './runtime/page-host.vue'
import { installHistory, openInitialPage } from './runtime/history'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { appIdentity } from './app.config'
import { httpRequest } from './commonjs/http'
import { onAppHide, onAppShow, onLaunch } from './App'

setPlatform(createWebPlatform({ sandboxPost: (url, body) => httpRequest({ url, method: 'POST' }, body) }))
installHistory(appIdentity.entryPage)
createApp(PageHost).mount('#app')
openInitialPage(appIdentity.entryPage)
onLaunch()
document.addEventListener('visibilitychange', () => (document.hidden ? onAppHide() : onAppShow()))
