// The operator console at a desktop size: an admin made on the command line
// signs in, changes the 权益卡's price in the catalogue, and finds the change
// in the audit trail; the phone app then sells the card at the new price. The
// admin issues five activation codes and downloads them; one activates a card
// in the phone app; it pays out a waiting withdrawal, which the phone app then
// lists as 已完成, and approves a shop application, whose shop the home tab
// then lists.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { settings } from '../src/settings'
import { addAdmin, appUrl, passHomeOverlay, root, signIn, smsCode, useJourney, visiblePage } from './harness'

const journey = useJourney({
  // Permissions and position are set on the phone's context before the tests open pages in it. The
  // position equals the longitude and latitude sent with the shop application further down, so the
  // phone stands at that shop.
  prepare: async (p) => {
    await p.context.grantPermissions(['camera', 'geolocation'])
    await p.context.setGeolocation({ latitude: 22.6705, longitude: 113.99385 })
  },
})
/**
 * The account comes into being through addAdmin in the first test. The later tests merely sign in
 * with it, so they depend on that test having run.
 */
const ADMIN = { name: 'ops-admin', password: 'console-journey-pass' }

/**
 * Opens a context of its own, so the console's cookies and screen size stay apart from the
 * phone's. Callers close the context, not just the page, to release it.
 */
async function desktopPage(): Promise<Page> {
  const context = await journey.phone.browser.newContext({
    viewport: { width: 1366, height: 820 },
    locale: 'zh-CN',
    acceptDownloads: true,
  })
  return context.newPage()
}

async function signInAdmin(page: Page) {
  await page.goto(`${journey.stack.url}/admin/`)
  await page.getByLabel('用户名').fill(ADMIN.name)
  await page.getByLabel('密码').fill(ADMIN.password)
  await page.getByRole('button', { name: '登录' }).click()
  // Waiting for the name in the header means the sign-in is complete when this returns, and
  // callers can go straight to the menu.
  await page.getByText(`${ADMIN.name}（管理员）`).waitFor()
}

describe('the operator console', () => {
  it(
    'an admin signs in, changes a card price that the phone app then charges, and sees it in the audit trail',
    {
      timeout: 90_000,
    },
    async () => {
      const { url, dataDir } = journey.stack
      await addAdmin(dataDir, ADMIN)
      const admin = await desktopPage()
      await admin.goto(`${url}/admin/`)
      await admin.getByLabel('用户名').fill(ADMIN.name)
      // A wrong password comes first to show that it is refused with a message. The name stays in
      // its field, so the second attempt refills the password alone.
      await admin.getByLabel('密码').fill('wrong-password')
      await admin.getByRole('button', { name: '登录' }).click()
      await admin.getByText('用户名或密码错误').waitFor()
      await admin.getByLabel('密码').fill(ADMIN.password)
      await admin.getByRole('button', { name: '登录' }).click()
      await admin.getByText(`${ADMIN.name}（管理员）`).waitFor()
      await admin.getByText('待审核提现').waitFor()

      await admin.getByRole('menuitem', { name: '卡片与规则' }).click()
      const row = admin.locator('.el-table__row', { hasText: '权益卡' }).first()
      // Confirms the starting price, so that the 48.00 seen later is known to come from this
      // change.
      await row.getByText('38.00').waitFor()
      await row.getByRole('button', { name: '修改' }).click()
      const dialog = admin.locator('.el-dialog', { hasText: '修改权益卡' })
      const price = dialog.locator('.el-form-item', { hasText: '价格（元）' }).locator('input')
      // Typed in yuan, while the audit entry records fen: 48 becomes 4800 below, and the old 38 is
      // 3800.
      await price.fill('48')
      await dialog.getByRole('button', { name: '保存' }).click()
      await admin.getByText('已保存，新订单起生效').waitFor()
      // The same row locator is evaluated anew here, so it reads the table as it stands after the
      // save.
      await row.getByText('48.00').waitFor()

      await admin.getByRole('menuitem', { name: '操作记录' }).click()
      const entry = admin.locator('.el-table__row', { hasText: 'card_type.update' }).first()
      await entry.getByText(ADMIN.name).waitFor()
      await entry.locator('.el-table__expand-icon').click()
      await admin.getByText('"priceFen": 4800').waitFor()
      // count() does not wait, which is why the new value is awaited first; by then the expanded
      // entry must hold the old value exactly once.
      expect(await admin.getByText('"priceFen": 3800').count()).toBe(1)
      // The admin's making and the card change so far: the chain is intact up to the change.
      await admin.getByText('记录链完整：共 2 条，最新第 2 条').waitFor()

      // The phone page is opened after the save, so the catalogue it loads already has the new
      // price.
      const phone = await journey.phone.context.newPage()
      await signIn(phone, url, '13800000001', 'demo1234')
      await phone.goto(appUrl(url, 'pages/recharge/index'))
      await visiblePage(phone).getByText('权益卡 VIP', { exact: true }).click()
      const amount = visiblePage(phone).locator('.pay-drawer__body .pay-drawer__amount')
      await expect.poll(() => amount.textContent()).toBe('￥48')

      // Signing out must bring the sign-in button back, which shows the console has left the
      // signed-in view.
      await admin.getByRole('button', { name: '退出登录' }).click()
      await admin.getByRole('button', { name: '登录' }).waitFor()
      await admin.context().close()
    },
  )
})

describe('activation codes from the console', () => {
  it(
    'an admin issues five codes and downloads them; one activates a card in the phone app',
    {
      timeout: 90_000,
    },
    async () => {
      const { url } = journey.stack
      const admin = await desktopPage()
      await signInAdmin(admin)
      await admin.getByRole('menuitem', { name: '激活码' }).click()
      const form = admin.locator('.el-card', { hasText: '生成激活码' })
      await form.locator('.el-form-item', { hasText: '数量' }).locator('input').fill('5')
      await form.getByRole('button', { name: '生成' }).click()
      await admin.getByText('已生成 5 个激活码，请立即下载保存').waitFor()
      // The wait for the download is registered together with the click; started after it, it
      // could miss the event.
      const [download] = await Promise.all([
        admin.waitForEvent('download'),
        admin.getByRole('button', { name: '下载本批激活码（CSV）' }).click(),
      ])
      const csv = readFileSync(await download.path(), 'utf8')
      // The file opens with a byte order mark and ends its lines with CRLF. Both are removed here,
      // as the mark would otherwise stick to the first heading and break the comparison below.
      const lines = csv
        .replace(/^\ufeff/, '')
        .trim()
        .split(/\r\n/)
      expect(lines[0]).toBe('激活码,卡片,有效期至')
      // Drops the heading line and keeps the first column, the code itself.
      const codes = lines.slice(1).map((l) => l.split(',')[0])
      expect(codes).toHaveLength(5)
      // Sixteen characters from an alphabet without 0, 1, I, L, O and U.
      for (const code of codes) expect(code).toMatch(/^[2-9A-HJKMNP-TV-Z]{16}$/)

      const phone = await journey.phone.context.newPage()
      await signIn(phone, url, '13800000001', 'demo1234')
      await phone.goto(appUrl(url, 'pages/index/index'))
      await passHomeOverlay(phone)
      await visiblePage(phone).locator('.home__scan').click()
      const sheet = phone.locator('.scan-sheet')
      await sheet.waitFor({ state: 'visible' })
      // Pastes what a scan would deliver: the activation origin from the settings, a slash and the
      // code. The third of the five is used, so the row found later must be that one and not
      // simply the first.
      await sheet.getByPlaceholder('粘贴扫码内容').fill(`${settings.activationOrigin}/${codes[2]}`)
      await sheet.getByText('确定', { exact: true }).click()
      await phone.getByText('激活成功!').waitFor()

      await admin.locator('.el-card', { hasText: '已生成的激活码' }).locator('.el-select').click()
      // Looked up on the whole page because Element Plus renders the options of a select outside
      // the card that holds it.
      await admin.locator('.el-select-dropdown__item', { hasText: '已使用' }).click()
      // The list is searched by the last four characters: a code ending in 7KQ2 is found as …7KQ2.
      const used = admin.locator('.el-table__row', { hasText: `…${codes[2].slice(-4)}` })
      // The member's number is shown masked, 13800000001 as 138****0001, which ties the used code
      // to the member who activated it.
      await used.getByText('138****0001').waitFor()
      await admin.context().close()
    },
  )
})

describe('withdrawals from the console', () => {
  it(
    'the admin approves a waiting withdrawal and pays out an approved one; the phone app shows it 已完成',
    {
      timeout: 90_000,
    },
    async () => {
      const { url } = journey.stack
      const admin = await desktopPage()
      await signInAdmin(admin)
      await admin.getByRole('menuitem', { name: '提现审核' }).click()
      // The demo merchant's shop withdrawal of 50 元 waits for review.
      const waiting = admin.locator('.el-table__row', { hasText: '50.00' }).first()
      await waiting.getByText('待审核').waitFor()
      // An exact name is needed, since button names otherwise match by substring.
      await waiting.getByRole('button', { name: '通过', exact: true }).click()
      await admin.locator('.el-message', { hasText: '已通过' }).waitFor()

      // Switches the list to approved withdrawals; the row is then picked by its amount, so the 50
      // 元 one approved just above is not the one paid out.
      await admin.locator('.toolbar .el-select').click()
      await admin.locator('.el-select-dropdown__item', { hasText: '待提现' }).click()
      // The merchant's income withdrawal of 20 元 was approved before.
      const approved = admin.locator('.el-table__row', { hasText: '20.00' }).first()
      await approved.getByText('待提现').waitFor()
      await approved.getByRole('button', { name: '打款', exact: true }).click()
      await admin.locator('.el-message', { hasText: '已打款' }).waitFor()

      const phone = await journey.phone.context.newPage()
      // This is the merchant's account, the owner of the withdrawal that was paid out, not the
      // member of the other tests.
      await signIn(phone, url, '13800000003', 'demo1234')
      await phone.goto(appUrl(url, 'pages/about/money/money'))
      const money = visiblePage(phone)
      await money.getByText('提现记录', { exact: true }).click()
      const row = money.locator('.wd-row').first()
      await row.waitFor({ state: 'visible' })
      // The row can be visible before its text is final, so the state is polled; the amount is
      // read once after that.
      await expect.poll(() => row.textContent()).toContain('已完成')
      expect(await row.textContent()).toContain('20')
      await admin.context().close()
    },
  )
})

describe('shop applications from the console', () => {
  it(
    "the admin approves a member's shop application; the phone app then shows the shop on the home tab",
    {
      timeout: 90_000,
    },
    async () => {
      const { url } = journey.stack
      // signIn hands back the member's token, used below as the bearer for direct API calls.
      const member = await signIn(await journey.phone.context.newPage(), url, '13800000001', 'demo1234')
      // Photos the form names must sit in the member's own folder, which the upload policy names.
      const policy = await fetch(`${url}/api/oss/policy`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member}` },
        body: '{}',
      })
      const { dir } = (await policy.json()) as { dir: string }
      // Builds addresses in the member's folder without uploading anything; the face and licence
      // photos are checked by caption, not by whether they load.
      const photo = (name: string) => `${url}/sandbox/oss/${dir}test/${name}.png`
      // The identity scans go to the member's private folder, uploaded for real so the review can show them.
      const scans: string[] = []
      for (const side of ['front', 'back']) {
        const signed = await fetch(`${url}/api/oss/policy`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member}` },
          body: JSON.stringify({ access: 'private' }),
        })
        // `dir` serves to build the key and is no form field, so it is split off; the remaining
        // policy fields go into the form as they are.
        const { dir: scanDir, ...fields } = (await signed.json()) as Record<string, string>
        const key = `${scanDir}test/shop-e2e-${side}.jpg`
        const form = new FormData()
        // success_action_status asks the storage for a 200 on success, which the check after the
        // upload expects.
        for (const [name, value] of Object.entries({ key, ...fields, success_action_status: '200' })) {
          form.append(name, value)
        }
        // The file goes last, as OSS form uploads require. A real JPEG is used because the review
        // is later expected to render it.
        form.append('file', new Blob([readFileSync(join(root, 'public/static/image/home/banner.jpg'))]), 'scan.jpg')
        expect((await fetch(`${url}/sandbox/oss`, { method: 'POST', body: form })).status).toBe(200)
        scans.push(`${url}/sandbox/oss/${key}`)
      }
      const settle = await fetch(`${url}/shop/store/settle`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member}` },
        body: JSON.stringify({
          storeName: '橙子咖啡控制台店',
          type: 202,
          phone: '0755-88886666',
          province: '广东省',
          city: '深圳市',
          county: '宝安区',
          detialAddress: '石岩街道塘头大道 8 号',
          facePhoto: photo('face'),
          businessLicensePhoto: photo('licence'),
          frontIdCard: scans[0],
          backIdCard: scans[1],
          longitude: 113.99385,
          latitude: 22.6705,
        }),
      })
      // The result is read from the status inside the JSON body, not from the HTTP status.
      expect(((await settle.json()) as { status: number }).status).toBe(200)

      const admin = await desktopPage()
      await signInAdmin(admin)
      await admin.getByRole('menuitem', { name: '商铺审核' }).click()
      const row = admin.locator('.el-table__row', { hasText: '橙子咖啡控制台店' })
      await row.getByText('待审核').waitFor()
      // Compares the captions as a list, so a missing, additional or reordered photo fails.
      expect(await row.locator('figcaption').allTextContents()).toEqual([
        '门脸照',
        '营业执照',
        '身份证正面',
        '身份证反面',
      ])
      // The scans load at signed addresses; their plain ones read as nothing.
      for (const [i, scan] of scans.entries()) {
        const img = row.locator('figure', { hasText: ['身份证正面', '身份证反面'][i] }).locator('img')
        // naturalWidth stays 0 until an image has loaded and also when it fails to, so a value
        // above 0 proves the signed address delivers a picture.
        await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
        expect((await img.getAttribute('src'))!.startsWith(`${scan}?Expires=`)).toBe(true)
        // The same address without its signature must be refused, otherwise the scan would be
        // readable to whoever knows the link.
        expect((await fetch(scan)).status).toBe(403)
      }
      await row.getByRole('button', { name: '通过', exact: true }).click()
      await admin.locator('.el-message', { hasText: '已通过' }).waitFor()

      const phone = await journey.phone.context.newPage()
      await phone.goto(appUrl(url, 'pages/index/index'))
      await passHomeOverlay(phone)
      // The row can appear only after the approval above, since the shop was still waiting for
      // review before it.
      await visiblePage(phone).locator('.shop-row', { hasText: '橙子咖啡控制台店' }).waitFor({ state: 'visible' })
      await admin.context().close()
    },
  )
})

describe('identity scans in the console', () => {
  it(
    "shows a partner applicant's private identity scans in the member search, which the bucket serves to nobody else",
    { timeout: 90_000 },
    async () => {
      const { url } = journey.stack
      const phone = '13800000001'
      const member = await signIn(await journey.phone.context.newPage(), url, phone, 'demo1234')
      // Posts as the signed-in member and returns the parsed body whatever the HTTP status, so
      // callers check the `status` field inside it.
      const post = async (path: string, body: unknown) => {
        const res = await fetch(`${url}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${member}` },
          body: JSON.stringify(body),
        })
        return res.json() as Promise<Record<string, unknown>>
      }
      const photo = readFileSync(join(root, 'public/static/image/home/banner.jpg'))
      const scans: string[] = []
      for (const side of ['front', 'back']) {
        const policy = (await post('/api/oss/policy', { access: 'private' })) as Record<string, string>
        const key = `${policy.dir}test/png-e2e-${side}.jpg`
        const form = new FormData()
        for (const [name, value] of Object.entries({ key, ...policy, success_action_status: '200' })) {
          // The policy is spread whole here, so `dir` is left out while the form is filled.
          if (name !== 'dir') form.append(name, value)
        }
        form.append('file', new Blob([photo]), 'scan.jpg')
        expect((await fetch(`${url}/sandbox/oss`, { method: 'POST', body: form })).status).toBe(200)
        scans.push(`${url}/sandbox/oss/${key}`)
      }
      // Private: the address the member holds reads as nothing.
      expect((await fetch(scans[0])).status).toBe(403)
      // The code must be requested before smsCode reads it. The submission carries both the code
      // and the codeId of this very request, which belong together.
      const sent = (await post('/member/auth/sendcode', { phone })) as { codeId: string }
      const submitted = await post('/partner/submit', {
        name: '张三',
        gender: 1,
        idCard: '11010519491231002X',
        phone,
        code: await smsCode(url, phone),
        codeId: sent.codeId,
        checkCode: true,
        placeDomicile: '广东省-深圳市-宝安区',
        idCardFront: scans[0],
        idCardBack: scans[1],
      })
      // A refusal shows up here, before the console search could fail for a less obvious reason.
      expect(submitted.status).toBe(200)

      const admin = await desktopPage()
      await signInAdmin(admin)
      await admin.getByRole('menuitem', { name: '会员与商铺' }).click()
      await admin.getByPlaceholder('手机号（至少 4 位）').fill(phone)
      await admin.getByRole('button', { name: '搜索' }).click()
      // The search takes the full number, but the result row shows it masked, so the row is found
      // by the masked form.
      const row = admin.locator('.el-table__row', { hasText: '138****0001' })
      await row.getByText('身份证正面').waitFor()
      const images = row.locator('.photo img')
      // all() takes the images present at that moment without waiting, so the count has to reach
      // two first; otherwise the loop could check fewer.
      await expect.poll(() => images.count()).toBe(2)
      for (const img of await images.all()) {
        await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      }
      const shown = (await images.first().getAttribute('src'))!
      // The first image must be the front scan, shown at its stored address plus a signed query.
      // That same address without the query was answered with 403 above.
      expect(shown.startsWith(`${scans[0]}?Expires=`)).toBe(true)
      if (process.env.E2E_SHOTS) await admin.screenshot({ path: `${process.env.E2E_SHOTS}/console-id-scans.png` })
      await admin.context().close()
    },
  )
})
