/*
 * Checks the QR code twice over: the drawing functions by decoding their pixels with an
 * independent reader, and the component by what it emits, shows and saves on a fake platform. The
 * component cases share one wrapper variable that always points to the latest mount, and the
 * helpers read from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import jsQR from 'jsqr'
import { FakePlatform } from '@/platform/fake'
import { setPlatform } from '@/platform'
import QrCode from './qr-code.vue'
import { drawPicture, moduleScale, paint, qrModules } from './qr-code'

/**
 * Paints at the scale the target asks for and reads the pixels back; null means the reader found
 * no code. The text must not be empty, as there would be no modules to paint.
 */
function decode(text: string, target: number): string | null {
  const m = qrModules(text)!
  const scale = moduleScale(m.side, target)
  const px = m.side * scale
  return jsQR(paint(m, scale), px, px)?.data ?? null
}

describe('QR picture', () => {
  // The long texts cover Chinese characters. The short one covers the minimum scale: 21 modules
  // plus margins make 25, and 40 / 25 would give only 1 pixel per module, so 4 is used.
  it.each([
    ['https://share.example/?shareCode=K7Q2M9&nickname=咖啡&茶=1', 256],
    ['https://share.example/?shareCode=K7Q2M9&StoreUnique=S1&nickname=小店', 640],
    ['x', 40],
  ])('reads back as the text it was drawn from: %s', (text, target) => {
    expect(decode(text, target)).toBe(text)
  })

  it('draws whole pixels per module, never fewer than four', () => {
    const m = qrModules('https://share.example/?shareCode=AB')!
    expect(moduleScale(m.side, 10)).toBe(4)
    // The 3 spare pixels are dropped by rounding down and do not stretch the modules.
    expect(moduleScale(m.side, m.side * 7 + 3)).toBe(7)
  })

  it('draws nothing for an empty text', () => {
    expect(qrModules('')).toBeNull()
    expect(drawPicture('', 300)).toBeNull()
  })
})

describe('QR code image', () => {
  let fake: FakePlatform
  let wrapper: VueWrapper<any> | null = null
  beforeEach(() => {
    fake = new FakePlatform({ windowWidth: 375 })
    setPlatform(fake)
  })
  // Mounts are attached to the document body, so they have to be taken out again before the next
  // case.
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
  })
  // Leaves the size prop out altogether when none is given, so that the component's default
  // applies.
  const open = (text: string, size?: number) =>
    (wrapper = mount(QrCode, { props: size ? { text, size } : { text }, attachTo: document.body }))
  // Follows the latest mount: after a second open() the first one's pictures are no longer listed.
  const drawn = () => (wrapper!.emitted('drawn') ?? []).map(([p]) => p as string)

  it('draws when shown, at its size in layout units, and reports the picture', async () => {
    const w = open('https://share.example/?shareCode=AB')
    await w.vm.$nextTick()
    expect(drawn()).toHaveLength(1)
    expect(w.get('[data-qr="picture"]').attributes('src')).toBe(drawn()[0])
    // On a 375 px wide window a layout unit is half a pixel, as the size 300 below shows by
    // becoming 150px.
    expect((w.element as HTMLElement).style.width).toBe('240px')
    open('y', 300)
    expect((wrapper!.element as HTMLElement).style.width).toBe('150px')
  })

  it('with no text shows nothing until it is drawn again from a text', async () => {
    const w = open('')
    expect(drawn()).toEqual([])
    expect(w.find('[data-qr="picture"]').exists()).toBe(false)
    // A new text alone does not redraw; the owner has to call draw().
    await w.setProps({ text: 'https://share.example/?shareCode=CD' })
    expect(drawn()).toEqual([])
    w.vm.draw()
    await w.vm.$nextTick()
    expect(drawn()).toHaveLength(1)
    expect(w.find('[data-qr="picture"]').exists()).toBe(true)
  })

  it('saves the drawn picture to the album and says so; with nothing drawn it says the save failed', async () => {
    const w = open('https://share.example/?shareCode=AB')
    await expect(w.vm.save()).resolves.toBe(true)
    expect(fake.called('saveImageToAlbum')).toEqual([[drawn()[0]]])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })

    const empty = open('')
    await expect(empty.vm.save()).resolves.toBe(false)
    // Still the one call from the first save: with no picture the album is not touched.
    expect(fake.called('saveImageToAlbum')).toHaveLength(1)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存失败', icon: 'none' })
  })
})
