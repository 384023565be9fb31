import type { Platform } from '../types'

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
