import { describe, expect, it, vi } from 'vitest'
import { openApp, settle } from '@/testing/app'
import { settings } from '@/settings'
import { shopShareLink } from './shop-link'

const PAGE = 'pagesA/merchant/center/shopCode'

describe('the shop payment code', () => {
  it('builds the link once from the stored referral code, the key and the name, unencoded and in order', async () => {
    const app = await openApp(`${PAGE}?storeunique=YCAB12&shopName=${encodeURIComponent('橙子 咖啡 石岩店')}`, {
      storage: { userInfolumo: { shareCode: 'R8X2' } },
    })
    expect(app.page.data.link).toBe(
      `${settings.shareOrigin}/?shareCode=R8X2&StoreUnique=YCAB12&nickname=橙子 咖啡 石岩店`,
    )
    expect(app.platform.calls.find((c) => c.name === 'setFullScreen')?.args).toEqual([true])
    expect(app.root().querySelector('[data-qr="picture"]')).not.toBeNull()
    // Without a stored profile the referral code is empty.
    expect(shopShareLink('https://s.example', '', 'K', '名')).toBe(
      'https://s.example/?shareCode=&StoreUnique=K&nickname=名',
    )
  })

  it('saves a picture of the screen without the two buttons as a.jpg, twice in a row alike', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const app = await openApp(`${PAGE}?storeunique=YCAB12&shopName=s`)
      const buttonsShown: boolean[] = []
      app.platform.captureAnswer = () => {
        const el = app.root().querySelector<HTMLElement>('[data-buttons]')!
        buttonsShown.push(el.style.display !== 'none')
        return 'data:image/jpeg;base64,AAAA'
      }
      for (const _ of [1, 2]) {
        await app.tap('保存图片')
        await vi.advanceTimersByTimeAsync(1000)
        await settle()
        expect(app.platform.lastToast()).toBe('保存图片成功')
        expect(app.root().querySelector<HTMLElement>('[data-buttons]')!.style.display).not.toBe('none')
      }
      expect(buttonsShown).toEqual([false, false])
      expect(app.platform.called('saveImageToAlbum')).toEqual([
        ['data:image/jpeg;base64,AAAA', 'a.jpg'],
        ['data:image/jpeg;base64,AAAA', 'a.jpg'],
      ])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a picture that cannot be drawn brings the buttons back and says nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const app = await openApp(`${PAGE}?storeunique=K&shopName=s`)
      app.platform.captureAnswer = null
      await app.tap('保存图片')
      await vi.advanceTimersByTimeAsync(1000)
      await settle()
      expect(app.platform.toasts).toEqual([])
      expect(app.root().querySelector<HTMLElement>('[data-buttons]')!.style.display).not.toBe('none')
      await app.tap('返回')
      expect(app.platform.calls.filter((c) => c.name === 'setFullScreen').map((c) => c.args)).toEqual([[true], [false]])
    } finally {
      vi.useRealTimers()
    }
  })
})
