/*
 * Builds the fuel stations as plain records in memory, then writes them with their prices. One
 * random stream feeds every coordinate, name and price, so a value depends on all draws made
 * before it, and station ids follow the order of generation. The seed step passes the finished
 * list to the insert, which stores a station, takes the id it gets back and hangs the prices on
 * it. A station already stored is left as it is, prices included, so the step can run again on a
 * filled table.
 */
import type { SeedStep } from '../db/seed.ts'
import { seededRandom } from '../random.ts'
import { DEFAULT_POINT, type StationRecord } from './stations.ts'

// Fuel stations of the partner platform: a few dozen around the default
// point (22.6705, 113.99385), and a handful around the first city of every
// province of the city table and around the hot cities, so that any city
// chosen finds stations within its 50 km. Generated from a fixed seed: every
// fresh database holds the same stations. Brands are invented.

export interface CityPoint {
  /**
   * Carries its suffix while the city does not: 北京市 equals 北京 plus 市, so such an address starts
   * with the city alone; 广东省 and 深圳 are both written.
   */
  province: string
  city: string
  latitude: number
  longitude: number
}

/** The first city of each province record of the city table, in the table's order. */
export const PROVINCE_FIRST_CITIES: CityPoint[] = [
  { province: '北京市', city: '北京', latitude: 39.92, longitude: 116.46 },
  { province: '上海市', city: '上海', latitude: 31.22, longitude: 121.48 },
  { province: '天津市', city: '天津', latitude: 39.13, longitude: 117.2 },
  { province: '重庆市', city: '重庆', latitude: 29.59, longitude: 106.54 },
  { province: '河北省', city: '石家庄', latitude: 38.03, longitude: 114.48 },
  { province: '山西省', city: '太原', latitude: 37.87, longitude: 112.53 },
  { province: '内蒙古自治区', city: '呼和浩特', latitude: 40.82, longitude: 111.65 },
  { province: '辽宁省', city: '沈阳', latitude: 41.8, longitude: 123.38 },
  { province: '吉林省', city: '长春', latitude: 43.88, longitude: 125.35 },
  { province: '黑龙江省', city: '哈尔滨', latitude: 45.75, longitude: 126.63 },
  { province: '浙江省', city: '杭州', latitude: 30.26, longitude: 120.19 },
  { province: '福建省', city: '福州', latitude: 26.08, longitude: 119.3 },
  { province: '江西省', city: '南昌', latitude: 28.68, longitude: 115.89 },
  { province: '山东省', city: '济南', latitude: 36.65, longitude: 117.0 },
  { province: '河南省', city: '郑州', latitude: 34.76, longitude: 113.65 },
  { province: '湖北省', city: '武汉', latitude: 30.52, longitude: 114.31 },
  { province: '湖南省', city: '长沙', latitude: 28.21, longitude: 113.0 },
  { province: '广东省', city: '广州', latitude: 23.16, longitude: 113.23 },
  { province: '广西壮族自治区', city: '南宁', latitude: 22.84, longitude: 108.33 },
  { province: '海南省', city: '海口', latitude: 20.02, longitude: 110.35 },
  { province: '四川省', city: '成都', latitude: 30.67, longitude: 104.06 },
  { province: '贵州省', city: '贵阳', latitude: 26.57, longitude: 106.71 },
  { province: '云南省', city: '昆明', latitude: 25.04, longitude: 102.73 },
  { province: '西藏自治区', city: '拉萨', latitude: 29.97, longitude: 91.11 },
  { province: '陕西省', city: '西安', latitude: 34.27, longitude: 108.95 },
  { province: '甘肃省', city: '兰州', latitude: 36.03, longitude: 103.73 },
  { province: '青海省', city: '西宁', latitude: 36.56, longitude: 101.74 },
  { province: '宁夏回族自治区', city: '银川', latitude: 38.47, longitude: 106.27 },
  { province: '新疆维吾尔自治区', city: '乌鲁木齐', latitude: 43.77, longitude: 87.68 },
  { province: '中国台湾', city: '台北', latitude: 25.05, longitude: 121.5 },
  { province: '中国香港', city: '香港', latitude: 22.28, longitude: 114.17 },
  { province: '中国澳门', city: '澳门', latitude: 22.19, longitude: 113.54 },
  { province: '安徽省', city: '合肥', latitude: 31.86, longitude: 117.27 },
  { province: '江苏省', city: '南京', latitude: 32.04, longitude: 118.78 },
]

/** Cities members pick most; those not already first of their province. */
export const HOT_CITIES: CityPoint[] = [
  { province: '广东省', city: '深圳', latitude: 22.62, longitude: 114.07 },
  { province: '江苏省', city: '苏州', latitude: 31.32, longitude: 120.62 },
  { province: '广东省', city: '东莞', latitude: 23.04, longitude: 113.75 },
  { province: '福建省', city: '厦门', latitude: 24.46, longitude: 118.1 },
  { province: '浙江省', city: '宁波', latitude: 29.86, longitude: 121.56 },
  { province: '山东省', city: '青岛', latitude: 36.07, longitude: 120.33 },
]

/**
 * Raising this shifts the number, and so the gas id, of every city station generated after the
 * default point's.
 */
export const STATIONS_NEAR_DEFAULT = 36
/**
 * With 34 first cities and 6 hot ones this gives 160 stations, 196 together with those near the
 * default point.
 */
export const STATIONS_PER_CITY = 4

/** Each brand's logo is logo<n>.png, n its place here from 1. */
const BRANDS = ['橙途能源', '绿源加油', '蓝海石化', '紫岚能源', '顺驰加油', '众行石油']
/**
 * Takes the place counted from 1, so callers add one to a BRANDS index.
 */
const LOGO = (n: number) => `/static/image/refuel/logo${n}.png`
const BRANCHES = ['中心站', '东站', '西站', '南站', '北站', '高速站', '大道站', '新城站', '工业站', '环城站']
const ROADS = ['大道', '路', '街', '环路', '公路']
const ROAD_NAMES = ['建设', '人民', '解放', '中山', '迎宾', '滨河', '创业', '科技', '湖滨', '朝阳', '振兴', '和平']

/** Base prices per litre in fen: pump price and the member's saving. */
const GRADES: { oilNo: number; gun: number; saving: [number, number] }[] = [
  { oilNo: 92, gun: 750, saving: [40, 70] },
  { oilNo: 95, gun: 800, saving: [45, 80] },
  { oilNo: 98, gun: 880, saving: [50, 90] },
  { oilNo: 0, gun: 720, saving: [35, 60] },
]

/**
 * Prices are whole fen, the member's price (priceYfqFen) below the pump price. A gun number
 * belongs to one grade within its station.
 */
export interface SeedStation extends StationRecord {
  prices: { oilNo: number; gunNos: number[]; priceGunFen: number; priceYfqFen: number }[]
}

/**
 * Six places keep a coordinate to about a tenth of a metre: 1.23456789 becomes 1234567.89, rounds
 * to 1234568 and comes back as 1.234568.
 */
function round(n: number, places: number): number {
  const f = 10 ** places
  return Math.round(n * f) / f
}

/**
 * Pure apart from its own generator: two calls return equal lists, which lets a second run meet
 * the same gas ids.
 */
export function seededStations(): SeedStation[] {
  // Adding, removing or reordering a draw anywhere below changes all later stations. The grade
  // filter draws just for 98 and diesel, as 92 and 95 pass before rand is reached.
  const rand = seededRandom(92)
  // Both ends are included: int(2, 4) scales rand to three steps and yields 2, 3 or 4.
  const int = (min: number, max: number) => min + Math.floor(rand() * (max - min + 1))
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]
  const out: SeedStation[] = []
  // Appends to the shared list, so numbering and brands run on from one city to the next.
  const around = (c: CityPoint, count: number, spreadKm: number) => {
    for (let i = 0; i < count; i++) {
      const n = out.length + 1
      // Brands rotate by number and use no draw: stations 1 and 7 both get the first of the six.
      const brand = (n - 1) % BRANDS.length
      // The draw is stretched to between -spreadKm and +spreadKm, then divided by the kilometres
      // in a degree: 0.75 with a spread of 6 is 3 km, about 0.027 degrees.
      const dLat = ((rand() - 0.5) * 2 * spreadKm) / 111.2
      // A degree of longitude shrinks with the cosine of the latitude; at 45.75 it is about 78 km.
      // Without the division northern stations would lie in a narrower strip.
      const dLon = ((rand() - 0.5) * 2 * spreadKm) / (111.2 * Math.cos((c.latitude * Math.PI) / 180))
      // Every station sells 92 (the grade the lists price) and 95; some add 98 or diesel.
      const grades = GRADES.filter((g) => g.oilNo === 92 || g.oilNo === 95 || rand() < 0.5)
      // Counts across the grades of one station: three guns for 92 take 1 to 3, and 95 starts at
      // 4.
      let gun = 1
      const prices = grades.map((g) => {
        const guns = Array.from({ length: int(2, 4) }, () => gun++)
        const priceGunFen = g.gun + int(-25, 25)
        // The saving comes off the varied pump price: 760 less 55 leaves 705 fen.
        return { oilNo: g.oilNo, gunNos: guns, priceGunFen, priceYfqFen: priceGunFen - int(...g.saving) }
      })
      out.push({
        gasId: `GS${String(n).padStart(5, '0')}`,
        name: `${BRANDS[brand]}（${c.city}${pick(BRANCHES)}）`,
        address: `${c.province === c.city + '市' ? '' : c.province}${c.city}${pick(ROAD_NAMES)}${pick(ROADS)}${int(1, 999)}号`,
        logo: LOGO(brand + 1),
        province: c.province,
        city: c.city,
        latitude: round(c.latitude + dLat, 6),
        longitude: round(c.longitude + dLon, 6),
        prices,
      })
    }
  }
  // Runs first, so these stations hold GS00001 to GS00036.
  around({ province: '广东省', city: '深圳', ...DEFAULT_POINT }, STATIONS_NEAR_DEFAULT, 6)
  // A city added anywhere but at the end renumbers those after it, and their ids would then
  // collide with rows already stored for other cities.
  for (const c of [...PROVINCE_FIRST_CITIES, ...HOT_CITIES]) around(c, STATIONS_PER_CITY, 8)
  return out
}

/**
 * Goes one station at a time because the price rows need the id the database has just given.
 */
export async function insertStations(
  trx: Parameters<SeedStep['run']>[0]['trx'],
  stations: SeedStation[],
): Promise<void> {
  for (const s of stations) {
    const row = await trx
      .insertInto('fuel_stations')
      .values({
        gas_id: s.gasId,
        name: s.name,
        address: s.address,
        logo: s.logo,
        province: s.province,
        city: s.city,
        latitude: s.latitude,
        longitude: s.longitude,
      })
      .onConflict((oc) => oc.column('gas_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    // A conflict returns no row, and skipping here keeps the stored prices from being added twice.
    // An insert without values is no valid statement, hence the check for an empty list.
    if (!row || s.prices.length === 0) continue
    await trx
      .insertInto('fuel_prices')
      .values(
        s.prices.map((p) => ({
          station_id: row.id,
          oil_no: p.oilNo,
          gun_nos: JSON.stringify(p.gunNos),
          price_gun_fen: p.priceGunFen,
          price_yfq_fen: p.priceYfqFen,
        })),
      )
      .execute()
  }
}

export const fuelStationsSeed: SeedStep = {
  name: 'fuel-stations',
  async run({ trx }) {
    await insertStations(trx, seededStations())
  },
}
