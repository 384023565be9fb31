/*
 * Drives the fuel endpoints as a page and the fuel partner would: list stations, open one, get an
 * authorisation code, notify a payment, read the history. One app, its stations and three members
 * are set up once and shared by the tests, so a booking made in one test is visible to the later
 * ones. Tests that expect an exact history therefore rely on their member having no other orders.
 * The clock is a variable that a test can move forward.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FuelOrderRow, FuelStationDetail, FuelStationRow } from '../../../api/fuel.ts'
import { memberWithCard } from '../cards/fixtures.ts'
import { postJson, testApp } from '../test-support.ts'
import { addStation, authCodeFor, partnerNotification } from './fixtures.ts'

// A point far from every seeded station, with stations at known distances.
const HERE = { latitude: -40, longitude: -70 }
/**
 * Moves along the meridian only, at about 111.195 km per degree of latitude, so the distance needs
 * no correction for longitude: 5 km is roughly 0.045 degrees.
 */
const north = (km: number) => ({ latitude: HERE.latitude + km / 111.195, longitude: HERE.longitude })

/**
 * The app reads this variable through a closure on each call, so reassigning it moves the server's
 * time. It starts at 10:00 China time.
 */
let now = Date.parse('2025-06-01T02:00:00Z')
let app: FastifyInstance
let a: Awaited<ReturnType<typeof memberWithCard>>
let b: Awaited<ReturnType<typeof memberWithCard>>
let broke: Awaited<ReturnType<typeof memberWithCard>>
let gasId: string

/**
 * The body is spread last, so a test can override the position or the 10 km radius.
 */
const list = (body: object) =>
  postJson(app, '/tuanyou/list', { longitude: HERE.longitude, latitude: HERE.latitude, radius: 10, ...body })
const ordersOf = async (token: string, body: object = {}) =>
  (await postJson(app, '/tuanyou/history', { payType: '', oilNo: '', page: 1, size: 10, ...body }, token)).json<
    FuelOrderRow[]
  >()
const notify = (n: object) => postJson(app, '/tuanyou/notify', n)

beforeAll(async () => {
  app = await testApp({ now: () => new Date(now) })
  // The second argument is the coin balance in fen: 12,345 here is the 123.45 yuan expected on the
  // detail page.
  a = await memberWithCard(app, 12_345)
  b = await memberWithCard(app, 5_000)
  broke = await memberWithCard(app, 0)
  // The grades are entered as 95, 92, 0 so that the ascending order on the detail page cannot come
  // from the order of insertion.
  gasId = await addStation(app, {
    ...north(1),
    name: 'ABC能源（一号站）',
    prices: [
      { oilNo: 95, gunNos: [3, 4], priceGunFen: 800, priceYfqFen: 740 },
      { oilNo: 92, gunNos: [1, 2], priceGunFen: 750, priceYfqFen: 698 },
      { oilNo: 0, gunNos: [7], priceGunFen: 720, priceYfqFen: 680 },
    ],
  })
  // Added as 5, 3 and 30 km, again out of order, so that nearest first has to come from sorting.
  // The last lies outside the default radius.
  await addStation(app, { ...north(5), name: '远方加油站', gasId: 'FAR5' })
  await addStation(app, { ...north(3), name: 'abc石化', gasId: 'ABC3' })
  await addStation(app, { ...north(30), name: '三十公里站', gasId: 'FAR30' })
})
afterAll(() => app.close())

describe('/tuanyou/list', () => {
  it('lists the stations within the radius in km, nearest first, with km to two decimals and the 92 prices', async () => {
    const res = await list({ page: 1, size: 10 })
    expect(res.statusCode).toBe(200)
    const rows = res.json<FuelStationRow[]>()
    expect(rows.map((r) => [r.gasId, r.distance])).toEqual([
      [gasId, 1],
      ['ABC3', 3],
      ['FAR5', 5],
    ])
    expect(rows[0]).toMatchObject({ gasName: 'ABC能源（一号站）', gasAddressLatitude: north(1).latitude })
    // The day's move shifts both prices alike: the saving is the station's.
    expect(Math.round((rows[0].priceGun - rows[0].priceYfq) * 100)).toBe(52)
    expect((await list({ radius: 50 })).json<FuelStationRow[]>().map((r) => r.gasId)).toContain('FAR30')
  })

  it('filters by part of the name ignoring case, and pages with 0 and 1 both the first page', async () => {
    expect((await list({ gasName: 'abc' })).json<FuelStationRow[]>().map((r) => r.gasId)).toEqual([gasId, 'ABC3'])
    // Names of three characters or more are found through the name index, still within the radius.
    const named = async (gasName: string, radius: number) =>
      (await list({ gasName, radius })).json<FuelStationRow[]>().map((r) => r.gasId)
    expect(await named('三十公里', 20)).toEqual([])
    expect(await named('三十公里', 50)).toEqual(['FAR30'])
    // The percent sign must match literally. As a wildcard it would find both stations whose names
    // begin with ABC.
    expect(await named('a%c', 50)).toEqual([])
    expect(await named('加油站', 50)).toEqual(['FAR5'])
    const ids = async (page: number, size: number) =>
      (await list({ page, size })).json<FuelStationRow[]>().map((r) => r.gasId)
    expect(await ids(0, 2)).toEqual([gasId, 'ABC3'])
    expect(await ids(1, 2)).toEqual([gasId, 'ABC3'])
    // Three stations lie within 10 km, so pages of two leave only the farthest for page 2 and
    // nothing for page 3.
    expect(await ids(2, 2)).toEqual(['FAR5'])
    expect(await ids(3, 2)).toEqual([])
  })

  it('finds the seeded stations near the default point', async () => {
    const res = await postJson(app, '/tuanyou/list', {
      phone: '',
      gasName: '',
      radius: 2000,
      size: 10,
      page: 1,
      longitude: 113.99385,
      latitude: 22.6705,
    })
    const rows = res.json<FuelStationRow[]>()
    expect(rows).toHaveLength(10)
    expect(rows.map((r) => r.distance)).toEqual([...rows.map((r) => r.distance)].sort((x, y) => x - y))
  })

  it('without a position (both coordinates empty or absent) measures from the default point', async () => {
    // As the station search asks when no position is stored.
    const search = { phone: '', gasName: '龙', radius: 2000, size: 10, page: 0 }
    const empty = await postJson(app, '/tuanyou/list', { ...search, longitude: '', latitude: '' })
    expect(empty.statusCode).toBe(200)
    const rows = empty.json<FuelStationRow[]>()
    expect(rows.map((r) => [r.gasName, r.distance])).toEqual([
      ['龙山加油站', 0.94],
      ['龙华清湖加油站', 2.21],
      ['龙腾加油站', 15.21],
      ['龙岗中心加油站', 26.54],
    ])
    expect((await postJson(app, '/tuanyou/list', search)).json()).toEqual(rows)
    // A blank made of spaces counts as empty, so this too falls back to the default point.
    expect((await postJson(app, '/tuanyou/list', { ...search, longitude: ' ', latitude: '' })).json()).toEqual(rows)
  })

  // Only a wholly missing position gets the default point. Half a position is refused, as a silent
  // fallback would measure from somewhere the caller did not mean.
  it.each([
    ['half a position', { longitude: 113.99385, latitude: '' }],
    ['half a position, the other absent', { latitude: 22.6705 }],
    ['a non-number', { longitude: 'east', latitude: 22.6705 }],
    ['a latitude out of range', { longitude: 113.99385, latitude: 90.5 }],
    ['a longitude out of range', { longitude: '-181', latitude: 22.6705 }],
  ])('refuses %s with 400', async (_case, position) => {
    const res = await postJson(app, '/tuanyou/list', { gasName: '', radius: 2000, size: 10, page: 0, ...position })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('位置参数不正确')
  })
})

describe('/tuanyou/detail', () => {
  it('answers the station with its grades, guns and the member coins in yuan', async () => {
    const res = await postJson(app, '/tuanyou/detail', { phone: a.phone, gasId }, a.token)
    expect(res.statusCode).toBe(200)
    const d = res.json<FuelStationDetail>()
    expect(d.chengbi).toBe(123.45)
    expect(d.oilPriceList.map((p) => [p.oilNo, p.gunNos])).toEqual([
      [0, [7]],
      [92, [1, 2]],
      [95, [3, 4]],
    ])
  })

  it('answers only the token holder: 401 without a token, 403 for another member phone, 404 for no station', async () => {
    expect((await postJson(app, '/tuanyou/detail', { gasId })).statusCode).toBe(401)
    const other = await postJson(app, '/tuanyou/detail', { phone: b.phone, gasId }, a.token)
    expect(other.statusCode).toBe(403)
    // The other member holds 5,000 fen, which is 50 yuan, so this catches a refusal that leaks
    // that balance.
    expect(other.body).not.toContain('50')
    expect(other.json().message).toBe('手机号与登录账号不符')
    expect((await postJson(app, '/tuanyou/detail', { phone: a.phone, gasId: 'NOPE' }, a.token)).statusCode).toBe(404)
  })
})

describe('/tuanyou/order', () => {
  // Tokens and bodies are functions because the table is built when the tests are collected,
  // before beforeAll has set the members and gasId.
  it.each([
    ['no coins', () => broke.token, () => ({ gasId, gunNo: 1 }), '请先充值成为会员才可加油'],
    ['an unknown station', () => a.token, () => ({ gasId: 'NOPE', gunNo: 1 }), '油站不存在'],
    ['a gun the station lacks', () => a.token, () => ({ gasId, gunNo: 9 }), '该油站没有这把油枪'],
  ])('refuses %s with a reason', async (_case, token, body, message) => {
    const res = await postJson(app, '/tuanyou/order', body(), token())
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
  })

  it('answers the platform id and a fresh code each time', async () => {
    // The gun number is sent once as text and once as a number, since readGunNo takes both.
    const first = (await postJson(app, '/tuanyou/order', { phone: a.phone, gasId, gunNo: '3' }, a.token)).json()
    const second = (await postJson(app, '/tuanyou/order', { gasId, gunNo: 3 }, a.token)).json()
    expect(first.platformId).toMatch(/^\d+$/)
    // Sixteen random bytes written in hex make 32 characters.
    expect(first.authCode).toMatch(/^[0-9a-f]{32}$/)
    expect(second.authCode).not.toBe(first.authCode)
    expect((await postJson(app, '/tuanyou/order', { phone: b.phone, gasId, gunNo: 3 }, a.token)).statusCode).toBe(403)
  })
})

describe('the partner notification', () => {
  it('books one fuel order for the code member, however often or concurrently it comes', async () => {
    const authCode = await authCodeFor(app, a.token, gasId, 1)
    const n = partnerNotification(app, { authCode, gasId, gunNo: 1, amountFen: 20_000, priceFen: 698 })
    // Twenty copies of one signed notification overlap. One books the order, and the others must
    // answer with its number instead of an error.
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(n)))
    expect(answers.map((r) => r.statusCode)).toEqual(Array(20).fill(200))
    expect(new Set(answers.map((r) => r.json().orderNo)).size).toBe(1)
    // A second payment with the same code is not booked.
    expect((await notify(partnerNotification(app, { authCode, gasId, gunNo: 1 }))).statusCode).toBe(400)
    const orders = await ordersOf(a.token)
    expect(orders).toHaveLength(1)
    // The litres are derived from the payment: 20000 × 100 / 698 is 2865.3, rounded to 2865
    // hundredths, hence 28.65.
    expect(orders[0]).toMatchObject({ payType: '微信支付', amountPay: '200.00', oilNo: 92, litre: '28.65', gunNo: 1 })
    expect(orders[0].addTime).toBe('2025-06-01 10:00:00')
    expect(await ordersOf(b.token)).toEqual([])
  })

  it('books nothing for a code that is expired, for another gun or station, unknown, or a bad signature', async () => {
    const code = await authCodeFor(app, b.token, gasId, 3)
    // Each case fails for its own reason. FAR5 is a real station, so that case is turned down by
    // the code's binding and not as an unknown station. The last is correctly signed, but its
    // payment time is 16 minutes on, past the code's 15 minutes.
    const cases = [
      partnerNotification(app, { authCode: code, gasId, gunNo: 4, oilNo: 95 }),
      partnerNotification(app, { authCode: code, gasId: 'FAR5', gunNo: 3 }),
      partnerNotification(app, { authCode: 'f'.repeat(32), gasId, gunNo: 3 }),
      { ...partnerNotification(app, { authCode: code, gasId, gunNo: 3 }), signature: 'a'.repeat(64) },
      partnerNotification(app, {
        authCode: code,
        gasId,
        gunNo: 3,
        paidAt: new Date(now + 16 * 60 * 1000).toISOString(),
      }),
    ]
    for (const n of cases) expect((await notify(n)).statusCode).toBe(400)
    // Holds only while no earlier test books an order for this member.
    expect(await ordersOf(b.token)).toEqual([])
  })
})

describe('/tuanyou/history', () => {
  it('lists the member orders newest first, filtered by method and grade, "" meaning all', async () => {
    const m = await memberWithCard(app, 100)
    for (const [gunNo, oilNo, payType] of [
      [1, 92, 'wxpay'],
      [3, 95, 'alipay'],
      [2, 92, 'alipay'],
    ] as const) {
      // A minute passes before each order, because the notification takes its payment time from
      // the app clock and the history sorts by that time.
      now += 60_000
      const authCode = await authCodeFor(app, m.token, gasId, gunNo)
      expect((await notify(partnerNotification(app, { authCode, gasId, gunNo, oilNo, payType }))).statusCode).toBe(200)
    }
    const rows = await ordersOf(m.token)
    expect(rows.map((r) => [r.gunNo, r.payType])).toEqual([
      [2, '支付宝'],
      [3, '支付宝'],
      [1, '微信支付'],
    ])
    // The method filter compares with the stored display text, not with the partner's own value
    // alipay.
    expect((await ordersOf(m.token, { payType: '支付宝', oilNo: 92 })).map((r) => r.gunNo)).toEqual([2])
    expect((await ordersOf(m.token, { oilNo: '95' })).map((r) => r.gunNo)).toEqual([3])
    expect((await ordersOf(m.token, { page: 2, size: 2 })).map((r) => r.gunNo)).toEqual([1])
    // This is 10 to the power 23, which still passes as an integer. The range check answers an
    // empty list before the value reaches the query.
    expect(await ordersOf(m.token, { oilNo: '1' + '0'.repeat(23) })).toEqual([])
    const other = await postJson(app, '/tuanyou/history', { phone: a.phone }, m.token)
    expect(other.statusCode).toBe(403)
  })
})
