/*
 * Tests the region picker on the location page, from the hot cities and the position chip down to
 * the chosen path of names. The page reports a choice through console.log, so a spy on it collects
 * the results that the tests compare. The last test skips the page and looks positions up directly
 * in the two data tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp } from '@/testing/app'
import { nearestCity, pathOfCity, type ProvinceRow, type Region } from '@/components/region-picker/region-picker'
import regionTree from '@/data/region-tree.json'
import cityTable from '@/data/city-table.json'

/**
 * One spy serves the whole file and keeps the log quiet. Clearing it after each test drops the
 * recorded calls but leaves the silent replacement in place, so a choice cannot leak into the next
 * test.
 */
const log = vi.spyOn(console, 'log').mockImplementation(() => {})
afterEach(() => log.mockClear())
const chosen = () => log.mock.calls.filter((c) => c[0] === 'region chosen').map((c) => c[1])
const panes = (app: Awaited<ReturnType<typeof openApp>>) =>
  [...app.root().querySelectorAll('.region-picker__caption')].map((el) => el.textContent)

describe('location page', () => {
  it('offers the current position by its nearest city, and the twelve hot cities', async () => {
    const app = await openApp('pages/index/location', { position: { longitude: 114.06, latitude: 22.55 } })
    expect(app.text()).toContain('当前定位')
    expect(app.text()).toContain('重新定位')
    const hot = [...app.root().querySelectorAll('.region-picker__hot .region-picker__chip')].map((el) => el.textContent)
    expect(hot).toEqual([
      '北京',
      '上海',
      '广州',
      '深圳',
      '杭州',
      '南京',
      '苏州',
      '天津',
      '武汉',
      '长沙',
      '重庆',
      '成都',
    ])
    await app.tap('深圳')
    // The hot city leads to its districts; the position chip reads 深圳 too.
    expect(panes(app)).toContain('选择区/县')
    await app.tap('南山区')
    expect(chosen()).toEqual([{ names: ['广东省', '深圳市', '南山区'] }])
    expect(app.platform.requests).toEqual([])
  })

  it('goes back a level from the path row and picks a municipality district in two steps', async () => {
    const app = await openApp('pages/index/location')
    await app.tap('北京')
    expect(panes(app)).toContain('选择城市')
    // This steps back from the districts of 北京 to the provinces. A municipality has no city level,
    // so its path ends up with two names instead of three.
    await app.tapSelector('.region-picker__step')
    await app.tap('天津市')
    await app.tap('和平区')
    expect(chosen()).toEqual([{ names: ['天津市', '和平区'] }])
  })

  it('submits the current position with its region path', async () => {
    const app = await openApp('pages/index/location', { position: { longitude: 113.99, latitude: 22.67 } })
    await app.tapSelector('.region-picker__current .region-picker__chip')
    // A choice made from the position chip ends at the city and carries the coordinates; choices
    // made by tapping names have no position field.
    expect(chosen()).toEqual([{ names: ['广东省', '深圳市'], position: { lon: 113.99, lat: 22.67 } }])
  })

  it('names positions by the tables: a county, a municipality, Hong Kong', () => {
    const tree = regionTree as Region[]
    const table = cityTable as ProvinceRow[]
    const at = (lon: number, lat: number) => {
      const near = nearestCity(table, lon, lat)!
      return pathOfCity(tree, near.province.name, near.city.name)
    }
    // The path length follows the region tree: a municipality gives two names, Hong Kong one, and
    // a county three, with its city in between.
    expect(at(116.41, 39.92)).toEqual(['北京市', '东城区'])
    expect(at(114.17, 22.3)).toEqual(['香港特别行政区'])
    expect(at(118.43, 29.87)).toEqual(['安徽省', '黄山市', '歙县'])
  })
})
