import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { SandboxAlipayAuthorize, SandboxAlipayInspect } from '../../../api/withdrawals.ts'
import { memberOf } from '../auth/guard.ts'
import type { DbOrTrx } from '../db/database.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import type { PayoutGateway, Transfer, TransferOutcome } from '../gateways/payout.ts'
import { route } from '../http/route.ts'
import type { Settings } from '../settings.ts'
import type { PayoutConnection } from '../withdrawals/payout.ts'

// The Alipay stand-in: the account authorisation (the signed request text the
// SDK's auth info is, the sheet where the member agrees, the user id it
// answers) and the payout to an authorised account. Payouts are idempotent
// per business number, as Alipay's transfer is: sending the same number again
// answers the first outcome and never pays twice.

export const SANDBOX_APP_ID = '2021000000000000'
const SANDBOX_PID = '2088000000000000'
const APP_NAME = '悦橙卡'

/** What the withdrawals need of Alipay: the authorisation text and the payout. */
export interface AlipayGateway {
  /** The signed authorisation request text for one request id. */
  authInfo(targetId: string): string
  /** Pays out once per business number; a repeat answers the first outcome. */
  transfer(db: DbOrTrx, t: Pick<Transfer, 'outBizNo' | 'userId' | 'amountFen' | 'at'>): Promise<TransferOutcome>
  /** The outcome of a payout sent earlier, or null when none was. */
  queryTransfer(db: DbOrTrx, outBizNo: string): Promise<TransferOutcome | null>
}

export interface AlipaySandboxOptions {
  /** Makes a payout fail with this reason (tests and the operator's trial runs); null lets it through. */
  failPayout?: (t: Transfer) => string | null
}

function sandboxKey(paymentSandboxKey: string): Buffer {
  return createHmac('sha256', paymentSandboxKey).update('yuecheng/alipay-sandbox').digest()
}

function mac(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64')
}

/** The Alipay user id the sandbox gives a member: the same for every authorisation, as one account would be. */
export function sandboxUserId(paymentSandboxKey: string, memberId: number): string {
  const h = createHmac('sha256', sandboxKey(paymentSandboxKey)).update(`user:${memberId}`).digest()
  return `2088${(h.readBigUInt64BE(0) % 10n ** 12n).toString().padStart(12, '0')}`
}

/** The request id of a signed authorisation text, or null when it is not one the sandbox signed. */
export function readAuthInfo(paymentSandboxKey: string, authInfo: string): string | null {
  const at = authInfo.lastIndexOf('&sign=')
  if (at < 0) return null
  const unsigned = authInfo.slice(0, at)
  let given: Buffer
  try {
    given = Buffer.from(decodeURIComponent(authInfo.slice(at + 6)), 'base64')
  } catch {
    return null
  }
  const want = Buffer.from(mac(sandboxKey(paymentSandboxKey), unsigned), 'base64')
  if (given.length !== want.length || !timingSafeEqual(given, want)) return null
  const fields = new URLSearchParams(unsigned)
  if (fields.get('app_id') !== SANDBOX_APP_ID) return null
  return fields.get('target_id') || null
}

export function alipaySandbox(
  settings: Pick<Settings, 'paymentSandboxKey'>,
  opts: AlipaySandboxOptions = {},
): AlipayGateway {
  const key = sandboxKey(settings.paymentSandboxKey)

  async function queryTransfer(db: DbOrTrx, outBizNo: string): Promise<TransferOutcome | null> {
    const row = await db
      .selectFrom('sandbox_alipay_transfers')
      .select(['status', 'order_id', 'fail_reason'])
      .where('out_biz_no', '=', outBizNo)
      .executeTakeFirst()
    if (!row) return null
    return row.status === 'success'
      ? { status: 'success', orderId: row.order_id }
      : { status: 'failed', orderId: row.order_id, reason: row.fail_reason ?? '' }
  }

  return {
    authInfo(targetId) {
      // The fields of the SDK's account authorisation, in its order; signed as a whole.
      const unsigned = new URLSearchParams({
        apiname: 'com.alipay.account.auth',
        app_id: SANDBOX_APP_ID,
        app_name: 'mc',
        auth_type: 'AUTHACCOUNT',
        biz_type: 'openservice',
        method: 'alipay.open.auth.sdk.code.get',
        pid: SANDBOX_PID,
        product_id: 'APP_FAST_LOGIN',
        scope: 'kuaijie',
        sign_type: 'HMAC-SHA256',
        target_id: targetId,
      }).toString()
      return `${unsigned}&sign=${encodeURIComponent(mac(key, unsigned))}`
    },

    async transfer(db, t) {
      const earlier = await queryTransfer(db, t.outBizNo)
      if (earlier) return earlier
      const known = await db
        .selectFrom('alipay_auth_requests')
        .select('id')
        .where('issued_user_id', '=', t.userId)
        .executeTakeFirst()
      const reason = !known ? 'PAYEE_NOT_EXIST' : (opts.failPayout?.(t) ?? null)
      const orderId = `2088sbx${randomBytes(10).toString('hex')}`
      try {
        await db
          .insertInto('sandbox_alipay_transfers')
          .values({
            out_biz_no: t.outBizNo,
            user_id: t.userId,
            amount_fen: t.amountFen,
            status: reason ? 'failed' : 'success',
            order_id: orderId,
            fail_reason: reason,
            created_at: t.at,
          })
          .execute()
      } catch (err) {
        // The same number sent at the same time by another caller: its outcome is the outcome.
        if (!isUniqueViolation(err)) throw err
      }
      return (await queryTransfer(db, t.outBizNo))!
    },

    queryTransfer,
  }
}

/**
 * The sandbox as the withdrawals' payout connection, over the database handle
 * of the step that pays (its transfers are rows of that same transaction).
 * The sandbox sheet hands the app the user id itself, which is what it binds.
 */
export function sandboxPayout(
  settings: Pick<Settings, 'paymentSandboxKey'>,
  opts: AlipaySandboxOptions = {},
): PayoutConnection {
  const sandbox = alipaySandbox(settings, opts)
  const connection = (db: DbOrTrx): PayoutGateway => ({
    authInfo: (targetId) => sandbox.authInfo(targetId),
    // The sandbox sheet answers a user id, never a code: a code here was not the sandbox's.
    bindAccount: async () => {
      throw Object.assign(new Error('the sandbox issues no authorisation codes'), { name: 'AlipayError' })
    },
    transfer: (t) => sandbox.transfer(db, t),
    queryTransfer: (outBizNo) => sandbox.queryTransfer(db, outBizNo),
  })
  return Object.assign(connection, {
    failing: (reason: string) => sandboxPayout(settings, { failPayout: () => reason }),
  })
}

/** The member agreed in Alipay: the request gets the member's user id, which the app then binds. */
export async function issueUserId(
  db: DbOrTrx,
  paymentSandboxKey: string,
  requestId: number,
  memberId: number,
  at: string,
): Promise<string> {
  const userId = sandboxUserId(paymentSandboxKey, memberId)
  await db
    .updateTable('alipay_auth_requests')
    .set({ issued_user_id: userId, issued_at: at })
    .where('id', '=', requestId)
    .where('member_id', '=', memberId)
    .execute()
  return userId
}

const TEXTS = {
  invalid: '授权信息无效',
  forbidden: '这不是你的授权请求',
  expired: '授权请求已过期，请重新发起',
} as const

function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

/**
 * The sheet the web platform shows in place of the Alipay app: it reads the
 * authorisation text the app was given, and on the member's agreement issues
 * the member's sandbox user id for that request.
 */
export const alipaySandboxRoutes: FastifyPluginAsync = async (app) => {
  if (!app.settings.sandbox) return

  type Found = { id: number } | { refused: 400 | 403; message: string }
  async function requestOf(authInfo: string, memberId: number): Promise<Found> {
    const targetId = readAuthInfo(app.settings.paymentSandboxKey, authInfo)
    if (!targetId) return { refused: 400, message: TEXTS.invalid }
    const row = await app.db
      .selectFrom('alipay_auth_requests')
      .select(['id', 'member_id', 'expires_at'])
      .where('target_id', '=', targetId)
      .executeTakeFirst()
    if (!row) return { refused: 400, message: TEXTS.invalid }
    if (Number(row.member_id) !== memberId) return { refused: 403, message: TEXTS.forbidden }
    if (new Date(row.expires_at).getTime() <= app.clock.now().getTime()) {
      return { refused: 400, message: TEXTS.expired }
    }
    return { id: Number(row.id) }
  }

  route(app, SandboxAlipayInspect, { onRequest: app.requireMember }, async (request, reply) => {
    const member = memberOf(request)
    const r = await requestOf(request.body.authInfo, member.id)
    if ('refused' in r) return reply.code(r.refused).send({ message: r.message })
    return { appName: APP_NAME, scope: '支付宝账户（用户号），用于提现打款', member: maskPhone(member.phone) }
  })

  route(app, SandboxAlipayAuthorize, { onRequest: app.requireMember }, async (request, reply) => {
    const member = memberOf(request)
    const r = await requestOf(request.body.authInfo, member.id)
    if ('refused' in r) return reply.code(r.refused).send({ message: r.message })
    const userId = await issueUserId(app.db, app.settings.paymentSandboxKey, r.id, member.id, app.clock.iso())
    return { resultStatus: '9000' as const, userId }
  })
}
