import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../demo/demo.ts'
import { renderSms, TEMPLATE_TEXTS } from '../gateways/sms.ts'
import { loadSettings, MEMORY, type Settings } from '../settings.ts'
import { postJson, testApp } from '../test-support.ts'
import { startStandIn, type StandIn, type StandInOptions } from './stand-in.ts'

// SMS=live end to end: the member's code requests go through the SDK, signed
// with a key made here, to the stand-in, which checks the signature by the
// documented algorithm and answers as SendSms does.

const TEMPLATES = { signInCode: 'SMS_471100001', resetCode: 'SMS_471100002', shareSiteCode: 'SMS_471100003' }
const SIGN = '悦橙卡'

/**
 * Every call makes a new pair, so no two apps share a key. The fixed LTAI prefix is what the
 * refusal tests search for to make sure no key id reaches the member.
 */
const keys = () => ({ id: `LTAI5t${randomBytes(9).toString('hex')}`, secret: randomBytes(22).toString('base64') })

// The SDK is large and loads with the first live app: load it before the first test's clock starts.
beforeAll(() => import('./adapter.ts'))

let cleanup: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const done of cleanup.reverse()) await done()
  cleanup = []
})

/**
 * What a test works with. log is a function because the text grows with each written line; a plain
 * property would keep the value it had at setup.
 */
interface Setup {
  app: FastifyInstance
  standIn: StandIn
  log: () => string
  /** Moves the app's clock on, past the resend window. */
  later: () => void
}

interface LiveOptions {
  standIn?: Partial<StandInOptions>
  settings?: Partial<Settings>
  /** Where the SDK is sent, given the stand-in's address (default: the stand-in). */
  endpoint?: (standInUrl: string) => Promise<string>
}

async function liveApp(opts: LiveOptions = {}): Promise<Setup> {
  const k = keys()
  const standIn = await startStandIn({
    accessKeyId: k.id,
    accessKeySecret: k.secret,
    signNames: [SIGN],
    templates: Object.fromEntries(
      Object.entries(TEMPLATES).map(([ours, code]) => [code, TEMPLATE_TEXTS[ours as keyof typeof TEMPLATES]]),
    ),
    ...opts.standIn,
  })
  cleanup.push(() => standIn.close())
  let now = Date.parse('2025-06-01T02:00:00Z')
  let log = ''
  // The app reads its clock through the now variable, which later() moves. The hourly client limit
  // is set to 1000 so that refusals in these tests come from the provider's side and not from the
  // app's own counter.
  const app = await testApp({
    now: () => new Date(now),
    logStream: { write: (line) => void (log += line) },
    settings: {
      sms: 'live',
      smsAccessKeyId: k.id,
      smsAccessKeySecret: k.secret,
      smsEndpoint: opts.endpoint ? await opts.endpoint(standIn.url) : standIn.url,
      smsSignName: SIGN,
      smsTemplateCodes: TEMPLATES,
      smsMaxPerClientHour: 1000,
      ...opts.settings,
    },
  })
  cleanup.push(() => app.close())
  return { app, standIn, log: () => log, later: () => void (now += 61_000) }
}

/**
 * The type argument of countAll affects only the static type, so the caller still converts the
 * result with Number.
 */
const outboxSize = async (app: FastifyInstance) =>
  (
    await app.db
      .selectFrom('sms_outbox')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

describe('codes sent through the live gateway', () => {
  // The code is read from the delivered message and its codeId from the HTTP answer; registration
  // needs the two together, which shows that the code sent is the one the app stored.
  it('a number without an account gets the registration template, and its code registers it', async () => {
    const { app, standIn } = await liveApp()
    const phone = '13912345670'
    const sent = await postJson(app, '/member/auth/sendcode', { phone })
    expect(sent.json()).toMatchObject({ status: 200, send: true })
    expect(standIn.delivered).toHaveLength(1)
    const [message] = standIn.delivered
    expect(message).toMatchObject({ phone, signName: SIGN, templateCode: TEMPLATES.signInCode })
    // The template receives the code and nothing else.
    expect(Object.keys(message!.templateParam)).toEqual(['code'])
    const code = message!.templateParam.code!
    expect(code).toMatch(/^\d{6}$/)
    // What the phone shows is what the sandbox outbox would have shown; nothing went to the outbox.
    expect(message!.text).toBe(renderSms({ template: 'signInCode', params: { code } }))
    // The literal text is checked besides renderSms, because a change to the shared template text
    // would alter both sides of the comparison above and go unnoticed.
    expect(message!.text).toBe(`【悦橙卡】您的验证码是${code}，10分钟内有效。`)
    expect(Number(await outboxSize(app))).toBe(0)

    const registered = await postJson(app, '/member/auth/register', {
      phone,
      password: 'abc12345',
      code,
      codeId: sent.json<{ codeId: string }>().codeId,
    })
    expect(registered.json()).toMatchObject({ status: 200, message: '注册成功' })
  })

  // The endpoint is the same as for registration; the existing account of the demo member is what
  // selects the reset template.
  it('a number with an account gets the reset template, and its code resets the password', async () => {
    const { app, standIn } = await liveApp()
    const sent = await postJson(app, '/member/auth/sendcode', { phone: DEMO.member })
    expect(sent.json()).toMatchObject({ send: true })
    const [message] = standIn.delivered
    expect(message).toMatchObject({ phone: DEMO.member, templateCode: TEMPLATES.resetCode })
    const reset = await postJson(app, '/member/auth/reset', {
      phone: DEMO.member,
      password: 'newpass123',
      code: message!.templateParam.code,
      codeId: sent.json<{ codeId: string }>().codeId,
    })
    expect(reset.json()).toMatchObject({ status: 200, message: '密码修改成功' })
  })

  // The share code 'unknown' does not stop the registration, so an invitation that matches nobody
  // is tolerated.
  it('the share site sends its own template, and its code registers through the invitation', async () => {
    const { app, standIn } = await liveApp()
    const phone = '13712345678'
    const sent = await postJson(app, '/share/api/sendcode', { phone })
    expect(sent.json()).toMatchObject({ send: true })
    const [message] = standIn.delivered
    expect(message).toMatchObject({ phone, templateCode: TEMPLATES.shareSiteCode })
    const registered = await postJson(app, '/share/api/register', {
      phone,
      password: 'abc12345',
      code: message!.templateParam.code,
      codeId: sent.json<{ codeId: string }>().codeId,
      shareCode: 'unknown',
    })
    expect(registered.json()).toMatchObject({ status: 200, message: '注册成功' })
  })
})

describe("the provider's refusals, as the member reads them", () => {
  // Both limits give this answer: HTTP 200 with the refusal in the body and no codeId. The member
  // cannot tell whose limit was reached.
  const TOO_OFTEN = {
    httpStatus: 200,
    body: { status: 400, message: '验证码发送过于频繁，请稍后再试', codeId: '', send: false },
  }
  // The cases fall into three kinds of answer: limits are reported as sending too often, a bad
  // number as the member's mistake with HTTP 400, and template, signature or key errors as a
  // general failure with HTTP 503.
  const cases: Array<{
    name: string
    standIn?: Partial<StandInOptions>
    settings?: Partial<Settings>
    /** Codes already sent to other numbers (or the same) before the one that is refused. */
    before?: string[]
    phone: string
    providerCode: string
    answer: { httpStatus: number; body: object }
  }> = [
    {
      name: "the number's limit",
      standIn: { perNumberLimit: 1 },
      before: ['13912345671'],
      phone: '13912345671',
      providerCode: 'isv.BUSINESS_LIMIT_CONTROL',
      answer: TOO_OFTEN,
    },
    {
      name: "the account's day limit",
      standIn: { dayLimit: 1 },
      before: ['13912345672'],
      phone: '13912345673',
      providerCode: 'isv.DAY_LIMIT_CONTROL',
      answer: TOO_OFTEN,
    },
    {
      name: 'a number the carriers do not know',
      standIn: { unknownNumbers: ['19912345674'] },
      phone: '19912345674',
      providerCode: 'isv.MOBILE_NUMBER_ILLEGAL',
      answer: { httpStatus: 400, body: { status: 400, message: '请填写正确的手机号', codeId: '', send: false } },
    },
    {
      name: 'a template code the provider has not approved',
      settings: { smsTemplateCodes: { ...TEMPLATES, signInCode: 'SMS_000000000' } },
      phone: '13912345675',
      providerCode: 'isv.SMS_TEMPLATE_ILLEGAL',
      answer: { httpStatus: 503, body: { status: 503, message: '短信发送失败，请稍后再试', data: null } },
    },
    {
      name: 'a request signed with the wrong secret',
      settings: { smsAccessKeySecret: randomBytes(22).toString('base64') },
      phone: '13912345676',
      providerCode: 'SignatureDoesNotMatch',
      answer: { httpStatus: 503, body: { status: 503, message: '短信发送失败，请稍后再试', data: null } },
    },
    {
      name: 'an unknown key id',
      settings: { smsAccessKeyId: 'LTAI5tnobody' },
      phone: '13912345677',
      providerCode: 'InvalidAccessKeyId.NotFound',
      answer: { httpStatus: 503, body: { status: 503, message: '短信发送失败，请稍后再试', data: null } },
    },
  ]

  it.each(cases)('$name ($providerCode)', async (c) => {
    const { app, standIn, log, later } = await liveApp({ standIn: c.standIn, settings: c.settings })
    // Uses up the limit first. Each of these sends must succeed, or the refusal below would prove
    // nothing about it.
    for (const phone of c.before ?? []) {
      expect((await postJson(app, '/member/auth/sendcode', { phone })).json()).toMatchObject({ send: true })
      // The first case sends to the same number again. Without moving the clock, the app's own
      // resend window could refuse before the provider is asked.
      later()
    }
    const res = await postJson(app, '/member/auth/sendcode', { phone: c.phone })
    expect(standIn.answers.at(-1)).toBe(c.providerCode)
    expect({ httpStatus: res.statusCode, body: res.json() }).toEqual(c.answer)
    // Only the preparatory messages were delivered; the refused one was not.
    expect(standIn.delivered).toHaveLength(c.before?.length ?? 0)
    // The member reads none of the provider's words; the log names its code, never a key or the number.
    expect(res.body).not.toMatch(/isv\.|Signature|LTAI|[Rr]equest ?[Ii]d|流控|非法/)
    expect(log()).toContain(c.providerCode)
    // Read from the running app's settings, so the wrong-secret case looks for the secret the app
    // really used.
    expect(log()).not.toContain(app.settings.smsAccessKeySecret)
    expect(log()).not.toContain(c.phone)
  })
})

describe('no answer', () => {
  it('an API that cannot be reached is a plain failure, logged as such', async () => {
    // Port 0 lets the system choose a free port. The server is closed again before the address is
    // returned, so nothing listens there and the connection is refused.
    const closed = async () => {
      const server = createServer()
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
      const { port } = server.address() as AddressInfo
      await new Promise((done) => server.close(done))
      return `http://127.0.0.1:${port}`
    }
    const { app, log } = await liveApp({ endpoint: closed })
    const res = await postJson(app, '/member/auth/sendcode', { phone: '13912345680' })
    expect({ httpStatus: res.statusCode, message: res.json().message }).toEqual({
      httpStatus: 503,
      message: '短信发送失败，请稍后再试',
    })
    // No provider answered, so the log field carries Node's connection error code in place of a
    // provider code.
    expect(log()).toContain('"providerCode":"ECONNREFUSED"')
  })
})

describe('the stand-in refuses what the provider would', () => {
  /** A proxy between the SDK and the stand-in that changes a request after it was signed, or sends it twice. */
  function proxy(opts: { tamper?: (url: string) => string; twice?: boolean }) {
    return async (target: string) => {
      // Passes on the method, the URL and the headers, but no body; the parameters these tests
      // change travel in the query string. The headers stay untouched, so the signature still
      // belongs to the URL as it was before any change.
      const forward = (req: IncomingMessage) =>
        new Promise<{ status: number; type: string; body: Buffer }>((done, fail) => {
          const url = `${target}${opts.tamper ? opts.tamper(req.url ?? '/') : req.url}`
          const out = httpRequest(url, { method: req.method, headers: req.headers }, (answer) => {
            const chunks: Buffer[] = []
            answer.on('data', (c: Buffer) => chunks.push(c))
            answer.on('end', () =>
              done({
                status: answer.statusCode ?? 502,
                type: answer.headers['content-type'] ?? '',
                body: Buffer.concat(chunks),
              }),
            )
          })
          out.on('error', fail)
          out.end()
        })
      const server = createServer((req, res) => {
        void (async () => {
          let answer = await forward(req)
          // The second answer replaces the first, so the app sees the refusal of the repeat
          // although the first request was accepted.
          if (opts.twice) answer = await forward(req)
          res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body)
        })()
      })
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
      cleanup.push(() => new Promise((done) => server.close(() => done())))
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    }
  }

  it.each([
    {
      name: 'a number changed after signing',
      through: proxy({ tamper: (u) => u.replace(/PhoneNumbers=\d+/, 'PhoneNumbers=13900000000') }),
      answers: ['SignatureDoesNotMatch'],
      delivered: 0,
    },
    {
      name: 'a template parameter changed after signing',
      through: proxy({
        // The replacement is well-formed encoded JSON with a different code, so the signature is
        // the only thing wrong with the request.
        tamper: (u) => u.replace(/TemplateParam=[^&]+/, 'TemplateParam=%7B%22code%22%3A%22000000%22%7D'),
      }),
      answers: ['SignatureDoesNotMatch'],
      delivered: 0,
    },
    {
      name: 'a signed request sent again',
      through: proxy({ twice: true }),
      answers: ['OK', 'SignatureNonceUsed'],
      delivered: 1,
    },
  ])('$name', async ({ through, answers, delivered }) => {
    const { app, standIn } = await liveApp({ endpoint: through })
    const res = await postJson(app, '/member/auth/sendcode', { phone: '13912345679' })
    // The whole list is compared, so a further attempt by the SDK after the refusal would also
    // fail the test.
    expect(standIn.answers).toEqual(answers)
    expect(standIn.delivered).toHaveLength(delivered)
    // The repeated request ends in 503 as well, although one message was delivered: the app goes
    // by the answer it receives.
    expect(res.statusCode).toBe(503)
  })
})

describe('SMS settings', () => {
  // A complete production environment for live SMS. Each case below blanks one entry, so the error
  // can come only from that one.
  const live = {
    NODE_ENV: 'production',
    SEED_DEMO: '0',
    SMS: 'live',
    SMS_ACCESS_KEY_ID: 'LTAI5tid',
    SMS_ACCESS_KEY_SECRET: 'made-up-secret',
    SMS_SIGN_NAME: SIGN,
    SMS_TEMPLATE_SIGN_IN: 'SMS_1',
  }
  const load = (env: Record<string, string | undefined>) => loadSettings({ env, dataDir: MEMORY })

  it.each([
    ['SMS_ACCESS_KEY_ID', /SMS_ACCESS_KEY_ID/],
    ['SMS_ACCESS_KEY_SECRET', /SMS_ACCESS_KEY_SECRET/],
    ['SMS_SIGN_NAME', /SMS_SIGN_NAME/],
    ['SMS_TEMPLATE_SIGN_IN', /SMS_TEMPLATE_SIGN_IN/],
  ])('SMS=live in production without %s does not start, naming it', (name, message) => {
    // An empty value counts as missing, and the message must contain the variable's name so that
    // an operator knows what to set.
    expect(() => load({ ...live, [name]: '' })).toThrow(message)
  })

  it('live takes the secret from a file, defaults the other templates and the endpoint', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sms-'))
    // The file ends with a line break, which must not become part of the secret; the expectation
    // below is the text without it.
    writeFileSync(join(dir, 'sms.secret'), 'from-the-file\n', { mode: 0o600 })
    // The secret variable is blank, so the file supplies the value. Its name is relative and
    // resolves against dataDir, which is why this test passes a real directory.
    const s = loadSettings({
      env: {
        ...live,
        SMS_ACCESS_KEY_SECRET: '',
        SMS_ACCESS_KEY_SECRET_FILE: 'sms.secret',
        SMS_TEMPLATE_SHARE_SITE: 'SMS_3',
      },
      dataDir: dir,
    })
    expect(s.smsAccessKeySecret).toBe('from-the-file')
    // Without a template of its own, the reset code falls back to the sign-in template, while the
    // share site keeps the one set explicitly.
    expect(s.smsTemplateCodes).toEqual({ signInCode: 'SMS_1', resetCode: 'SMS_1', shareSiteCode: 'SMS_3' })
    expect(s.smsEndpoint).toBe('https://dysmsapi.aliyuncs.com')
    // A bare host name gets https in front; a scheme such as ftp is refused with the variable's
    // name.
    expect(load({ ...live, SMS_ENDPOINT: 'dysmsapi.example' }).smsEndpoint).toBe('https://dysmsapi.example')
    expect(() => load({ ...live, SMS_ENDPOINT: 'ftp://x' })).toThrow(/SMS_ENDPOINT/)
  })

  it('follows SANDBOX unless SMS says otherwise; the outbox needs the sandbox', () => {
    // An empty environment selects the sandbox. The next two lines switch it off by production
    // mode and by an override, and SMS becomes off, not live.
    expect(load({}).sms).toBe('sandbox')
    expect(load({ NODE_ENV: 'production', SEED_DEMO: '0' }).sms).toBe('off')
    expect(loadSettings({ dataDir: MEMORY, env: {}, overrides: { sandbox: false } }).sms).toBe('off')
    expect(load({ SMS: 'off' }).sms).toBe('off')
    // Asking for the SMS outbox while the sandbox is disabled is a contradiction, so loading fails
    // and does not quietly choose another mode.
    expect(() => load({ SMS: 'sandbox', SANDBOX: '0' })).toThrow(/SANDBOX=1/)
    expect(() => load({ SMS: 'yes' })).toThrow(/SMS must be/)
  })
})
