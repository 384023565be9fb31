import type { Platform } from '../types'
import { feedback } from './feedback'

// The browser asks for the camera itself when the scanner opens it, so a
// request here is granted unless the browser has already refused it.
async function browserAnswer(name: string): Promise<number> {
  try {
    const status = await navigator.permissions?.query({ name: name as PermissionName })
    return status?.state === 'denied' ? -1 : 1
  } catch {
    return 1
  }
}

export const permission: Platform['permission'] = {
  isIOS: /iPhone|iPad|iPod/.test(navigator.userAgent),
  requestIOS: (name) => browserAnswer(name),
  requestAndroid: (name) => browserAnswer(name.replace(/^android\.permission\./, '').toLowerCase()),
  gotoAppSetting() {
    // A page cannot open the browser's site settings, where the permission
    // lives; say where to find it instead.
    feedback.toast({ title: '请在浏览器的网站设置中开启所需权限后重试', icon: 'none', duration: 3000 })
  },
}
