/*
 * Checks the contact page, the digits handed to the dialler and the cooperation page. Expected
 * values come from `settings`, so changed contact details do not break the tests. The fake
 * platform logs clipboard writes, toasts and calls, and the tests read those logs after tapping a
 * row by its label.
 */
import { describe, expect, it } from 'vitest'
import { openApp } from '@/testing/app'
import { settings } from '@/settings'
import { dialDigits } from '@/commonjs/contact'

const CONTACT = 'pages/about/contact'

describe('contact page', () => {
  it('shows the five channels from the settings and the footer line', async () => {
    const app = await openApp(CONTACT)
    for (const t of [
      `电话：${settings.servicePhone}`,
      `公众号：${settings.officialAccount}`,
      `微信客服：${settings.serviceWechat}`,
      `加盟邮箱：${settings.franchiseEmail}`,
      `商务合作：${settings.businessEmail}`,
      settings.footerLine,
    ])
      expect(app.text()).toContain(t)
    expect(app.root().querySelector('img')?.getAttribute('src')).toBe('/static/image/logo.png')
  })

  it('copying twice copies twice and toasts each time, at the bottom, without icon, for 2000 ms', async () => {
    const app = await openApp(CONTACT)
    await app.tap('公众号：')
    await app.tap('公众号：')
    // The log keeps one entry per write, so two equal entries prove that the second tap was not
    // swallowed.
    expect(app.platform.clipboard).toEqual([settings.officialAccount, settings.officialAccount])
    const toast = { title: `已复制：${settings.officialAccount}`, icon: 'none', position: 'bottom', duration: 2000 }
    expect(app.platform.toasts).toEqual([toast, toast])
  })

  it('"加盟邮箱：" then "商务合作：" leaves the business address on the clipboard', async () => {
    const app = await openApp(CONTACT)
    await app.tap('加盟邮箱：')
    await app.tap('商务合作：')
    expect(app.platform.clipboard.at(-1)).toBe(settings.businessEmail)
    expect(app.platform.lastToast()).toBe(`已复制：${settings.businessEmail}`)
  })

  it('a refused clipboard is not reported as copied', async () => {
    const app = await openApp(CONTACT)
    // The refusal is a result of false, not a rejected promise, so the page has to look at the
    // result before it reports success.
    app.platform.share.setClipboard = async () => false
    await app.tap('微信客服：')
    expect(app.platform.lastToast()).not.toContain('已复制')
  })

  it('the call dials the hotline as digits only', async () => {
    const app = await openApp(CONTACT)
    await app.tap('电话：')
    expect(app.platform.phoneCalls).toEqual([dialDigits(settings.servicePhone)])
    // The line above uses the same helper as its expected value; this pattern checks the digits
    // independently of it.
    expect(app.platform.phoneCalls[0]).toMatch(/^\d+$/)
    expect(app.platform.clipboard).toEqual([])
  })

  // Everything but digits is dropped. The result stays text, so the leading zero of (020)
  // 1234-5678 survives as 02012345678.
  it.each([
    ['400-000-0000', '4000000000'],
    ['0755-8888 6666', '075588886666'],
    ['(020) 1234-5678', '02012345678'],
  ])('dials %s as %s', (shown, dialled) => expect(dialDigits(shown)).toBe(dialled))
})

describe('cooperation page', () => {
  it('lays out the two cards with the service contacts', async () => {
    const app = await openApp('pages/about/i-cooperate/i-cooperate')
    const text = app.text()
    // The count is what proves there are two cards; the checks below would pass with a single
    // occurrence.
    expect(text.match(/个人信息/g)).toHaveLength(2)
    for (const t of [
      '联系人',
      '联系方式',
      '合作方式:',
      '成为合伙人',
      '商户入驻',
      '电话',
      '微信',
      '邮箱',
      settings.servicePhone,
    ])
      expect(text).toContain(t)
  })
})
