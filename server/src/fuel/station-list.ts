import type { FuelListRequest, FuelListResponse, FuelStationDetail } from '../../../api/fuel.ts'
import type { DbOrTrx } from '../db/database.ts'
import { Refused } from '../errors.ts'
import { readCoordinate, type GeoPoint } from '../shops/geo.ts'
import { balance } from '../wallet/ledger.ts'
import { DEFAULT_POINT, findStation, listStations } from './stations.ts'
import { TEXTS } from './texts.ts'

/** Radius when a caller sends none, km. */
export const DEFAULT_RADIUS_KM = 50

/**
 * The point a list is measured from. Both coordinates empty or absent is a
 * request without a position (the station search sends that when none is
 * stored): the default point stands in, as on the fuel tab. Half a position
 * is a fault of the caller, not an absent one.
 */
function pointOf(body: FuelListRequest): GeoPoint {
  const latitude = readCoordinate(body.latitude, 90)
  const longitude = readCoordinate(body.longitude, 180)
  if (latitude === null && longitude === null) return DEFAULT_POINT
  if (latitude == null || longitude == null) throw new Refused(TEXTS.badPosition)
  return { latitude, longitude }
}

/** One page of stations near the point; the tab counts pages from 1, the search from 0: both name the first. */
export async function stationList(db: DbOrTrx, body: FuelListRequest, now: Date): Promise<FuelListResponse> {
  const point = pointOf(body)
  const { page = 1, size = 10 } = body
  return listStations(
    db,
    {
      point,
      radiusKm: body.radius ?? DEFAULT_RADIUS_KM,
      offset: Math.max(page - 1, 0) * size,
      limit: size,
      name: body.gasName?.trim() || undefined,
    },
    now,
  )
}

/** The station record of the detail page, with the member's coins in yuan. */
export async function stationDetail(
  db: DbOrTrx,
  memberId: number,
  gasId: string,
  now: Date,
): Promise<FuelStationDetail> {
  const station = await findStation(db, gasId.trim(), now)
  if (!station) throw new Refused(TEXTS.unknownStation, 'not-found')
  const coinsFen = await balance(db, { kind: 'coin', ownerId: memberId })
  return {
    gasId: station.gasId,
    gasName: station.name,
    gasAddress: station.address,
    gasLogoSmall: station.logo,
    gasAddressLatitude: station.latitude,
    gasAddressLongitude: station.longitude,
    provinceName: station.province,
    cityName: station.city,
    chengbi: coinsFen / 100,
    oilPriceList: station.prices.map(({ oilNo, oilName, gunNos, priceGun, priceYfq }) => ({
      oilNo,
      oilName,
      gunNos,
      priceGun,
      priceYfq,
    })),
  }
}
