import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createChooseLocation, placeOf, tileOf, type MapOptions } from './map-picker'
import './map-picker-sheet.vue'

async function settle() {
  for (let i = 0; i < 5; i++) await flushPromises()
}

const MAP: MapOptions = { origin: 'http://maps.test/', key: 'k1', tileUrl: '' }
const HERE = { latitude: 22.6705, longitude: 113.99385 }

/** The map service, as the sandbox answers its input tips. */
function fakeService(tips: unknown[]) {
  const asked: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      asked.push(url)
      return new Response(JSON.stringify({ status: '1', info: 'OK', count: String(tips.length), tips }))
    }),
  )
  return asked
}

function item(kind: 'here' | 'tip', i = 0): HTMLElement {
  return document.body.querySelectorAll<HTMLElement>(`[data-place="${kind}"]`)[i]!
}

function button(text: string): HTMLButtonElement {
  return Array.from(document.body.querySelectorAll('button')).find((b) => b.textContent?.trim() === text)!
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the web map picker', () => {
  it('answers the current position when it is chosen', async () => {
    const choose = createChooseLocation(MAP, async () => HERE)
    const answer = choose()
    await settle()
    expect(item('here').textContent).toContain('22.670500, 113.993850')
    button('确定').click()
    await expect(answer).resolves.toEqual({ name: '当前位置', address: '22.670500, 113.993850', ...HERE })
  })

  it('searches the service with the key and answers a suggestion with its position and address', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const asked = fakeService([
      { id: 'r1', name: '宝安区', district: '广东省深圳市', address: '', location: '' },
      { id: 's1', name: '石岩湖', district: '广东省深圳市宝安区', address: '石岩街道', location: '113.93,22.68' },
    ])
    const answer = createChooseLocation(MAP, async () => Promise.reject(new Error('denied')))()
    await settle()
    expect(item('here').textContent).toContain('无法获取当前位置')
    expect(button('确定').disabled).toBe(true)
    const field = document.body.querySelector<HTMLInputElement>('input[placeholder="搜索地点"]')!
    field.value = '石岩 湖'
    field.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(asked).toEqual(['http://maps.test/sandbox/place/tips?keywords=%E7%9F%B3%E5%B2%A9+%E6%B9%96&key=k1'])
    // A suggestion without a position is no place to put a shop.
    expect(document.body.querySelectorAll('[data-place="tip"]')).toHaveLength(1)
    item('tip').click()
    await settle()
    button('确定').click()
    await expect(answer).resolves.toEqual({
      name: '石岩湖',
      address: '广东省深圳市宝安区石岩街道',
      longitude: 113.93,
      latitude: 22.68,
    })
  })

  it('cancel answers null; a map view shows only with a tile address', async () => {
    const answer = createChooseLocation(MAP, async () => HERE)()
    await settle()
    expect(document.body.querySelector('[data-map="view"]')).toBeNull()
    button('取消').click()
    await expect(answer).resolves.toBeNull()
    document.body.innerHTML = ''

    const withTiles = createChooseLocation(
      { ...MAP, tileUrl: 'https://tiles.test/{z}/{x}/{y}.png' },
      async () => HERE,
    )()
    await settle()
    const { x, y } = tileOf(HERE.latitude, HERE.longitude, 16)
    const srcs = Array.from(document.body.querySelectorAll<HTMLImageElement>('[data-map="view"] img')).map((i) => i.src)
    expect(srcs).toHaveLength(9)
    expect(srcs[4]).toBe(`https://tiles.test/16/${x}/${y}.png`)
    button('取消').click()
    await withTiles
  })

  it('reads positions as "lng,lat" and refuses ones out of range', () => {
    const tip = { id: '1', name: 'a', district: 'd', address: 'x', location: '113.9,22.6' }
    expect(placeOf(tip)).toMatchObject({ longitude: 113.9, latitude: 22.6, address: 'dx' })
    expect(placeOf({ ...tip, location: '22.6' })).toBeNull()
    expect(placeOf({ ...tip, location: '200,10' })).toBeNull()
  })
})
