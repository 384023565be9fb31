// Where a station row leads: its detail page, and the map with its position.
import { platform } from '@/platform'
import type { FuelStationRow } from '@api/fuel'

/** The station detail page of a row, with the row's distance. */
export function stationDetailUrl(item: FuelStationRow): string {
  return `/pages/refuel/refuel-details/index?shopUnique=${item.gasId}&juli=${item.distance}`
}

/** Open-location at the row's station, scale 14, its name and address. */
export function openStationMap(item: FuelStationRow): void {
  platform().location.openLocation({
    latitude: Number(item.gasAddressLatitude),
    longitude: Number(item.gasAddressLongitude),
    scale: 14,
    name: item.gasName,
    address: item.gasAddress,
  })
}
