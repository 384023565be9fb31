/*
 * Starts a call by navigating to a percent-encoded `tel:` address.
 */
import type { Platform } from '../types'

export const phone: Platform['phone'] = {
  call(number) {
    window.location.href = `tel:${encodeURIComponent(number)}`
  },
}
