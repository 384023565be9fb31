// Smoke test of a running install, through the proxy in front of it:
//
//   npx tsx deploy/smoke.ts https://card.example.com
//
// It loads the phone app, the console and the share site, checks that the
// providers' notification paths reach the app, asks for the health check over
// HTTP/2, signs in as a member, reads the shop list (compressed), and pays a
// shop through the sandbox cashier. Settings (environment):
//   SMOKE_PHONE, SMOKE_PASSWORD      the member (default: the demo card holder)
//   SMOKE_SANDBOX=0                  skip the sandbox payment (an install with SANDBOX=0)
//   SMOKE_HTTP_ORIGIN                also check that plain HTTP there leads to HTTPS
//   SMOKE_OPERATOR, SMOKE_OPERATOR_PASSWORD   also sign in to the console and
//                                    check that its cookie is Secure
// A self-signed certificate is trusted with NODE_EXTRA_CA_CERTS=<its file>.
// Prints one line per check and ends with status 1 when one failed.
import { connect } from 'node:http2'
import { DEMO } from '../server/src/demo/demo.ts'

/**
 * The limit holds for one exchange at a time, body included, so a run of several steps can take
 * longer than this.
 */
const TIMEOUT_MS = 15_000

interface Answer {
  status: number
  headers: Headers
  text: string
  /**
   * Null when the body did not parse, which is why steps read it with `?.`: an HTML error page
   * then ends in a readable failed check, not a TypeError.
   */
  json: any
}

/**
 * Marks a check that did not hold, so that main prints its message alone; other errors are
 * unwrapped to their cause first.
 */
class SmokeFailure extends Error {}

/**
 * The assertion signature narrows types for the code after it: past `check(script, …)` the
 * compiler treats `script` as a string.
 */
function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new SmokeFailure(what)
}

async function request(
  base: string,
  path: string,
  opts: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Caller headers come last in the spread and can replace accept-encoding; the two assignments
  // below then win over the caller.
  const headers: Record<string, string> = { 'accept-encoding': 'br, gzip', ...opts.headers }
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  // With redirect 'manual' a 301 comes back as it is, so the plain HTTP step can read its location
  // and no other step passes on a page it was redirected to.
  const res = await fetch(base + path, {
    method: opts.body === undefined ? 'GET' : 'POST',
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    redirect: 'manual',
    signal: AbortSignal.timeout(TIMEOUT_MS),
  })
  // A body can be read once, so it is taken as text and parsed from there; failure messages can
  // then still quote it.
  const text = await res.text()
  let json: unknown = null
  try {
    json = JSON.parse(text)
  } catch {
    // not JSON: the caller reads the text
  }
  return { status: res.status, headers: res.headers, text, json }
}

/** The status of one GET over HTTP/2 (fetch speaks HTTP/1.1 only). */
function http2Status(base: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const session = connect(base)
    // Destroying the session with an error raises its 'error' event, and that handler rejects the
    // promise.
    const timer = setTimeout(() => session.destroy(new Error('HTTP/2: no answer in time')), TIMEOUT_MS)
    session.on('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    const stream = session.request({ ':path': path })
    stream.on('response', (headers) => {
      clearTimeout(timer)
      resolve(Number(headers[':status']))
      // Without closing, the open session would linger after the status is known.
      session.close()
    })
    stream.on('error', reject)
    stream.end()
  })
}

/**
 * Node's fetch decodes the body but leaves content-encoding in the headers, so the header still
 * tells how the answer travelled.
 */
const compressed = (a: Answer) => ['br', 'gzip'].includes(a.headers.get('content-encoding') ?? '')

type Step = [what: string, run: () => Promise<string | void>]

function smokeSteps(base: string, env: NodeJS.ProcessEnv): Step[] {
  // `||` rather than `??`: a variable set to an empty string also falls back to the demo member.
  const phone = env.SMOKE_PHONE || DEMO.cardHolder
  const password = env.SMOKE_PASSWORD || DEMO.password
  // Filled in by the sign-in and shop list steps and read by the steps after them, so the order of
  // the array matters.
  let token = ''
  let shop = ''

  const steps: Step[] = []
  const httpOrigin = env.SMOKE_HTTP_ORIGIN?.replace(/\/+$/, '')
  if (httpOrigin) {
    steps.push([
      'plain HTTP leads to HTTPS',
      async () => {
        const a = await request(httpOrigin, '/share/?x=1')
        const to = a.headers.get('location') ?? ''
        check(a.status === 301 && /^https:\/\/[^/]+\/share\/\?x=1$/.test(to), `answered ${a.status} ${to}`)
      },
    ])
  }
  steps.push(
    [
      'the phone app and a compressed script of it',
      async () => {
        const page = await request(base, '/')
        check(page.status === 200 && page.text.includes('<div id="app">'), `GET / answered ${page.status}`)
        const script = /<script[^>]+src="([^"]+\.js)"/.exec(page.text)?.[1]
        check(script, 'the page names no script')
        // Resolving against the base turns a relative "./assets/a.js" into "/assets/a.js", and
        // taking the pathname keeps the request on the origin under test.
        const js = await request(base, new URL(script, base + '/').pathname)
        check(js.status === 200 && compressed(js), `${script}: ${js.status}, ${js.headers.get('content-encoding')}`)
        return `${script} (${js.headers.get('content-encoding')})`
      },
    ],
    [
      'the operator console under /admin/',
      async () => {
        const page = await request(base, '/admin/')
        check(page.status === 200 && page.text.includes('<div id="app">'), `GET /admin/ answered ${page.status}`)
      },
    ],
    [
      "the share site and the providers' notification paths reach the app",
      async () => {
        const share = await request(base, '/share/')
        check(share.status === 200 && share.text.includes('<html'), `GET /share/ answered ${share.status}`)
        // An unsigned notification is refused by the app itself (JSON), never by the proxy.
        const form = { 'content-type': 'application/x-www-form-urlencoded' }
        for (const [path, body, headers] of [
          ['/pay/notify/alipay', 'smoke=1', form],
          ['/tuanyou/notify', '{}', { 'content-type': 'application/json' }],
        ] as const) {
          // Calls fetch directly because request() would send the form body as a JSON string with
          // a JSON content type.
          const res = await fetch(base + path, {
            method: 'POST',
            headers,
            body,
            signal: AbortSignal.timeout(TIMEOUT_MS),
          })
          const type = res.headers.get('content-type') ?? ''
          // Only status and type matter here; cancelling the unread body frees the connection.
          await res.body?.cancel()
          check(
            res.status === 400 && type.startsWith('application/json'),
            `POST ${path} answered ${res.status} ${type}`,
          )
        }
      },
    ],
    [
      'the health check over HTTP/2',
      async () => {
        const status = await http2Status(base, '/healthz')
        check(status === 200, `GET /healthz over HTTP/2 answered ${status}`)
      },
    ],
    [
      `sign-in as ${phone}`,
      async () => {
        const a = await request(base, '/member/auth/login', { body: { phone, password } })
        check(a.status === 200 && typeof a.json?.token === 'string', `answered ${a.status}: ${a.json?.message}`)
        token = a.json.token
      },
    ],
    [
      'the shop list, compressed',
      async () => {
        const a = await request(base, '/store/get/stores', { body: { page: 0, size: 20 }, token })
        const shops = a.json?.data?.storeList
        // An empty list fails too, since the payment step needs a shop to pay.
        check(a.status === 200 && Array.isArray(shops) && shops.length > 0, `answered ${a.status}: no shops`)
        // The text is already decoded, so this is the size before compression; an answer below
        // 1024 may come plain.
        check(a.text.length < 1024 || compressed(a), `${a.text.length} bytes of JSON came uncompressed`)
        shop = shops[0].storeUnique
        return `${shops.length} shops (${a.headers.get('content-encoding') ?? 'small, not compressed'})`
      },
    ],
  )
  if (env.SMOKE_SANDBOX !== '0') {
    steps.push(
      [
        'the SMS outbox is shut to requests through the proxy',
        async () => {
          const a = await request(base, '/sandbox/sms?format=json')
          check(a.status === 403, `GET /sandbox/sms answered ${a.status}`)
        },
      ],
      [
        'a shop payment through the sandbox cashier',
        async () => {
          // Ordering returns a string that is handed unchanged to inspect and confirm. Inspect
          // yields the order number, and the last request asks the app itself whether that order
          // is paid, not just the cashier.
          const ordered = await request(base, '/store/customer/pay', {
            body: { storeUnique: shop, originalPrice: '12.5', payType: 'AliPay' },
            token,
          })
          const orderInfo = ordered.json?.data
          check(typeof orderInfo === 'string', `ordering answered ${ordered.status}: ${ordered.json?.message}`)
          const body = { provider: 'alipay', orderInfo }
          const seen = await request(base, '/sandbox/pay/inspect', { body, token })
          const orderNo = seen.json?.orderNo
          check(typeof orderNo === 'string', `the cashier answered ${seen.status}: ${seen.text.slice(0, 200)}`)
          const confirmed = await request(base, '/sandbox/pay/confirm', { body, token })
          check(confirmed.json?.ok === true, `confirming answered ${confirmed.status}: ${confirmed.text.slice(0, 200)}`)
          const status = await request(base, '/api/pay/status', { body: { orderNo }, token })
          check(status.json?.status === 'paid', `order ${orderNo} is ${status.json?.status ?? status.status}`)
          return `order ${orderNo} paid`
        },
      ],
    )
  }
  if (env.SMOKE_OPERATOR) {
    steps.push([
      `console sign-in as ${env.SMOKE_OPERATOR}, with a Secure cookie`,
      async () => {
        const body = { name: env.SMOKE_OPERATOR, password: env.SMOKE_OPERATOR_PASSWORD ?? '' }
        const a = await request(base, '/admin/api/login', { body })
        const cookie = a.headers.get('set-cookie') ?? ''
        check(a.status === 200, `answered ${a.status}: ${a.json?.message}`)
        check(/;\s*Secure/i.test(cookie), 'the session cookie is not Secure: the app did not see HTTPS')
        // Sends back what a browser would: "sid=abc; Path=/; Secure" is cut to "sid=abc".
        const session = await request(base, '/admin/api/session', { headers: { cookie: cookie.split(';')[0] } })
        check(session.json?.name === env.SMOKE_OPERATOR, `the session answered ${session.status}`)
      },
    ])
  }
  return steps
}

async function main(): Promise<void> {
  const base = (process.argv[2] ?? '').replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+$/.test(base)) {
    console.error('usage: npx tsx deploy/smoke.ts <origin>   (e.g. https://card.example.com)')
    process.exit(2)
  }
  let failed = 0
  for (const [what, run] of smokeSteps(base, process.env)) {
    try {
      const note = await run()
      console.log(`ok    ${what}${note ? `: ${note}` : ''}`)
    } catch (err) {
      failed++
      // Node's fetch reports network trouble as a bare "fetch failed" and puts the real reason,
      // such as a refused connection, in `cause`.
      const why = err instanceof SmokeFailure ? err.message : String((err as Error)?.cause ?? err)
      console.log(`FAIL  ${what}: ${why}`)
      // Later steps need the sign-in.
      if (what.startsWith('sign-in')) break
    }
  }
  console.log(failed === 0 ? `smoke test of ${base}: all passed` : `smoke test of ${base}: ${failed} failed`)
  // Exits explicitly, so connections still kept open cannot hold the process back.
  process.exit(failed === 0 ? 0 : 1)
}

await main()
