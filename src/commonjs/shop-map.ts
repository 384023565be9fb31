// Shows a shop on the map for navigation, from a shop record of the backend.
import { platform } from '@/platform'

interface Placed {
  name: string
  detialAddress: string
  latitude: number | string | null
  longitude: number | string | null
}

const coordinate = (v: number | string | null | undefined) =>
  v === null || v === undefined || v === '' ? NaN : Number(v)

export function openShopMap(shop: Placed): void {
  const latitude = coordinate(shop.latitude)
  const longitude = coordinate(shop.longitude)
  // A shop without a recorded position would otherwise be shown at 0°, 0°.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    platform().feedback.toast({ title: '暂无该店铺的位置信息', icon: 'none' })
    return
  }
  platform().location.openLocation({ latitude, longitude, scale: 14, name: shop.name, address: shop.detialAddress })
}
