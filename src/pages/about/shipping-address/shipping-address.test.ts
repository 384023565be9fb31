/*
 * Checks two fixed address pages: the list with its placeholder entry and the form reached from
 * it. Nothing is seeded, so any request or stored key would come from the pages themselves.
 */
import { describe, expect, it } from 'vitest'
import { openApp } from '@/testing/app'
import { getCurrentPages } from '@/runtime'

const LIST = 'pages/about/shipping-address/shipping-address'
const FORM = 'pages/about/shipping-address/add-adiris/add-adiris'

describe('shipping addresses', () => {
  it('lays out one placeholder address and opens the form; "编辑" does nothing', async () => {
    const app = await openApp(LIST)
    const text = app.text()
    for (const t of ['从我的收货地址选择', '默认', '编辑', '新增收货地址']) expect(text).toContain(t)
    // The badge is compared with the first character of the name on screen, so the placeholder
    // name can change without touching this test.
    expect(app.root().querySelector('.addr__badge')!.textContent).toBe(
      app.root().querySelector('.addr__name')!.textContent!.charAt(0),
    )
    await app.tap('编辑')
    expect(getCurrentPages()).toHaveLength(1)
    await app.tap('新增收货地址')
    expect(getCurrentPages().map((p) => p.route)).toEqual([LIST, FORM])
  })

  it('prefills the form with the words as values and sends or stores nothing when typed into', async () => {
    const app = await openApp(FORM)
    // Reads values, not placeholders: the labels are real field content here, unlike the paste
    // box, which starts empty.
    const inputs = Array.from(app.root().querySelectorAll('input')).map((i) => i.value)
    expect(inputs).toEqual(['姓名', '手机号码', '省市区', '详细地址(精确到门牌号)'])
    const paste = app.root().querySelector('textarea')!
    expect(paste.value).toBe('')
    expect(paste.placeholder.startsWith('粘贴或输入整段地址，点击“识别”自动拆分姓名、电话和 地址。')).toBe(true)
    await app.type(paste.placeholder, '李四 13800000000 深圳')
    expect(paste.value).toBe('李四 13800000000 深圳')
    expect(app.platform.requests).toEqual([])
    expect(app.platform.store.size).toBe(0)
    // The $ belongs to 识别 alone, so 保存 is barred anywhere and 识别 just at the very end of the text.
    expect(app.text()).not.toMatch(/保存|识别$/)
  })
})
