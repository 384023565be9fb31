// A card holder opens 加油, sees the nearest stations with prices, opens one,
// chooses 95# and a gun, pays 200 元 in the fuel partner's sandbox checkout
// inside the app, and finds the order in the fuel history. One tap on the
// title bar's back arrow leaves the checkout, whatever the partner's page did
// in its frame; the browser's back button then goes back a page as well.
import { describe, expect, it } from 'vitest'
import type { FuelOrderRow } from '../api/fuel'
import { appUrl, signIn, topRoute, useJourney, visiblePage } from './harness'

const journey = useJourney()

describe('refuelling through the partner checkout', () => {
  it('pays 200 元 at 95# and the fuel history lists it', { timeout: 60_000 }, async () => {
    const page = await journey.phone.context.newPage()
    const token = await signIn(page, journey.stack.url, '13800000002', 'demo1234')
    await page.goto(appUrl(journey.stack.url, 'pages/refuel/index'))

    const tab = visiblePage(page)
    const first = tab.locator('.station').first()
    await first.getByText(/油站价￥/).waitFor({ state: 'visible' })
    expect(await first.textContent()).toMatch(/已降 \d+\.\d\d/)
    const name = (await first.locator('.station__name').textContent())!.trim()
    await first.locator('.station__name').click()

    await expect.poll(() => topRoute(page)).toBe('pages/refuel/refuel-details/index')
    const detail = visiblePage(page)
    await detail.getByText(name, { exact: true }).waitFor({ state: 'visible' })
    await detail.getByText('95#', { exact: true }).click()
    const guns = detail.locator('.detail__choice--gun')
    await expect.poll(() => guns.first().getAttribute('class')).toContain('detail__choice--on')
    await guns.last().click()
    const gun = (await guns.last().textContent())!.trim()
    await detail.getByText('立即加油', { exact: true }).click()

    await expect.poll(() => topRoute(page)).toBe('pages/refuel/refuel-details/detail-index')
    const checkout = page.frameLocator('.checkout iframe')
    await checkout.getByText('沙箱环境', { exact: false }).waitFor({ state: 'visible' })
    await checkout.getByText(`${gun}号枪`, { exact: true }).waitFor()
    await checkout.getByText('95#汽油', { exact: true }).waitFor()
    await checkout.getByText(/^200 元/).click()
    await checkout.getByText('确认支付', { exact: true }).click()
    await checkout.getByText('支付成功', { exact: true }).waitFor({ state: 'visible' })
    expect(await checkout.locator('body').textContent()).toContain('￥200.00')

    await visiblePage(page).getByRole('button', { name: '返回' }).click()
    await visiblePage(page).getByText(name, { exact: true }).waitFor({ state: 'visible' })
    await expect.poll(() => topRoute(page)).toBe('pages/refuel/refuel-details/index')
    expect(await page.locator('.checkout iframe').count()).toBe(0)
    await page.goBack()
    await visiblePage(page)
      .locator('.station')
      .first()
      .getByText(/油站价￥/)
      .waitFor({ state: 'visible' })
    await expect.poll(() => topRoute(page)).toBe('pages/refuel/index')

    const res = await fetch(`${journey.stack.url}/tuanyou/history`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ payType: '', oilNo: '', page: 1, size: 10 }),
    })
    const orders = (await res.json()) as FuelOrderRow[]
    expect(orders).toHaveLength(1)
    expect(orders[0]).toMatchObject({ amountPay: '200.00', oilNo: 95, gunNo: Number(gun), gasName: name })
    await page.close()
  })
})
