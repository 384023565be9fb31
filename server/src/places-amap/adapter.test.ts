import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlaceTipsResponse, ReversePlace } from '../../../api/place.ts'
import { metresBetween } from '../places/place-index.ts'
import { testApp } from '../test-support.ts'
import { amapSignature } from './adapter.ts'
import { gcjToWgs, wgsToGcj } from './gcj02.ts'
import { STAND_IN_POIS, standInSig, startAmapStandIn, type AmapStandIn } from './stand-in.ts'

// The live place provider (PLACES=live) against a local AMap: the endpoints
// answer with the stand-in's places, and the stand-in checks the key and the
// signature of every request the adapter sends.

const KEY = 'test-key-7f3a9c'
const SECRET = 'test-private-key-51d0'

let standIn: AmapStandIn
let app: FastifyInstance
let log = ''

async function liveApp(env: Record<string, string>) {
  // Each app built here appends to the same `log`, so the text is not tied to one app.
  return testApp({ env: { PLACES: 'live', ...env }, logStream: { write: (line) => void (log += line) } })
}
const post = (to: FastifyInstance, url: string, payload: object) => to.inject({ method: 'POST', url, payload })
/**
 * The result is longitude first, while the conversion and distance functions take latitude first;
 * hence the swapped arguments below.
 */
const gcjOf = (location: string) => location.split(',').map(Number) as [number, number]

beforeAll(async () => {
  standIn = await startAmapStandIn({ key: KEY, secret: SECRET })
  app = await liveApp({ PLACES_KEY: KEY, PLACES_SECRET: SECRET, PLACES_ENDPOINT: standIn.url })
})
afterAll(async () => {
  await app.close()
  await standIn.close()
})

describe('AMap as the place provider', () => {
  it("gives the station search the map service's places, in WGS-84, through a signed request", async () => {
    // Emptied in place, because the server pushes into this very array; a new array put here would
    // stay empty.
    standIn.requests.length = 0
    const res = await post(app, '/place/tips', { keywords: '石岩', city: '北京' })
    expect(res.statusCode).toBe(200)
    const body = res.json<PlaceTipsResponse>()
    expect(body.tips.map((t) => t.name)).toEqual(['石岩', '石岩湖温泉度假村', '石岩公园'])
    // A text that names no one point keeps its name only; AMap's [] fields read as "".
    expect(body.tips[0]).toEqual({ id: '', name: '石岩', district: '', address: '', location: '' })
    expect(body.tips[2]).toMatchObject({ id: 'B02F37T3HZ', district: '广东省深圳市宝安区', address: '' })
    // The answer is ours (WGS-84): turned back, it is the service's point.
    const [lng, lat] = gcjOf(body.tips[1]!.location)
    // Less than 1 m is allowed rather than equality, since the answer went through the approximate
    // inverse and was rounded to six decimals.
    const back = wgsToGcj(lat!, lng!)
    const [gLng, gLat] = gcjOf(STAND_IN_POIS[0]!.location)
    expect(metresBetween(back.lat, back.lng, gLat!, gLng!)).toBeLessThan(1)
    // Without this, an adapter that passed GCJ-02 through unchanged would go unnoticed here.
    expect(metresBetween(lat!, lng!, gLat!, gLng!)).toBeGreaterThan(100)

    const [asked] = standIn.requests
    expect(asked!.path).toBe('/v3/assistant/inputtips')
    expect(Object.fromEntries(asked!.query)).toMatchObject({ key: KEY, keywords: '石岩', city: '北京' })
    expect(asked!.query.get('sig')).toMatch(/^[0-9a-f]{32}$/)
  })

  it('keeps typed text inside its parameter', async () => {
    standIn.requests.length = 0
    // Pasted into the URL unescaped, this text would add a second `key` and `sig` and cut the
    // query off at the #.
    const typed = '石岩&key=other&sig=0#x'
    expect((await post(app, '/place/tips', { keywords: typed })).statusCode).toBe(200)
    const q = standIn.requests[0]!.query
    expect(q.getAll('keywords')).toEqual([typed])
    expect(q.getAll('key')).toEqual([KEY])
    expect(q.getAll('sig')).toHaveLength(1)
  })

  // The first point is about 12 m from the resort; the park, some 1.5 km away, falls outside the
  // 1000 m radius the adapter asks for.
  it.each([
    // Near the resort (a WGS-84 position, as phones give it): the nearest point of interest names it.
    [
      gcjToWgs(22.6814, 113.93884),
      {
        name: '石岩湖温泉度假村',
        address: '广东省深圳市宝安区石岩街道石龙社区宝石东路',
        province: '广东省',
        city: '深圳市',
        district: '宝安区',
      },
    ],
    // A municipality: AMap leaves its city empty, we give the municipality.
    [gcjToWgs(39.86525, 116.37852), { name: '北京南站', province: '北京市', city: '北京市', district: '丰台区' }],
  ])('names the place at %j with its address and region', async ({ lat, lng }, expected) => {
    standIn.requests.length = 0
    const res = await post(app, '/place/reverse', { latitude: lat, longitude: lng })
    expect(res.statusCode).toBe(200)
    expect(res.json<ReversePlace>()).toEqual(expect.objectContaining(expected))
    // The service was asked at the GCJ-02 point, six decimals.
    const sent = standIn.requests[0]!.query.get('location')!
    expect(sent).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
    const [sLng, sLat] = gcjOf(sent)
    const want = wgsToGcj(lat, lng)
    // Rounding to six decimals moves each axis by at most about 0.06 m, so 0.2 m leaves room for
    // that and nothing more.
    expect(metresBetween(sLat!, sLng!, want.lat, want.lng)).toBeLessThan(0.2)
  })

  it.each([
    ['a wrong key', { PLACES_KEY: 'not-the-key', PLACES_SECRET: SECRET }],
    ['no signature', { PLACES_KEY: KEY }],
    ['a wrong private key', { PLACES_KEY: KEY, PLACES_SECRET: 'other' }],
  ])('answers 503 when the service refuses %s, and logs no key', async (_, env) => {
    const other = await liveApp({ ...env, PLACES_ENDPOINT: standIn.url })
    // Emptied after the app is built, so the checks below read what the two refused requests
    // logged.
    log = ''
    try {
      for (const [url, body] of [
        ['/place/tips', { keywords: '石岩' }],
        ['/place/reverse', { latitude: 22.68, longitude: 113.93 }],
      ] as const) {
        const res = await post(other, url, body)
        expect(res.statusCode).toBe(503)
        expect(res.json()).toMatchObject({ message: '地点服务暂时不可用，请稍后再试' })
      }
    } finally {
      await other.close()
    }
    expect(log).toMatch(/INVALID_USER_(KEY|SIGNATURE)/)
    // In the first case this is the wrong key that was sent; in the others it is the same as KEY.
    expect(log).not.toContain(env.PLACES_KEY)
    expect(log).not.toContain(KEY)
  })

  it('answers 503 when the service cannot be reached', async () => {
    const gone = await startAmapStandIn({ key: KEY })
    await gone.close()
    const other = await liveApp({ PLACES_KEY: KEY, PLACES_ENDPOINT: gone.url })
    try {
      expect((await post(other, '/place/tips', { keywords: '石岩' })).statusCode).toBe(503)
    } finally {
      await other.close()
    }
  })

  it('asks nothing for an empty text', async () => {
    standIn.requests.length = 0
    // A lone blank counts as empty: the text is trimmed before it is judged.
    expect((await post(app, '/place/tips', { keywords: ' ' })).json<PlaceTipsResponse>().tips).toEqual([])
    expect(standIn.requests).toEqual([])
  })
})

describe('the signature and the offset', () => {
  it("signs by AMap's documented example, and the stand-in checks it by its own reading", () => {
    // The documentation's example: parameters a=23, b=12, d=48, f=8, c=67 and the private key bbbbb.
    const params = { a: '23', b: '12', d: '48', f: '8', c: '67' }
    // The names are given out of order and must come out as a, b, c, d, f, with the private key
    // straight after the last value and no "&" between.
    const expected = createHash('md5').update('a=23&b=12&c=67&d=48&f=8bbbbb').digest('hex')
    expect(amapSignature(params, 'bbbbb')).toBe(expected)
    // The extra `sig` must not change the result, since a request's signature is computed without
    // itself.
    expect(standInSig(new URLSearchParams({ ...params, sig: 'x' }), 'bbbbb')).toBe(expected)
  })

  it.each([
    [22.6705, 113.99385],
    [39.9087, 116.3975],
    [45.75, 126.65],
  ])('moves a mainland point a few hundred metres and back: %f, %f', (lat, lng) => {
    const g = wgsToGcj(lat, lng)
    expect(metresBetween(lat, lng, g.lat, g.lng)).toBeGreaterThan(100)
    expect(metresBetween(lat, lng, g.lat, g.lng)).toBeLessThan(800)
    // The inverse has no formula of its own: it repeats the forward offset four times, correcting
    // its guess by what is left, so it is held to half a metre.
    const w = gcjToWgs(g.lat, g.lng)
    expect(metresBetween(lat, lng, w.lat, w.lng)).toBeLessThan(0.5)
  })

  it('leaves a point outside the mainland as it is', () => {
    // A longitude of -0.12 is below the box's western edge of 72.004, so the offset is zero and
    // the numbers come back exactly equal.
    expect(wgsToGcj(51.5, -0.12)).toEqual({ lat: 51.5, lng: -0.12 })
  })
})
