// The operator console at a desktop size: an admin made on the command line
// signs in, changes the 权益卡's price in the catalogue, and finds the change
// in the audit trail; the phone app then sells the card at the new price.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appUrl, root, signIn, useJourney, visiblePage } from './harness'

const journey = useJourney()
const ADMIN = { name: 'ops-admin', password: 'console-journey-pass' }

/** `npm run operator -- users add …` on the running stack's data folder, the password piped in. */
function addAdmin(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'tsx'),
      ['server/src/cli/operator.ts', 'users', 'add', ADMIN.name, '--role', 'admin', '--password-stdin'],
      { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, stdio: ['pipe', 'pipe', 'pipe'] },
    )
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.stdin.end(`${ADMIN.password}\n`)
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`users add failed: ${out}`))))
  })
}

async function desktopPage(): Promise<Page> {
  const context = await journey.phone.browser.newContext({ viewport: { width: 1366, height: 820 }, locale: 'zh-CN' })
  return context.newPage()
}

describe('the operator console', () => {
  it(
    'an admin signs in, changes a card price that the phone app then charges, and sees it in the audit trail',
    {
      timeout: 90_000,
    },
    async () => {
      const { url, dataDir } = journey.stack
      await addAdmin(dataDir)
      const admin = await desktopPage()
      await admin.goto(`${url}/admin/`)
      await admin.getByLabel('用户名').fill(ADMIN.name)
      await admin.getByLabel('密码').fill('wrong-password')
      await admin.getByRole('button', { name: '登录' }).click()
      await admin.getByText('用户名或密码错误').waitFor()
      await admin.getByLabel('密码').fill(ADMIN.password)
      await admin.getByRole('button', { name: '登录' }).click()
      await admin.getByText(`${ADMIN.name}（管理员）`).waitFor()
      await admin.getByText('待审核提现').waitFor()

      await admin.getByRole('menuitem', { name: '卡片与规则' }).click()
      const row = admin.locator('.el-table__row', { hasText: '权益卡' }).first()
      await row.getByText('38.00').waitFor()
      await row.getByRole('button', { name: '修改' }).click()
      const dialog = admin.locator('.el-dialog', { hasText: '修改权益卡' })
      const price = dialog.locator('.el-form-item', { hasText: '价格（元）' }).locator('input')
      await price.fill('48')
      await dialog.getByRole('button', { name: '保存' }).click()
      await admin.getByText('已保存，新订单起生效').waitFor()
      await row.getByText('48.00').waitFor()

      await admin.getByRole('menuitem', { name: '操作记录' }).click()
      const entry = admin.locator('.el-table__row', { hasText: 'card_type.update' }).first()
      await entry.getByText(ADMIN.name).waitFor()
      await entry.locator('.el-table__expand-icon').click()
      await admin.getByText('"priceFen": 4800').waitFor()
      expect(await admin.getByText('"priceFen": 3800').count()).toBe(1)

      const phone = await journey.phone.context.newPage()
      await signIn(phone, url, '13800000001', 'demo1234')
      await phone.goto(appUrl(url, 'pages/recharge/index'))
      await visiblePage(phone).getByText('权益卡 VIP', { exact: true }).click()
      const amount = visiblePage(phone).locator('.pay-drawer__body .pay-drawer__amount')
      await expect.poll(() => amount.textContent()).toBe('￥48')

      await admin.getByRole('button', { name: '退出登录' }).click()
      await admin.getByRole('button', { name: '登录' }).waitFor()
      await admin.context().close()
    },
  )
})
