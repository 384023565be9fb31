import type { Platform } from '../types'
import { openSheet } from './sheet'

export const location: Platform['location'] = {
  getPosition() {
    // Browsers report WGS-84, which is what the pages ask for.
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('getLocation:fail no geolocation'))
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
        (err) => reject(new Error(`getLocation:fail ${err.message}`)),
        { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
      )
    })
  },
  async chooseLocation() {
    return null
  },
  openLocation(place) {
    // A browser has no system map to hand the place to: show it with links
    // the member taps to open a map site (or its app, where installed).
    void import('./location-sheet.vue')
      .then(({ default: LocationSheet }) => openSheet<void>(LocationSheet, { place }))
      .catch((err) => console.error('map sheet could not be loaded', err))
  },
}
