/*
 * Exercises the web modules for scanning, places, permissions and action sheets from the outside.
 * The sheet tests call a module, let the sheet render into the body, act on its real elements and
 * then check the answer or the page text. The permission tests need no page and stub
 * `navigator.permissions` instead. Promises from a sheet stay pending until something is tapped,
 * so they are kept in a variable and awaited last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { media } from './media'
import { location } from './location'
import { permission } from './permission'
// The sheets load on first use; loading them here lets each test's settle() suffice.
import './scan-sheet.vue'
import './location-sheet.vue'

/**
 * Opening a sheet spans several promise turns and a render, so one flush may not reach the
 * finished page.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await flushPromises()
}

/**
 * Matches the whole trimmed label and throws when nothing fits, so a sheet that did not render
 * fails here with the label in the message.
 */
function button(text: string): HTMLElement {
  const el = Array.from(document.body.querySelectorAll<HTMLElement>('button')).find(
    (b) => b.textContent?.trim() === text,
  )
  if (!el) throw new Error(`no button ${text}`)
  return el
}

// Sheets are mounted on the body, outside any test wrapper, so leftovers would be found by the
// next test's queries.
afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('web code scanner', () => {
  it('without a camera says so and takes a pasted text', async () => {
    const result = media.scanCode()
    await settle()
    expect(document.body.textContent).toContain('无法使用摄像头')
    expect(document.body.textContent).toContain('从相册选择')
    const field = document.body.querySelector<HTMLInputElement>('input[placeholder="粘贴扫码内容"]')!
    // Confirming an empty field must not answer: the same promise is still pending afterwards and
    // resolves with the text entered below.
    button('确定').click()
    await settle()
    field.value = '  https://share.example/?shareCode=1&StoreUnique=S1  '
    // Assigning `value` from script fires no event, so the sheet would not learn of the text
    // without this one.
    field.dispatchEvent(new Event('input'))
    await settle()
    button('确定').click()
    // The surrounding spaces of the pasted text are gone from the answer.
    await expect(result).resolves.toBe('https://share.example/?shareCode=1&StoreUnique=S1')
  })

  it('cancel answers null, and a second open while one is showing joins it', async () => {
    const first = media.scanCode()
    // Called before the first sheet has had time to render, so joining cannot depend on finding it
    // in the page.
    const second = media.scanCode()
    await settle()
    expect(document.body.querySelectorAll('input[placeholder="粘贴扫码内容"]')).toHaveLength(1)
    button('取消').click()
    await expect(first).resolves.toBeNull()
    await expect(second).resolves.toBeNull()
  })
})

describe('web open-location', () => {
  it('shows the place with map links that carry its name and position', async () => {
    location.openLocation({
      latitude: 22.6705,
      longitude: 113.99385,
      scale: 14,
      name: '咖啡&茶',
      address: '宝安区 1 号',
    })
    await settle()
    const text = document.body.textContent ?? ''
    expect(text).toContain('咖啡&茶')
    expect(text).toContain('宝安区 1 号')
    // The text shows six decimals, padding 22.6705 to 22.670500, while the links below carry the
    // numbers unpadded.
    expect(text).toContain('22.670500, 113.993850')
    const hrefs = Array.from(document.body.querySelectorAll('a')).map((a) => new URL(a.href))
    expect(hrefs.map((u) => u.host)).toEqual(['www.openstreetmap.org', 'uri.amap.com', 'api.map.baidu.com'])
    // The order of the coordinates differs by service: latitude first here and in the third link,
    // longitude first in the second. Swapping them would still give a well-formed link, to the
    // wrong place.
    expect(hrefs[0].hash).toBe('#map=14/22.6705/113.99385')
    // Reading through `searchParams` decodes the value, so an unescaped & in the name would cut it
    // short and fail here.
    expect(hrefs[1].searchParams.get('name')).toBe('咖啡&茶')
    expect(hrefs[1].searchParams.get('position')).toBe('113.99385,22.6705')
    expect(hrefs[2].searchParams.get('location')).toBe('22.6705,113.99385')
    expect(hrefs[2].searchParams.get('content')).toBe('宝安区 1 号')
  })

  it('tapping beside the sheet closes it', async () => {
    location.openLocation({ latitude: 22.6705, longitude: 113.99385, name: '某店' })
    await settle()
    expect(document.body.textContent).toContain('某店')
    // The last overlay is taken because one from an earlier sheet could still be in the page.
    Array.from(document.body.querySelectorAll<HTMLElement>('.van-overlay')).pop()!.click()
    // The sheet is taken down once its closing transition has had its time.
    await new Promise((r) => setTimeout(r, 400))
    expect(document.body.textContent).not.toContain('某店')
  })

  it('a place without a position offers no links', async () => {
    // Number('x') is NaN, which still has the type number, so the sheet has to test the value
    // itself.
    location.openLocation({ latitude: Number('x'), longitude: 113.9, name: '某店' })
    await settle()
    expect(document.body.textContent).toContain('暂无该地点的位置信息')
    expect(document.body.querySelectorAll('a')).toHaveLength(0)
  })
})

describe('web permission module', () => {
  it.each([
    ['denied', -1],
    ['prompt', 1],
    ['granted', 1],
  ])('a browser answer of %s reads %s, asked by the permission name', async (state, want) => {
    const query = vi.fn(async () => ({ state }))
    // Spreading copies own properties only, and a browser defines `userAgent` on the prototype, so
    // it is passed explicitly.
    vi.stubGlobal('navigator', { ...navigator, userAgent: navigator.userAgent, permissions: { query } })
    await expect(permission.requestAndroid('android.permission.CAMERA')).resolves.toBe(want)
    // The Android permission name has to be translated into the browser's own name before the
    // query.
    expect(query).toHaveBeenCalledWith({ name: 'camera' })
  })

  it('a browser that cannot tell counts as granted (it asks when the camera opens)', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      permissions: { query: async () => Promise.reject(new TypeError('camera')) },
    })
    await expect(permission.requestIOS('camera')).resolves.toBe(1)
  })
})

describe('web action sheet', () => {
  it('answers the index chosen, and null when cancelled', async () => {
    const { feedback } = await import('./feedback')
    const chosen = feedback.actionSheet(['拍照', '从相册选择'])
    await settle()
    Array.from(document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item'))
      .find((el) => el.textContent?.trim() === '从相册选择')!
      .click()
    // Indexes count from zero, so the second entry answers 1.
    await expect(chosen).resolves.toBe(1)
    const dismissed = feedback.actionSheet(['拍照'])
    await settle()
    // The first sheet may still be leaving; the new one is the last.
    Array.from(document.body.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')).pop()!.click()
    await expect(dismissed).resolves.toBeNull()
  })
})
