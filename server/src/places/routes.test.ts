/*
 * Sends requests to the place routes of one app that all the tests share, which works because they
 * only look places up. Suggestions are checked for a seeded station and for an empty request.
 * Reverse lookups are checked beside a shop, beside a station and away from both, then with bad
 * positions.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlaceTipsResponse, ReversePlace } from '../../../api/place.ts'
import { testApp } from '../test-support.ts'

// The place endpoints on our own places (PLACES=sandbox, the default).

let app: FastifyInstance
const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload })

beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

describe('place endpoints, our own places', () => {
  it('suggest the seeded stations as the station search asks for them', async () => {
    const res = await post('/place/tips', { keywords: '龙山', city: '北京' })
    expect(res.statusCode).toBe(200)
    const body = res.json<PlaceTipsResponse>()
    expect(body).toMatchObject({ status: '1', count: String(body.tips.length) })
    // `location` is text with the longitude first, the reverse of the argument order in the
    // station seed.
    expect(body.tips).toContainEqual(
      expect.objectContaining({ id: 'station:LS00001', name: '龙山加油站', location: '113.9871,22.6762' }),
    )
    // Keywords are optional: the route passes an empty text on, and that suggests nothing.
    expect((await post('/place/tips', {})).json<PlaceTipsResponse>().tips).toEqual([])
  })

  // The station's stored address starts with 深圳, so only the province goes in front of it. The
  // shop's starts with its street, so it takes its whole district text.
  it.each([
    // Beside the demo shop: its name, its full address and its region.
    [
      { latitude: 22.6729, longitude: 113.9958 },
      {
        name: '橙心手工拉面（官田店）',
        address: '广东省深圳市宝安区石岩街道官田路66号1楼',
        province: '广东省',
        city: '深圳市',
        district: '宝安区',
      },
    ],
    // Beside a station: its address already names the city.
    [
      { latitude: 22.6762, longitude: 113.9871 },
      { name: '龙山加油站', address: '广东省深圳市宝安区石岩街道龙山路18号', province: '广东省' },
    ],
    // Nothing named within a kilometre: the nearest region.
    [
      { latitude: 39.93, longitude: 116.42 },
      { name: '东城', province: '北京市', city: '北京市', district: '东城' },
    ],
  ])('name the place at %j', async (at, expected) => {
    const res = await post('/place/reverse', at)
    expect(res.statusCode).toBe(200)
    // Only the listed fields are compared, so the station case says nothing about city or
    // district.
    expect(res.json<ReversePlace>()).toMatchObject(expected)
  })

  it.each([[{ latitude: 91, longitude: 0 }], [{ latitude: 22.6 }], [{ latitude: '22.6', longitude: 'east' }]])(
    'refuse a position that is none: %j',
    async (body) => {
      expect((await post('/place/reverse', body)).statusCode).toBe(400)
    },
  )
})
