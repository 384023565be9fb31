import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

// A local AMap Web Service for the adapter's tests: input tips and reverse
// geocoding in AMap's documented request and answer format (status "1"/"0",
// info, infocode, empty fields as []), positions in GCJ-02. It refuses a
// wrong key and, when it holds a private key, a missing or wrong `sig`,
// checked by AMap's published rule on its own, not by the adapter's code.

export interface StandInPoi {
  id: string
  name: string
  type: string
  typecode: string
  /** "lng,lat", GCJ-02. */
  location: string
  address: string
  province: string
  /** "" for a municipality, as AMap leaves it. */
  city: string
  citycode: string
  district: string
  adcode: string
  township: string
}

/** Places as AMap's samples show them (GCJ-02). */
export const STAND_IN_POIS: StandInPoi[] = [
  {
    id: 'B0FFHVEKKP',
    name: '石岩湖温泉度假村',
    type: '住宿服务;宾馆酒店;四星级宾馆',
    typecode: '100102',
    location: '113.938870,22.681296',
    address: '石龙社区宝石东路',
    province: '广东省',
    city: '深圳市',
    citycode: '0755',
    district: '宝安区',
    adcode: '440306',
    township: '石岩街道',
  },
  {
    id: 'B02F37T3HZ',
    name: '石岩公园',
    type: '风景名胜;公园广场;公园',
    typecode: '110101',
    location: '113.933612,22.668512',
    address: '',
    province: '广东省',
    city: '深圳市',
    citycode: '0755',
    district: '宝安区',
    adcode: '440306',
    township: '石岩街道',
  },
  {
    id: 'B000A83M61',
    name: '北京南站',
    type: '交通设施服务;火车站;火车站',
    typecode: '150200',
    location: '116.378517,39.865246',
    address: '永外大街车站路12号',
    province: '北京市',
    city: '',
    citycode: '010',
    district: '丰台区',
    adcode: '110106',
    township: '右安门街道',
  },
]

const orEmpty = (v: string): string | [] => (v === '' ? [] : v)

function refusal(info: string, infocode: string) {
  return { status: '0', info, infocode }
}

/** AMap's digital signature as its documentation writes it: MD5(sorted "name=value" pairs joined by "&" + private key). */
export function standInSig(params: URLSearchParams, secret: string): string {
  const pairs = [...params.entries()].filter(([k]) => k !== 'sig')
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return createHash('md5')
    .update(pairs.map(([k, v]) => `${k}=${v}`).join('&') + secret, 'utf8')
    .digest('hex')
}

function distanceM(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180
  const dLat = (b[1] - a[1]) * rad
  const dLng = (b[0] - a[0]) * rad * Math.cos(((a[1] + b[1]) / 2) * rad)
  return Math.round(6_371_000 * Math.hypot(dLat, dLng))
}

const point = (location: string) => location.split(',').map(Number) as [number, number]

function inputtips(q: URLSearchParams) {
  const keywords = q.get('keywords') ?? ''
  if (keywords === '') return refusal('INVALID_PARAMS', '20000')
  const city = q.get('city') ?? ''
  const found = STAND_IN_POIS.filter((p) => p.name.includes(keywords))
  // The city given ranks first; citylimit=true would keep it alone.
  found.sort(
    (a, b) =>
      Number(!(city && (a.city || a.province).startsWith(city))) -
      Number(!(city && (b.city || b.province).startsWith(city))),
  )
  const tips: Record<string, unknown>[] = found.map((p) => ({
    id: p.id,
    name: p.name,
    district: `${p.province}${p.city}${p.district}`,
    adcode: p.adcode,
    location: p.location,
    address: orEmpty(p.address),
    typecode: p.typecode,
    city: [],
  }))
  // A text that names no one place comes first, with nothing but its name.
  if (found.length)
    tips.unshift({
      id: [],
      name: keywords,
      district: [],
      adcode: [],
      location: [],
      address: [],
      typecode: [],
      city: [],
    })
  return { status: '1', count: String(tips.length), info: 'OK', infocode: '10000', tips }
}

function regeo(q: URLSearchParams) {
  const location = q.get('location') ?? ''
  // One point, longitude first, at most six decimals.
  if (!/^-?\d{1,3}(\.\d{1,6})?,-?\d{1,2}(\.\d{1,6})?$/.test(location)) return refusal('INVALID_PARAMS', '20000')
  const at = point(location)
  const radius = Math.min(Number(q.get('radius') ?? 1000) || 1000, 3000)
  const near = STAND_IN_POIS.map((p) => ({ p, d: distanceM(at, point(p.location)) })).sort((a, b) => a.d - b.d)
  const area = near[0]!.p
  const pois =
    q.get('extensions') === 'all'
      ? near
          .filter(({ d }) => d <= radius)
          .map(({ p, d }) => ({
            id: p.id,
            name: p.name,
            type: p.type,
            tel: [],
            direction: '东北',
            distance: String(d),
            location: p.location,
            address: orEmpty(p.address),
            poiweight: '0.3',
            businessarea: [],
          }))
      : undefined
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: `${area.province}${area.city}${area.district}${area.township}${area.address}`,
      addressComponent: {
        country: '中国',
        province: area.province,
        city: orEmpty(area.city),
        citycode: area.citycode,
        district: area.district,
        adcode: area.adcode,
        township: area.township,
        towncode: `${area.adcode}011000`,
        neighborhood: { name: [], type: [] },
        building: { name: [], type: [] },
        streetNumber: { street: [], number: [], location: [], direction: [], distance: [] },
        businessAreas: [[]],
      },
      ...(pois ? { pois, roads: [], roadinters: [], aois: [] } : {}),
    },
  }
}

export interface AmapStandIn {
  /** The endpoint to hand the adapter (PLACES_ENDPOINT). */
  url: string
  /** Every request's query as it arrived, in order. */
  requests: Array<{ path: string; query: URLSearchParams }>
  close(): Promise<void>
}

export async function startAmapStandIn(opts: { key: string; secret?: string }): Promise<AmapStandIn> {
  const requests: AmapStandIn['requests'] = []
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    requests.push({ path: url.pathname, query: url.searchParams })
    const q = url.searchParams
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' })
      res.end(JSON.stringify(body))
    }
    if (req.method !== 'GET') return send(405, refusal('INVALID_REQUEST', '20003'))
    const answer =
      url.pathname === '/v3/assistant/inputtips' ? inputtips : url.pathname === '/v3/geocode/regeo' ? regeo : null
    if (!answer) return send(404, refusal('UNKNOWN_ERROR', '20003'))
    if (q.get('key') !== opts.key) return send(200, refusal('INVALID_USER_KEY', '10001'))
    if (opts.secret !== undefined && q.get('sig') !== standInSig(q, opts.secret))
      return send(200, refusal('INVALID_USER_SIGNATURE', '10007'))
    send(200, answer(q))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((done) => server.close(() => done())),
  }
}
