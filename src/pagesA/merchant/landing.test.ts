import { describe, expect, it } from 'vitest'
import { openApp, preload } from '@/testing/app'

describe('the merchant landing', () => {
  it('keeps the tab and the pictures in step and leads to the application form and the agreement', async () => {
    const app = await openApp('pagesA/merchant/index')
    for (const tab of ['平台优势', '入驻流程', '入驻要求', '常见问题']) expect(app.find(tab)).not.toBeNull()
    const pages = [...app.root().querySelectorAll<HTMLImageElement>('.landing__page')].map((i) => i.alt)
    expect(pages).toEqual(['平台优势', '入驻流程', '入驻要求', '常见问题'])
    await app.tap('入驻要求')
    expect(app.page.data.current).toBe(2)
    await preload('pages/about/agreeShop')
    await app.tap('《商户入驻协议》')
    expect(app.route).toBe('pages/about/agreeShop')
  })

  it('立即入驻 opens the form; the review card replaces itself with the center', async () => {
    const app = await openApp('pagesA/merchant/index')
    await preload('pagesA/merchant/merchants-entering/index')
    await app.tap('立即入驻')
    expect(app.route).toBe('pagesA/merchant/merchants-entering/index')

    await preload('pagesA/merchant/center/center')
    const review = await openApp('pagesA/merchant/merchant-examine/index', { below: ['pagesA/merchant/index'] })
    expect(review.text()).toContain('审核需1-3个工作日')
    await review.tapSelector('[data-action="card"]')
    expect(review.route).toBe('pagesA/merchant/center/center')
    const { getCurrentPages } = await import('@/runtime')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pagesA/merchant/index', 'pagesA/merchant/center/center'])
  })
})
