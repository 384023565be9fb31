/*
 * Drives the adapter over HTTP against a gateway in the same process, then compares what the
 * adapter reports with what the gateway stored. The suite shares one gateway and one adapter, made
 * in `beforeAll`, so transfers, recorded calls and payee refusals pile up from test to test. Fresh
 * business numbers keep the tests apart. Two tests build an adapter of their own from the same
 * options with some fields replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Transfer } from '../gateways/payout.ts'
import { alipayAdapter, AlipayError, type AlipayAdapter, type AlipayOptions } from './adapter.ts'
import { certSn, type AlipayStandIn } from './stand-in.ts'
import { certPems, hasOpenssl, makeCertSet, rsaPair, startCertStandIn, type CertSet } from './test-keys.ts'
import { X509Certificate } from 'node:crypto'

// Account binding and transfers, in public-key certificate mode (which
// Alipay requires for transfers), against the stand-in.

const APP_ID = '2021000000000001'
const PID = '2088000000000123'
const USER = '2088102177846880'
/**
 * Assigned in `beforeAll`, so `options()` can be called from hooks and tests but not while the
 * suites are being collected.
 */
let certs: CertSet
let standIn: AlipayStandIn
let adapter: AlipayAdapter
/**
 * The gateway treats a repeated business number as the same transfer, so the counter must never be
 * reset between tests.
 */
let seq = 0

/**
 * Overrides replace whole top-level fields: a caller changing `verification` must give the
 * complete object, since nothing is merged inside it.
 */
function options(overrides: Partial<AlipayOptions> = {}): AlipayOptions {
  return {
    appId: APP_ID,
    privateKey: certs.app.privatePem,
    verification: { mode: 'cert', ...certPems(certs) },
    gateway: standIn.gateway,
    notifyUrl: 'https://api.example.cn/api/pay/alipay/notify',
    pid: PID,
    timeoutMs: 3000,
    ...overrides,
  }
}

/**
 * Amounts are in fen. The first call gives the number W2026122600000001; a test that sends again
 * must keep the returned object instead of calling this twice.
 */
function transfer(amountFen: number, userId = USER): Transfer {
  seq += 1
  return { outBizNo: `W2026122600${String(seq).padStart(6, '0')}`, userId, amountFen, at: '2026-12-26T06:30:00.000Z' }
}

describe.skipIf(!hasOpenssl())('payouts', () => {
  beforeAll(async () => {
    certs = makeCertSet()
    standIn = await startCertStandIn(certs, APP_ID)
    adapter = alipayAdapter(options())
  })

  afterAll(async () => {
    // `standIn` is still undefined when the setup failed before the gateway started.
    await standIn?.stop()
  })

  describe('account binding', () => {
    it('hands the app an authorisation text signed with our key, for one request id', () => {
      const text = adapter.authInfo('bind20261226a1')
      expect(standIn.readAuthInfo(text)).toEqual({ ok: true, targetId: 'bind20261226a1', pid: PID })
      expect(text).toMatch(
        /^apiname=com\.alipay\.account\.auth&app_id=2021000000000001&.*&target_id=bind20261226a1&sign=/,
      )
      // Only the last digit of the request id changes, so the gateway's field checks still pass
      // and the signature is what fails.
      expect(standIn.readAuthInfo(text.replace('target_id=bind20261226a1', 'target_id=bind20261226a2'))).toEqual({
        ok: false,
        reason: 'sign',
      })
    })

    it('reads the user id behind an authorisation code, which is good once', async () => {
      const code = standIn.authCode(USER)
      expect(await adapter.bindAccount(code)).toEqual({ userId: USER })
      // One promise is examined twice below, so a single second request is sent. The gateway
      // deleted the code when it was first exchanged.
      const again = adapter.bindAccount(code)
      await expect(again).rejects.toBeInstanceOf(AlipayError)
      await expect(again).rejects.toMatchObject({ subCode: 'isv.code-invalid' })
    })
  })

  describe('transfers', () => {
    it('pay once per business number, the certificate serials checked on every call', async () => {
      const t = transfer(12345)
      const first = await adapter.transfer(t)
      expect(first).toMatchObject({ status: 'success' })
      // The gateway finds the number in its map and answers with the stored order id, which makes
      // the second outcome equal to the first.
      expect(await adapter.transfer(t)).toEqual(first)
      // 12345 fen must reach the gateway as yuan with two decimals, "123.45".
      expect(standIn.transfers.get(t.outBizNo)).toMatchObject({ amount: '123.45', userId: USER })
      expect([...standIn.transfers.keys()].filter((k) => k === t.outBizNo)).toHaveLength(1)
      expect(await adapter.queryTransfer(t.outBizNo)).toEqual(first)
      const call = standIn.calls.find((c) => c.method === 'alipay.fund.trans.uni.transfer')!
      expect(call.params.app_cert_sn).toBe(certSn(new X509Certificate(certs.appCert)))
      expect(call.biz).toMatchObject({
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        payee_info: { identity: USER, identity_type: 'ALIPAY_USER_ID' },
      })
    })

    // The first three codes settle the transfer as not paid. SYSTEM_ERROR leaves open whether
    // money moved, so calling it failed could invite a second payment.
    it.each([
      ['PAYEE_NOT_EXIST', '收款账号不存在', 'failed'],
      ['PAYEE_USER_INFO_ERROR', '收款用户姓名或证件号不匹配', 'failed'],
      ['PAYER_BALANCE_NOT_ENOUGH', '付款方余额不足', 'failed'],
      ['SYSTEM_ERROR', '系统繁忙', 'processing'],
    ])('refused with %s (%s) are %s', async (subCode, subMsg, status) => {
      // Twelve digits after 2088 make a 16-digit id: with `seq` at 1 it is 2088100000000001.
      // `transfer` then raises `seq`, so the next row gets another payee and meets no earlier
      // row's refusal.
      const payee = `2088${String(100000000000 + seq)}`
      standIn.refusePayee(payee, subCode, subMsg)
      const outcome = await adapter.transfer(transfer(100, payee))
      expect(outcome.status).toBe(status)
      if (outcome.status === 'failed') expect(outcome.reason).toContain(subCode)
    })

    it('whose answer was lost are processing, never failed, and the query tells the outcome', async () => {
      const paid = transfer(5000)
      // "after" cuts the connection once the transfer is stored, so the money has moved though the
      // adapter hears nothing.
      standIn.drop('alipay.fund.trans.uni.transfer', 'after')
      expect(await adapter.transfer(paid)).toEqual({ status: 'processing', orderId: '' })
      const unsent = transfer(5000)
      // Replaces the drop set above, as one is kept per method. "before" cuts the connection
      // before the request is checked, so nothing is stored; the adapter cannot tell the two cases
      // apart.
      standIn.drop('alipay.fund.trans.uni.transfer', 'before')
      expect(await adapter.transfer(unsent)).toEqual({ status: 'processing', orderId: '' })
      // Needed for the resend at the end; the query is another method and was not being dropped.
      standIn.restore('alipay.fund.trans.uni.transfer')

      const found = await adapter.queryTransfer(paid.outBizNo)
      expect(found).toEqual({ status: 'success', orderId: standIn.transfers.get(paid.outBizNo)!.orderId })
      // Null means the gateway knows no such order, unlike a transfer that was found and failed.
      expect(await adapter.queryTransfer(unsent.outBizNo)).toBeNull()
      // Sent again under its own number, the paid one answers its first outcome.
      expect(await adapter.transfer(paid)).toEqual(found)
      expect([...standIn.transfers.keys()].filter((k) => k === paid.outBizNo)).toHaveLength(1)
    })

    it('are refused by the gateway under another application certificate', async () => {
      // The serial number is the issuer's name and the certificate's serial: only a new serial changes it.
      const other = makeCertSet('0x0200ff')
      // Alipay's two certificates stay those of the running gateway, so the application's serial
      // is the one that differs. The gateway compares serials before it verifies the signature,
      // hence the reason names the certificate.
      const wrong = alipayAdapter(
        options({
          privateKey: other.app.privatePem,
          verification: {
            mode: 'cert',
            appCert: other.appCert,
            alipayRootCert: certs.alipayRootCert,
            alipayPublicCert: certs.alipayPublicCert,
          },
        }),
      )
      const t = transfer(100)
      expect(await wrong.transfer(t)).toMatchObject({
        status: 'failed',
        reason: expect.stringContaining('app-cert-sn'),
      })
      expect(standIn.transfers.has(t.outBizNo)).toBe(false)
    })

    it('are not sent in public-key mode, which Alipay does not take for them', async () => {
      // A lost connection reads as processing in the test above, whereas a transfer turned down
      // before sending is failed.
      const keyMode = alipayAdapter(
        options({
          verification: { mode: 'key', alipayPublicKey: rsaPair().publicPem },
          gateway: 'http://127.0.0.1:9/',
        }),
      )
      expect(await keyMode.transfer(transfer(100))).toMatchObject({ status: 'failed' })
    })
  })
})
