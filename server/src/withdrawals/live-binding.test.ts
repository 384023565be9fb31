import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import { alipayAdapter, type AlipayAdapter } from '../alipay/adapter.ts'
import { startAlipayStandIn, type AlipayStandIn } from '../alipay/stand-in.ts'
import { rsaPair } from '../alipay/test-keys.ts'
import { newTestMember, testApp } from '../test-support.ts'
import { bindAccount, boundAccount, startAuthorisation } from './binding.ts'
import { TEXTS } from './texts.ts'

// Binding from live Alipay's plugin result: the code is exchanged at the
// Alipay stand-in, for the member's own authorisation request.

const APP_ID = '2021000000000001'
const USER = '2088102177846880'
let standIn: AlipayStandIn
let adapter: AlipayAdapter
let app: FastifyInstance
let phones = 0

beforeAll(async () => {
  const appKey = rsaPair()
  const alipayKey = rsaPair()
  standIn = await startAlipayStandIn({
    appId: APP_ID,
    appPublicKey: appKey.publicKey,
    alipayPrivateKey: alipayKey.privateKey,
  })
  adapter = alipayAdapter({
    appId: APP_ID,
    privateKey: appKey.privatePem,
    verification: { mode: 'key', alipayPublicKey: alipayKey.publicPem },
    gateway: standIn.gateway,
    notifyUrl: 'https://pay.example.cn/pay/notify/alipay',
    pid: '2088000000000123',
  })
})
afterAll(() => standIn?.stop())
beforeEach(async () => {
  app = await testApp()
})
afterEach(() => app.close())

/** A member with one authorisation request; answers its target id. */
async function requesting() {
  const id = await newTestMember(app, `1370000${String(++phones).padStart(4, '0')}`)
  const text = await startAuthorisation(app.db, adapter, id, app.clock.now())
  return { id, targetId: /&target_id=([^&]+)/.exec(text)![1]! }
}

/**
 * The `user_id` here differs from `USER` on purpose, so a binding that believed the result instead
 * of the exchange would show.
 */
const result = (code: string, targetId: string) =>
  `success=true&result_code=200&app_id=${APP_ID}&auth_code=${code}&scope=kuaijie&alipay_open_id=x&user_id=2088999999999999&target_id=${targetId}`

describe('binding a live Alipay account', () => {
  it('binds the user id Alipay answers for the code, not the one the result claims', async () => {
    const m = await requesting()
    await bindAccount(app.db, m.id, result(standIn.authCode(USER), m.targetId), app.clock.now(), adapter)
    expect(await boundAccount(app.db, m.id)).toBe(USER)
  })

  it('refuses a code used twice', async () => {
    const code = standIn.authCode(USER)
    const first = await requesting()
    await bindAccount(app.db, first.id, result(code, first.targetId), app.clock.now(), adapter)
    // The second member has an open request of their own, so the lookup succeeds and the refusal
    // comes from exchanging the spent code.
    const second = await requesting()
    await expect(
      bindAccount(app.db, second.id, result(code, second.targetId), app.clock.now(), adapter),
    ).rejects.toThrow(TEXTS.badUid)
    expect(await boundAccount(app.db, second.id)).toBeNull()
  })

  it("refuses another member's request, and leaves it to its member", async () => {
    const owner = await requesting()
    const other = await requesting()
    // The lookup asks for both member and target id, finds no row and refuses before any exchange.
    // The owner's request therefore stays open and binds next.
    await expect(
      bindAccount(app.db, other.id, result(standIn.authCode(USER), owner.targetId), app.clock.now(), adapter),
    ).rejects.toThrow(TEXTS.badUid)
    await bindAccount(app.db, owner.id, result(standIn.authCode(USER), owner.targetId), app.clock.now(), adapter)
    expect(await boundAccount(app.db, owner.id)).toBe(USER)
  })

  // The cancelled result still contains `auth_code=`, so it is read as a plugin result and refused
  // for its empty code. The bare id takes the other path, where it must match an id issued to one
  // of the member's requests, and this request has none.
  it.each([
    ['a cancelled agreement', (t: string) => `success=false&result_code=101&auth_code=&target_id=${t}`],
    ['a bare user id nothing issued', () => USER],
  ])('refuses %s', async (_name, uid) => {
    const m = await requesting()
    await expect(bindAccount(app.db, m.id, uid(m.targetId), app.clock.now(), adapter)).rejects.toThrow(TEXTS.badUid)
  })
})
