/*
 * Drives the map picker through its real sheet: each test opens it with createChooseLocation,
 * reads and clicks what is rendered in the document body, and awaits the promise the picker
 * answered. Place look-ups and the position are handed in as fakes, so no request leaves the test.
 * Opening does not settle the promise; a click on confirm or cancel does, which is why the tests
 * hold it in a variable and await it last. The pure helpers placeOf and tileOf are called
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import {
  createChooseLocation,
  placeOf,
  tileOf,
  type MapOptions,
  type PlaceLookup,
  type PlaceName,
  type PlaceSuggestion,
} from './map-picker'
import './map-picker-sheet.vue'

/**
 * Opening runs through a chain of promises (the sheet's import, the position, the reverse
 * look-up), each starting only after the one before, so a single flush may not reach the end.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await flushPromises()
}

const HERE = { latitude: 22.6705, longitude: 113.99385 }
const NAMED_HERE: PlaceName = {
  name: '橙心手工拉面（官田店）',
  address: '广东省深圳市宝安区石岩街道官田路66号1楼',
  province: '广东省',
  city: '深圳市',
  district: '宝安区',
}

/** The place look-ups as the app hands them in, answering from a small table and keeping what was asked. */
function lookups(opts: { tips?: PlaceSuggestion[]; named?: (lat: number, lng: number) => PlaceName | null } = {}) {
  const asked = { suggest: [] as string[], reverse: [] as Array<[number, number]> }
  const places: PlaceLookup = {
    suggest: async (keywords) => {
      asked.suggest.push(keywords)
      return opts.tips ?? []
    },
    reverse: async (lat, lng) => {
      asked.reverse.push([lat, lng])
      // Unless a test says otherwise, every point has the same name. A null from `named` becomes a
      // rejection, which is how PlaceLookup reports a point it cannot name.
      const found = (opts.named ?? (() => NAMED_HERE))(lat, lng)
      if (!found) throw new Error('no answer')
      return found
    },
  }
  return { map: { places, tileUrl: '' } satisfies MapOptions, asked }
}

function item(kind: 'here' | 'tip', i = 0): HTMLElement {
  return document.body.querySelectorAll<HTMLElement>(`[data-place="${kind}"]`)[i]!
}

/**
 * Takes the first button with exactly this text, so a sheet left over from an earlier test would
 * be clicked instead of the current one; emptying the body after each test prevents that.
 */
function button(text: string): HTMLButtonElement {
  return Array.from(document.body.querySelectorAll('button')).find((b) => b.textContent?.trim() === text)!
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the web map picker', () => {
  it('names the current position and answers it with its address and region', async () => {
    const { map, asked } = lookups()
    const answer = createChooseLocation(map, async () => HERE)()
    await settle()
    expect(asked.reverse).toEqual([[HERE.latitude, HERE.longitude]])
    expect(item('here').textContent).toContain('当前位置橙心手工拉面（官田店）')
    expect(item('here').textContent).toContain('广东省深圳市宝安区石岩街道官田路66号1楼')
    button('确定').click()
    await expect(answer).resolves.toEqual({ ...NAMED_HERE, ...HERE })
  })

  it('keeps the coordinates as the address when the position cannot be named', async () => {
    const { map } = lookups({ named: () => null })
    const answer = createChooseLocation(map, async () => HERE)()
    await settle()
    // Latitude comes first, with six decimals: 22.6705 shows as 22.670500.
    expect(item('here').textContent).toContain('22.670500, 113.993850')
    button('确定').click()
    await expect(answer).resolves.toEqual({ name: '当前位置', address: '22.670500, 113.993850', ...HERE })
  })

  it('searches places and answers a picked one with its address and the region at its point', async () => {
    // Only the timeout functions are faked, so the wait before a search can be skipped while
    // promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The empty location of r1 splits into one part, leaving the latitude undefined, so placeOf
    // answers null; s1 reads as longitude 113.93, latitude 22.68.
    const { map, asked } = lookups({
      tips: [
        { id: 'r1', name: '宝安区', district: '广东省深圳市', address: '', location: '' },
        { id: 's1', name: '石岩湖', district: '广东省深圳市宝安区', address: '石岩街道', location: '113.93,22.68' },
      ],
      // The look-up deliberately disagrees with the suggestion on name and address, so the final
      // expectation fails if either is taken from it.
      named: (lat) => (lat === 22.68 ? { ...NAMED_HERE, name: '石岩湖温泉度假村', address: '别处' } : null),
    })
    // With the position refused there is no place to start from, so confirm stays disabled until a
    // suggestion is picked.
    const answer = createChooseLocation(map, async () => Promise.reject(new Error('denied')))()
    await settle()
    expect(item('here').textContent).toContain('无法获取当前位置')
    expect(button('确定').disabled).toBe(true)
    const field = document.body.querySelector<HTMLInputElement>('input[placeholder="搜索地点"]')!
    field.value = '石岩 湖'
    field.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(asked.suggest).toEqual(['石岩 湖'])
    // A suggestion without a position is no place to put a shop.
    expect(document.body.querySelectorAll('[data-place="tip"]')).toHaveLength(1)
    expect(item('tip').textContent).toContain('广东省深圳市宝安区石岩街道')
    item('tip').click()
    await settle()
    button('确定').click()
    // The suggestion's own name and address; only the region comes from the look-up.
    await expect(answer).resolves.toEqual({
      name: '石岩湖',
      address: '广东省深圳市宝安区石岩街道',
      longitude: 113.93,
      latitude: 22.68,
      province: '广东省',
      city: '深圳市',
      district: '宝安区',
    })
  })

  it('drops a late answer for an older text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const answers: Array<() => void> = []
    const { map } = lookups()
    // Each search stays pending until the test calls its entry in `answers`, and both results
    // carry a valid position, so a stale one would be listed if it were accepted.
    map.places.suggest = (keywords) =>
      new Promise((resolve) =>
        answers.push(() => resolve([{ id: keywords, name: keywords, district: '', address: '', location: '114,22' }])),
      )
    void createChooseLocation(map, async () => HERE)()
    await settle()
    const field = document.body.querySelector<HTMLInputElement>('input[placeholder="搜索地点"]')!
    // Advancing the clock after each text sends both searches; typed without a pause, the first
    // might never go out.
    for (const text of ['石', '石岩']) {
      field.value = text
      field.dispatchEvent(new Event('input'))
      await vi.advanceTimersByTimeAsync(300)
    }
    // The newer search answers first and the older one second, so the list must still show the
    // newer text's result.
    answers[1]!()
    await settle()
    answers[0]!()
    await settle()
    expect(
      [...document.body.querySelectorAll('[data-place="tip"]')].map(
        (e) => e.querySelector('.map-picker__name')?.textContent,
      ),
    ).toEqual(['石岩'])
    button('取消').click()
  })

  it('cancel answers null; a map view shows only with a tile address', async () => {
    const { map } = lookups()
    const answer = createChooseLocation(map, async () => HERE)()
    await settle()
    expect(document.body.querySelector('[data-map="view"]')).toBeNull()
    button('取消').click()
    await expect(answer).resolves.toBeNull()
    // Removes the first sheet's elements so that the queries below see only the second picker.
    document.body.innerHTML = ''

    const withTiles = createChooseLocation(
      { ...map, tileUrl: 'https://tiles.test/{z}/{x}/{y}.png' },
      async () => HERE,
    )()
    await settle()
    // At zoom 16 the world is 65536 tiles wide, so x = (113.99385 + 180) / 360 × 65536 ≈ 53519.95,
    // which is tile 53519.
    const { x, y } = tileOf(HERE.latitude, HERE.longitude, 16)
    const srcs = Array.from(document.body.querySelectorAll<HTMLImageElement>('[data-map="view"] img')).map((i) => i.src)
    expect(srcs).toHaveLength(9)
    // Index 4 is the middle of the nine images, where the tile holding the point belongs.
    expect(srcs[4]).toBe(`https://tiles.test/16/${x}/${y}.png`)
    button('取消').click()
    await withTiles
  })

  it('reads positions as "lng,lat" and refuses ones out of range', () => {
    const tip = { id: '1', name: 'a', district: 'd', address: 'x', location: '113.9,22.6' }
    expect(placeOf(tip)).toMatchObject({ longitude: 113.9, latitude: 22.6, address: 'dx' })
    // A single number leaves the latitude undefined; in the next case, longitude 200 exceeds the
    // limit of 180.
    expect(placeOf({ ...tip, location: '22.6' })).toBeNull()
    expect(placeOf({ ...tip, location: '200,10' })).toBeNull()
  })
})
