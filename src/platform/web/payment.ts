import type { Platform } from '../types'

export const payment: Platform['payment'] = {
  async request() {
    return { ok: false, reason: 'unavailable' }
  },
}
