import type { FastifyInstance } from 'fastify'
import type { CodeProofRequest, LoginRequest, SendCodeRequest } from '../../../api/member.ts'
import type { Transaction } from 'kysely'
import { hashPassword, verifyPassword } from '../auth/password.ts'
import { consumeSmsCode, issueSmsCode, type CodeCheck } from '../auth/sms-codes.ts'
import * as throttle from '../auth/throttle.ts'
import { forgetMemberTokens } from '../auth/token-cache.ts'
import { issueToken, revokeOtherTokens, revokeToken } from '../auth/tokens.ts'
import type { SmsTemplate } from '../gateways/sms.ts'
import { inTransaction, serializable, withKeyLock, type DbOrTrx } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { Refused } from '../errors.ts'
import { memberIdByPhone, memberIdByShareCode, tryCreateMember } from './members.ts'

// Registration and password reset prove the phone number with a code sent by
// SMS; sign-in is phone and password, with repeated wrong passwords refused
// for a while per number and client address (auth/throttle.ts). A refusal
// that follows a write (a code tried, a wrong password counted) is thrown
// after the write has committed.

/** One purpose for every code: the code request does not say what it is for. */
export const CODE_PURPOSE = 'member'
export { FAILURE_WINDOW_MS, MAX_FAILURES } from '../auth/throttle.ts'

const PHONE = /^1[3-9]\d{9}$/
const PASSWORD = /^[A-Za-z0-9]{6,20}$/

export const TEXTS = {
  phone: '请填写正确的手机号',
  password: '密码必须为6-20位的数字与字母',
  codeSent: '验证码已发送',
  codeTooSoon: '验证码发送过于频繁，请稍后再试',
  codeWrong: '验证码错误',
  codeExpired: '验证码已过期，请重新获取',
  codeUsed: '验证码已使用，请重新获取',
  codeTooMany: '验证码错误次数过多，请重新获取',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  registerOk: '注册成功',
  resetOk: '密码修改成功',
  loginOk: '登录成功',
  loginWrong: '手机号或密码错误',
  loginLocked: '密码错误次数过多，请15分钟后再试',
  loggedOut: '已退出登录',
} as const

export const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  unknown: TEXTS.codeWrong,
  wrong: TEXTS.codeWrong,
  expired: TEXTS.codeExpired,
  used: TEXTS.codeUsed,
  too_many: TEXTS.codeTooMany,
}

/** The reason a phone and new password cannot be used, or null. */
function credentialProblem(phone: string, password: string): string | null {
  if (!PHONE.test(phone)) return TEXTS.phone
  if (!PASSWORD.test(password)) return TEXTS.password
  return null
}

export type SignInDeps = Pick<FastifyInstance, 'db' | 'clock' | 'settings' | 'sms'>

/** Sending codes, registration, sign-in and reset, on the app's database, clock, settings and SMS gateway. */
export function signIn(app: SignInDeps) {
  const db = app.db

  /**
   * The part registration and reset share: the new password must fit the rule
   * and the code must be right; then `then` runs in the transaction that spent
   * the code, with the phone's member id (null without an account), and
   * answers a reason to refuse or null. The code is checked first, so the
   * answer tells nobody without the phone in hand whether the number has an
   * account.
   */
  async function withCodeProof(
    body: CodeProofRequest,
    then: (
      trx: Transaction<Database>,
      memberId: number | null,
      passwordHash: string,
      now: Date,
    ) => Promise<string | null>,
  ): Promise<void> {
    const { phone, password, code, codeId } = body
    const problem = credentialProblem(phone, password)
    if (problem) throw new Refused(problem)
    // Hashing is slow: do it before taking the database.
    const passwordHash = await hashPassword(password)
    const now = app.clock.now()
    const refusal = await inTransaction(app.db, async (trx) => {
      const check = await consumeSmsCode(trx, app.settings.tokenPepper, {
        codeId,
        phone,
        purpose: CODE_PURPOSE,
        code,
        now,
      })
      if (check !== 'ok') return CODE_REFUSALS[check]
      return then(trx, await memberIdByPhone(trx, phone), passwordHash, now)
    })
    if (refusal !== null) throw new Refused(refusal)
  }

  return {
    /**
     * Sends a code and answers its `codeId`; refused too-many while the
     * number or the address (`client`) may have no new one. `template`: the
     * SMS to send, else chosen by the number.
     */
    async sendCode(body: SendCodeRequest, client: string, template?: SmsTemplate): Promise<string> {
      const { phone } = body
      if (!PHONE.test(phone)) throw new Refused(TEXTS.phone)
      const now = app.clock.now()
      // Serializable: two requests at once for one number both find no recent
      // code; PostgreSQL runs one of them again, which then finds the other's.
      const issued = await serializable(app.db, async (trx) => {
        const since = new Date(now.getTime() - app.settings.smsResendSeconds * 1000).toISOString()
        const recent = await trx
          .selectFrom('sms_codes')
          .select('code_id')
          .where('phone', '=', phone)
          .where('created_at', '>', since)
          .executeTakeFirst()
        if (recent) return null
        if (!(await throttle.admitCodeSend(trx, app.settings, { phone, client, now }))) return null
        return issueSmsCode(trx, app.settings.tokenPepper, { phone, purpose: CODE_PURPOSE, now })
      })
      if (!issued) throw new Refused(TEXTS.codeTooSoon, 'too-many')
      // A number with an account gets the reset template (reset, real-name check), one without the registration one.
      const chosen = template ?? ((await memberIdByPhone(db, phone)) === null ? 'signInCode' : 'resetCode')
      const sent = await app.sms.send(phone, { template: chosen, params: { code: issued.code } })
      // The gateway's own limits read as ours; a number it cannot deliver to, as a wrong number.
      if (sent === 'bad-number') throw new Refused(TEXTS.phone)
      if (sent === 'rate-limited') throw new Refused(TEXTS.codeTooSoon, 'too-many')
      return issued.codeId
    },

    /**
     * `inviterCode`: the share code of the invitation the member registers
     * through (the share site). The inviter is bound here, once, and never
     * changed later; an unknown code registers without one.
     */
    register(body: CodeProofRequest, inviterCode = ''): Promise<void> {
      return withCodeProof(body, async (trx, memberId, passwordHash, now) => {
        if (memberId !== null) return TEXTS.registered
        const { phone, password } = body
        const referrerId = inviterCode ? await memberIdByShareCode(trx, inviterCode) : null
        // Null when another registration of the number got in meanwhile.
        const created = await tryCreateMember(trx, { phone, password, passwordHash, now, referrerId })
        return created === null ? TEXTS.registered : null
      })
    },

    /**
     * Only wrong passwords count. Sign-ins to one number run one after
     * another in this process, so each failure is counted before the next
     * guess is judged and right ones never wait as failures. Answers the new
     * session's token; a locked number is refused too-many.
     */
    async login(body: LoginRequest, client: string): Promise<string> {
      const { phone, password } = body
      if (!PHONE.test(phone)) throw new Refused(TEXTS.phone)
      const now = app.clock.now()
      const who = { phone, client, now }
      // One number's sign-ins queue in this process and, on PostgreSQL, across
      // every process of the database.
      const queued = (fn: (q: DbOrTrx) => Promise<string | Refused>) =>
        throttle.oneAtATime(phone, () => withKeyLock(db, `login:${phone}`, fn))
      const outcome = await queued(async (q) => {
        if (await throttle.loginRefused(q, app.settings, who)) return new Refused(TEXTS.loginLocked, 'too-many')
        const member = await q
          .selectFrom('members')
          .select(['id', 'password_hash'])
          .where('phone', '=', phone)
          .executeTakeFirst()
        // Without a member the check still spends the hashing time, and fails.
        if (!(await verifyPassword(password, member?.password_hash)) || !member) {
          await throttle.recordLoginFailure(q, who)
          return new Refused(TEXTS.loginWrong)
        }
        return inTransaction(q, async (trx) => {
          await throttle.clearLoginFailures(trx, who)
          return issueToken(trx, member.id, now)
        })
      })
      if (outcome instanceof Refused) throw outcome
      return outcome
    },

    /** Ends the presented token on the server; an unknown or ended token is ended already. */
    async logout(token: string): Promise<void> {
      if (token && token.length <= 200) await revokeToken(db, token)
    },

    async reset(body: CodeProofRequest): Promise<void> {
      let ended: number | null = null
      await withCodeProof(body, async (trx, memberId, passwordHash) => {
        if (memberId === null) return TEXTS.notRegistered
        await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute()
        // Whoever held a session with the old password loses it.
        await revokeOtherTokens(trx, memberId)
        await throttle.clearNumberFailures(trx, body.phone)
        ended = memberId
        return null
      })
      // A request that read a token before the commit may have remembered it.
      if (ended !== null) forgetMemberTokens(ended)
    },
  }
}
