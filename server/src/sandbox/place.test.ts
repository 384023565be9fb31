/*
 * Queries the sandbox's place tips over the test app's demo places and stations added here. Places
 * are refreshed after stations are added and before they are searched. All tests share one app, so
 * what one test adds is still there for the next.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlaceTipsResponse } from '../../../api/place.ts'
import { addStation } from '../fuel/fixtures.ts'
import { refreshPlaces } from '../places/places.ts'
import { testApp } from '../test-support.ts'

let app: FastifyInstance
/**
 * Expects a 200, so it suits only queries that should succeed; the oversize case calls inject
 * itself.
 */
const tips = async (query: string) => {
  const res = await app.inject(`/sandbox/place/tips?${query}`)
  expect(res.statusCode).toBe(200)
  return res.json<PlaceTipsResponse>()
}

beforeAll(async () => {
  app = await testApp()
  // This name holds 龙山 in the middle, which makes it the third rank in the first test.
  await addStation(app, { name: '北京龙山加油站', province: '北京市', city: '北京', latitude: 39.9, longitude: 116.4 })
  await refreshPlaces(app.db)
})
afterAll(() => app.close())

describe('place suggestion sandbox', () => {
  it('answers stations, shops and regions with their location and address, best first, at most ten', async () => {
    const byName = await tips('keywords=龙山&city=北京&key=any')
    expect(byName.status).toBe('1')
    // The whole name (the county 龙山), then names starting with the text, then names holding it.
    expect(byName.tips.map((t) => t.name).slice(0, 3)).toEqual(['龙山', '龙山加油站', '北京龙山加油站'])
    // The demo station of the search's placeholder.
    expect(byName.tips[1]).toEqual({
      id: 'station:LS00001',
      name: '龙山加油站',
      district: '广东省深圳',
      address: '深圳市宝安区石岩街道龙山路18号',
      location: '113.9871,22.6762',
    })

    // Found by its id prefix, since the shop's rank among the matches is not what is tested here.
    const shop = (await tips(`keywords=${encodeURIComponent('拉面')}`)).tips.find((t) => t.id.startsWith('shop:'))
    expect(shop).toMatchObject({
      name: '橙心手工拉面（官田店）',
      address: '石岩街道官田路66号1楼',
      location: '113.9957,22.6728',
    })
    expect(shop!.district).toBe('广东省深圳市宝安区')

    // A region's district is what contains it, here the province, and its address joins the two
    // names.
    const region = (await tips('keywords=深圳')).tips[0]!
    expect(region).toMatchObject({ id: expect.stringMatching(/^region:/), name: '深圳' })
    expect(region).toMatchObject({ district: '广东省', address: '广东省深圳', location: '114.07,22.62' })

    // The count is text, and it counts the tips returned after the cut to ten.
    const many = await tips('keywords=站')
    expect(many.tips).toHaveLength(10)
    expect(many.count).toBe('10')
  })

  // Both stations have the same name, so the text match ties and the city decides. The city is
  // given once with the suffix 市 and once without, and the other city's station is still listed
  // second.
  it('ranks the given city first among equal matches, and searches every city', async () => {
    await addStation(app, { name: '星河能源', city: '深圳', latitude: 22.6, longitude: 114 })
    await addStation(app, { name: '星河能源', province: '北京市', city: '北京', latitude: 39.9, longitude: 116.4 })
    await refreshPlaces(app.db)
    const inBeijing = (await tips('keywords=星河能源&city=北京市')).tips
    expect(inBeijing.map((t) => t.district)).toEqual(['北京市', '广东省深圳'])
    const inShenzhen = (await tips('keywords=星河能源&city=深圳')).tips
    expect(inShenzhen.map((t) => t.district)).toEqual(['广东省深圳', '北京市'])
  })

  it('answers an empty list for no text or no match, and refuses an oversize text', async () => {
    expect((await tips('keywords=')).tips).toEqual([])
    expect((await tips('city=北京')).tips).toEqual([])
    expect((await tips(`keywords=${encodeURIComponent('无此地名qq')}`)).tips).toEqual([])
    // A text of 101 characters is refused with a 400 rather than cut short or answered with an
    // empty list.
    const long = await app.inject(`/sandbox/place/tips?keywords=${'a'.repeat(101)}`)
    expect(long.statusCode).toBe(400)
  })
})
