import { createApp } from 'vue'
// The kit's components bring their own styles (vite.admin.config.ts); these
// two are called from scripts, not named in a template.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import App from './App.vue'

createApp(App).mount('#app')
