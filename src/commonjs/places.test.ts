/*
 * Runs the web map picker against canned backend answers and checks what it shows, asks for and
 * resolves to. `backend` installs a fake platform with one handler per path, and must run before
 * the picker is opened; the tests then type and click in `document.body` and read the rows back as
 * text. They share that document and the timers, so `afterEach` resets both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, settle } from '@/testing/app'
import { setPlatform } from '@/platform'
import { FakePlatform, type BackendHandler } from '@/platform/fake'
import { createChooseLocation } from '@/platform/web/map-picker'
import '@/platform/web/map-picker-sheet.vue'
import type { PlaceTip, ReversePlace } from '@api/place'
import { placeLookup } from './places'

// The map picker as the app sets it up: its look-ups are the backend's place endpoints.

const HERE = { latitude: 22.6729, longitude: 113.9958 }
const AT_HERE: ReversePlace = {
  name: '橙心手工拉面（官田店）',
  address: '广东省深圳市宝安区石岩街道官田路66号1楼',
  province: '广东省',
  city: '深圳市',
  district: '宝安区',
}
const TIP: PlaceTip = {
  id: 'station:LS00001',
  name: '龙山加油站',
  district: '广东省深圳',
  address: '深圳市宝安区石岩街道龙山路18号',
  location: '113.9871,22.6762',
}

function backend(routes: Record<string, BackendHandler>) {
  const fake = new FakePlatform()
  for (const [path, h] of Object.entries(routes)) fake.backend.on(path, h)
  setPlatform(fake)
  return fake
}

/** Each listed place as "name | address". */
const texts = (selector: string) =>
  [...document.body.querySelectorAll(selector)].map((e) =>
    ['.map-picker__name', '.map-picker__address'].map((c) => e.querySelector(c)?.textContent?.trim()).join(' | '),
  )
/**
 * Matches the trimmed label exactly. The `!` only satisfies the type checker: a label that is not
 * on the page throws at `.click()`.
 */
const button = (text: string) =>
  [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe("the map picker on the backend's places", () => {
  it('names the current position and lists the suggestions the backend gives', async () => {
    // Only these two timers are faked, so the 300 ms advance after the input event passes without
    // real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const fake = backend({
      '/place/reverse': () => ok(AT_HERE),
      '/place/tips': () => ok({ status: '1', info: 'OK', count: '1', tips: [TIP] }),
    })
    // Not awaited here: the promise resolves after the 确定 click below, so waiting at this point
    // would hang the test.
    const answer = createChooseLocation({ places: placeLookup, tileUrl: '' }, async () => HERE)()
    await settle()
    expect(fake.sent('/place/reverse')).toEqual([HERE])
    expect(texts('[data-place="here"]')).toEqual([`当前位置${AT_HERE.name} | ${AT_HERE.address}`])

    const field = document.body.querySelector<HTMLInputElement>('input[placeholder="搜索地点"]')!
    field.value = '龙山'
    field.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(fake.sent('/place/tips')).toEqual([{ keywords: '龙山' }])
    expect(texts('[data-place="tip"]')).toEqual(['龙山加油站 | 广东省深圳深圳市宝安区石岩街道龙山路18号'])
    // No suggestion was picked, so the answer is still the current position: its looked-up names
    // merged with the coordinates of `HERE`.
    button('确定').click()
    await expect(answer).resolves.toEqual({ ...AT_HERE, ...HERE })
  })

  // `placeAt` and `placeTips` throw in both cases, for a status other than 200 and for no answer
  // at all.
  it.each([
    ['a refusal', () => ok({ message: '地点服务暂时不可用，请稍后再试' }, 503)],
    ['no answer', () => 'no-answer' as const],
  ])('shows the coordinates and no suggestions after %s', async (_, handler: BackendHandler) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    backend({ '/place/reverse': handler, '/place/tips': handler })
    void createChooseLocation({ places: placeLookup, tileUrl: '' }, async () => HERE)()
    await settle()
    // Without a name the row keeps only its label, and the coordinates stand in for the address
    // with six decimals: 22.6729 becomes 22.672900.
    expect(texts('[data-place="here"]')).toEqual(['当前位置 | 22.672900, 113.995800'])
    const field = document.body.querySelector<HTMLInputElement>('input[placeholder="搜索地点"]')!
    field.value = '龙山'
    field.dispatchEvent(new Event('input'))
    await vi.advanceTimersByTimeAsync(300)
    await settle()
    expect(texts('[data-place="tip"]')).toEqual([])
    expect(document.body.textContent).toContain('没有找到相关地点')
    button('取消').click()
  })
})
