// Shows a charging station on the system map for navigation.
import { platform } from '@/platform'
import type { SampleStation } from './samples'

/** Only a station with a position can be shown; the samples have none, so their tap does nothing. */
export function openStationMap(station: SampleStation): void {
  if (typeof station.latitude !== 'number' || typeof station.longitude !== 'number') return
  platform().location.openLocation({
    latitude: station.latitude,
    longitude: station.longitude,
    name: station.name,
    address: station.location,
    scale: 14,
  })
}
