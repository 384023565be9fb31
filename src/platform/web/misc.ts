import type { Platform } from '../types'

export const share: Platform['share'] = {
  async share() {
    return false
  },
  async setClipboard(text) {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      return false
    }
  },
}

export const phone: Platform['phone'] = {
  call(number) {
    window.location.href = `tel:${encodeURIComponent(number)}`
  },
}

export const alipay: Platform['alipay'] = {
  async authorize() {
    return null
  },
}
