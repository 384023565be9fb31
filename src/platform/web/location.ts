import type { Platform } from '../types'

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
  openLocation({ latitude, longitude, name }) {
    window.open(`https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=16/${latitude}/${longitude}`, '_blank', 'noopener')
    void name
  },
}
