import type { SeedStep } from '../db/seed.ts'
import { insertStations, type SeedStation } from '../fuel/seed.ts'

// Demo stations whose names the station search is shown with (its
// placeholder reads "如：龙山加油站"): typing 龙 suggests them and finds them
// near the default point.

function named(
  gasId: string,
  name: string,
  address: string,
  latitude: number,
  longitude: number,
  gunFen: number,
  savingFen: number,
): SeedStation {
  return {
    gasId,
    name,
    address: `深圳市${address}`,
    logo: '/static/image/refuel/logo1.png',
    province: '广东省',
    city: '深圳',
    latitude,
    longitude,
    prices: [
      { oilNo: 92, gunNos: [1, 2], priceGunFen: gunFen, priceYfqFen: gunFen - savingFen },
      { oilNo: 95, gunNos: [3, 4], priceGunFen: gunFen + 50, priceYfqFen: gunFen + 50 - savingFen },
    ],
  }
}

export const NAMED_STATIONS: SeedStation[] = [
  named('LS00001', '龙山加油站', '宝安区石岩街道龙山路18号', 22.6762, 113.9871, 748, 56),
  named('LS00002', '龙华清湖加油站', '龙华区龙华街道清湖路66号', 22.6688, 114.0153, 752, 61),
  named('LS00003', '龙岗中心加油站', '龙岗区龙城街道龙翔大道2号', 22.7206, 114.2468, 745, 48),
  named('LS00004', '龙腾加油站', '宝安区西乡街道龙腾路9号', 22.5805, 113.8823, 756, 63),
]

export const namedStationsSeed: SeedStep = {
  name: 'places-named-stations',
  demo: true,
  async run({ trx }) {
    await insertStations(trx, NAMED_STATIONS)
  },
}
