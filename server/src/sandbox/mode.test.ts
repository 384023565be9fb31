/*
 * Pins down who may read the SMS outbox and what production mode switches off. The first group
 * varies the caller's address, headers and proxy setting against a running app. The second loads
 * settings directly for the start-up rules, then runs whole apps in production mode to see what
 * they serve and store. Every test builds its own app or settings, so none relies on what another
 * left behind.
 */
import { describe, expect, it } from 'vitest'
import { DEMO } from '../demo/demo.ts'
import { loadSettings } from '../settings.ts'
import { memberWithCard } from '../cards/fixtures.ts'
import { postJson, testApp } from '../test-support.ts'
import { SANDBOX_KEY_HEADER } from './access.ts'

describe('the SMS outbox', () => {
  it('answers this machine and the sandbox key only', async () => {
    const app = await testApp()
    const outbox = (opts: { from?: string; headers?: Record<string, string> }) =>
      app.inject({ url: '/sandbox/sms?format=json', remoteAddress: opts.from, headers: opts.headers })
    expect((await outbox({})).statusCode).toBe(200)
    expect((await outbox({ from: '::1' })).statusCode).toBe(200)
    const stranger = await outbox({ from: '203.0.113.7' })
    expect(stranger.statusCode).toBe(403)
    // The refusal must not carry any message text along with its status.
    expect(stranger.body).not.toContain('验证码')
    // A wrong key counts for no more than a missing one.
    expect((await outbox({ from: '203.0.113.7', headers: { [SANDBOX_KEY_HEADER]: 'guess' } })).statusCode).toBe(403)
    const keyed = { [SANDBOX_KEY_HEADER]: app.settings.sandboxKey }
    expect((await outbox({ from: '203.0.113.7', headers: keyed })).statusCode).toBe(200)
    await app.close()
  })

  // A proxy on this machine connects from the loopback address; whichever of
  // these it adds, the request is someone else's.
  it.each([
    ['x-forwarded-for', '203.0.113.7'],
    ['x-forwarded-host', 'app.example'],
    ['x-forwarded-proto', 'https'],
    ['forwarded', 'for=203.0.113.7'],
    ['x-real-ip', '203.0.113.7'],
    ['via', '1.1 nginx'],
    ['true-client-ip', '203.0.113.7'],
    ['x-client-ip', '203.0.113.7'],
    ['x-real-ip', ''],
  ])('takes a loopback request with %s: %j for a proxied one', async (header, value) => {
    const app = await testApp()
    // No address is set, so this is a loopback call that would get 200 without the header; the
    // header alone makes it 403. The row with an empty value shows that presence counts, not
    // content.
    const res = await app.inject({ url: '/sandbox/sms?format=json', headers: { [header]: value } })
    expect(res.statusCode).toBe(403)
    // The key still opens the outbox, so the header only takes away the loopback privilege.
    const keyed = { [header]: value, [SANDBOX_KEY_HEADER]: app.settings.sandboxKey }
    expect((await app.inject({ url: '/sandbox/sms?format=json', headers: keyed })).statusCode).toBe(200)
    await app.close()
  })

  it('behind a trusted proxy answers the sandbox key only, whatever the address', async () => {
    const app = await testApp({ env: { TRUST_PROXY: '127.0.0.1' } })
    const outbox = (headers: Record<string, string> = {}) =>
      app.inject({ url: '/sandbox/sms?format=json', remoteAddress: '127.0.0.1', headers })
    // The same address is let in when no proxy is configured, and no forwarding header is sent
    // here, so the setting alone makes the difference.
    expect((await outbox()).statusCode).toBe(403)
    expect((await outbox({ [SANDBOX_KEY_HEADER]: 'guess' })).statusCode).toBe(403)
    expect((await outbox({ [SANDBOX_KEY_HEADER]: app.settings.sandboxKey })).statusCode).toBe(200)
    await app.close()
  })
})

describe('production mode', () => {
  it('refuses to start with sandboxes on unless told so', () => {
    // The call is wrapped in a function so that the throw reaches the matcher. The pattern checks
    // that the message names the variable the operator has to set.
    expect(() => loadSettings({ env: { NODE_ENV: 'production', SANDBOX: '1' }, dataDir: ':memory:' })).toThrow(
      /ALLOW_SANDBOX_IN_PRODUCTION/,
    )
    const allowed = loadSettings({
      env: { NODE_ENV: 'production', SANDBOX: '1', ALLOW_SANDBOX_IN_PRODUCTION: '1' },
      dataDir: ':memory:',
    })
    expect(allowed.sandbox).toBe(true)
    // With SANDBOX unset the mode decides: off in production, on when the environment is empty.
    expect(loadSettings({ env: { NODE_ENV: 'production' }, dataDir: ':memory:' }).sandbox).toBe(false)
    expect(loadSettings({ env: {}, dataDir: ':memory:' }).sandbox).toBe(true)
  })

  it('seeds no demo accounts unless told so', () => {
    expect(loadSettings({ env: { NODE_ENV: 'production' }, dataDir: ':memory:' }).seedDemo).toBe(false)
    // SANDBOX is left out here, so the error can only come from the demo rule; the two permissions
    // are separate.
    expect(() => loadSettings({ env: { NODE_ENV: 'production', SEED_DEMO: '1' }, dataDir: ':memory:' })).toThrow(
      /ALLOW_SEED_DEMO_IN_PRODUCTION/,
    )
    const allowed = loadSettings({
      env: { NODE_ENV: 'production', SEED_DEMO: '1', ALLOW_SEED_DEMO_IN_PRODUCTION: '1' },
      dataDir: ':memory:',
    })
    expect(allowed.seedDemo).toBe(true)
    expect(loadSettings({ env: {}, dataDir: ':memory:' }).seedDemo).toBe(true)
  })

  it('starts on an empty database with no account to sign in to', async () => {
    const app = await testApp({ env: { NODE_ENV: 'production' } })
    // Reading the table proves that no account exists; the failed sign-in below could also come
    // from a wrong password.
    expect(await app.db.selectFrom('members').select('phone').execute()).toEqual([])
    const login = await postJson(app, '/member/auth/login', { phone: DEMO.partner, password: DEMO.password })
    expect(login.json().token).toBeUndefined()
    await app.close()
  })

  it('serves no sandbox, sends no pretend SMS and takes no order it cannot be paid for', async () => {
    const app = await testApp({ env: { NODE_ENV: 'production' } })
    // The outbox answers strangers with 403 in sandbox mode, so 404 here means the route is not
    // registered at all.
    expect((await app.inject({ url: '/sandbox/sms?format=json' })).statusCode).toBe(404)
    // A real signed-in member is needed, so that the refusals below come from the mode and not
    // from a missing token.
    const { token } = await memberWithCard(app)
    const confirm = await postJson(app, '/sandbox/pay/confirm', { provider: 'wxpay', orderInfo: 'x' }, token)
    expect(confirm.statusCode).toBe(404)

    const code = await postJson(app, '/member/auth/sendcode', { phone: '13944440000' })
    expect(code.statusCode).toBe(503)
    expect(code.json()).toMatchObject({ status: 503 })
    // The 503 must leave no row behind: a code stored in the outbox would be one that nobody
    // receives.
    expect(await app.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])

    const card = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType: 'WePay' }, token)
    expect(card.statusCode).toBe(503)
    // The refusal has to come before the order is written, or an order that cannot be paid would
    // remain.
    expect(await app.db.selectFrom('payment_orders').selectAll().execute()).toEqual([])
    await app.close()
  })
})
