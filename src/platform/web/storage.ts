import type { Platform } from '../types'

// Values are kept as JSON so that numbers, records and booleans come back as stored.
export const storage: Platform['storage'] = {
  get(key) {
    const raw = localStorage.getItem(key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  },
  set(key, value) {
    localStorage.setItem(key, JSON.stringify(value))
  },
  remove(key) {
    localStorage.removeItem(key)
  },
  clear() {
    localStorage.clear()
  },
}
