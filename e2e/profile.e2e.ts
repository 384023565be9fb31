// A demo member changes avatar and nickname: 设置 → 头像, a picture from the
// file picker, the square crop, the new avatar at once, "保存", and "我的" shows
// both; the uploaded object comes back from the sandbox bucket as a JPEG.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEMO } from '../server/src/demo/demo'
import { appUrl, root, signIn, topRoute, useJourney, visiblePage } from './harness'

const journey = useJourney()

describe('profile in the browser', () => {
  it('crops and uploads a new avatar, saves a nickname, and "我的" shows both', { timeout: 60_000 }, async () => {
    const { url } = journey.stack
    const page = await journey.phone.context.newPage()
    await signIn(page, url, DEMO.member, DEMO.password)
    await page.goto(appUrl(url, 'pages/about/index'))
    // This locator is used again after saving, when the app has returned to the same tab.
    const mine = visiblePage(page)
    // The member must start without a nickname, so that the name found at the end can only come
    // from this test.
    await expect.poll(() => mine.locator('.mine__name').textContent()).toContain('昵称未设置')

    await mine.locator('[data-action="settings"]').click()
    await expect.poll(() => visiblePage(page).textContent()).toContain('退出登陆')
    expect(await visiblePage(page).textContent()).toContain(DEMO.member)
    await visiblePage(page).getByText('头像', { exact: true }).click()
    await expect.poll(() => visiblePage(page).textContent()).toContain('上传头像')
    const profile = visiblePage(page)

    const chooser = page.waitForEvent('filechooser')
    await profile.getByText('上传头像').click()
    await (await chooser).setFiles(join(root, 'public/static/image/home/banner.jpg'))
    const cropper = page.locator('[data-sheet="cropper"]')
    // The button must also be enabled, so the click waits until the cropper accepts a
    // confirmation.
    await cropper.getByText('确定').and(page.locator(':enabled')).click()
    // A count of zero means the sheet has left the page, not merely been hidden.
    await expect.poll(() => cropper.count()).toBe(0)

    const avatar = profile.locator('[data-avatar="profile"]')
    // The address changes before 保存 is pressed: the upload follows the crop, not the saving of the
    // form.
    await expect
      .poll(() => avatar.getAttribute('src'))
      .toMatch(/\/sandbox\/oss\/u\/[0-9a-f]{32}\/test\/png\d{17}[a-z0-9]{6}\.jpg$/)
    const uploaded = (await avatar.getAttribute('src'))!
    // Fetched outside the browser and without a token, so the object itself must be readable at
    // that address.
    const object = await fetch(uploaded)
    expect(object.status).toBe(200)
    expect(object.headers.get('content-type')).toBe('image/jpeg')
    // An image that failed to load also reports complete, so the width is needed to show that it
    // was decoded.
    expect(await avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    await profile.getByPlaceholder('我的昵称').fill('新的橙子')
    await profile.getByText('保存').click()
    await expect.poll(() => topRoute(page)).toBe('pages/about/index')
    await expect.poll(() => mine.locator('.mine__name').textContent()).toContain('新的橙子')
    // The same address as before saving shows that the profile kept this very upload.
    expect(await mine.locator('.mine__avatar-img').getAttribute('src')).toBe(uploaded)
  })
})
