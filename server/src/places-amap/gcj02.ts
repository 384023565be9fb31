// China's mainland map services (AMap among them) take and give positions in
// GCJ-02, a published offset of WGS-84 that differs by a few hundred metres;
// our positions are WGS-84. The offset is the public formula on the Krasovsky
// ellipsoid; outside the mainland's box it is zero, as the services treat it.

const A = 6378245.0
const EE = 0.006693421622965943

function outsideChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function offsetLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function offsetLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

function delta(lat: number, lng: number): { dLat: number; dLng: number } {
  if (outsideChina(lat, lng)) return { dLat: 0, dLng: 0 }
  const radLat = (lat / 180) * Math.PI
  const magic = 1 - EE * Math.sin(radLat) ** 2
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (offsetLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (offsetLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { dLat, dLng }
}

export function wgsToGcj(lat: number, lng: number): { lat: number; lng: number } {
  const { dLat, dLng } = delta(lat, lng)
  return { lat: lat + dLat, lng: lng + dLng }
}

/** The inverse, by a few rounds of fixed-point iteration: well under a metre off. */
export function gcjToWgs(lat: number, lng: number): { lat: number; lng: number } {
  let w = { lat, lng }
  for (let i = 0; i < 4; i++) {
    const g = wgsToGcj(w.lat, w.lng)
    w = { lat: w.lat + (lat - g.lat), lng: w.lng + (lng - g.lng) }
  }
  return w
}
