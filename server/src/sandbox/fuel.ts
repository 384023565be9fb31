/*
 * Renders a checkout form for an authorisation code and turns its submission into a payment row
 * and a signed notification. The GET page carries the code's fields as hidden inputs, and the POST
 * runs the same check on them again, because they come back from the browser. The payment is
 * stored before the notification goes to the app's own route, so a code is claimed before anything
 * is booked. If the notification is not accepted, the row stays and the closing page says so.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { FuelNotification } from '../../../api/fuel.ts'
import { fenToYuan, yuanToFen } from '../money.ts'
import { gradeOfGun, hashCode, inspectAuthCode, PLATFORM_ID, type CodeProblem } from '../fuel/authorisation.ts'
import { partnerKey, signFuelNotification } from '../fuel/booking.ts'
import { findStation } from '../fuel/stations.ts'

// The fuel partner platform's web checkout, as the app frames it: a mobile
// page at "/sandbox/fuel/redirection/todo/" that checks the authorisation
// code with us, takes a (pretend) WeChat Pay or Alipay payment, keeps its
// own record of it and sends us the signed notification a real partner
// would send. Pages are for people: every outcome is a page, a refusal one
// with HTTP 400 so that no client reads it as a checkout that went through.

const BASE = '/sandbox/fuel'
/**
 * The key type makes the compiler ask for a text whenever a new code problem is added. "used"
 * comes from the code check, "paid" from a conflict on the payment row.
 */
const PROBLEMS: Record<CodeProblem | 'platform' | 'station' | 'amount' | 'paid', string> = {
  unknown: '授权码无效，请返回重新下单',
  expired: '授权码已过期，请返回重新下单',
  used: '授权码已使用，请返回重新下单',
  mismatch: '授权码与油站或油枪不符，请返回重新下单',
  platform: '未知的接入平台',
  station: '油站不存在',
  amount: '请输入正确的加油金额',
  paid: '该授权码已完成支付',
}
/** Largest single payment the checkout takes, fen. */
const MAX_AMOUNT_FEN = 5000 * 100

/**
 * Turns the five markup characters into numeric references, "<" into "&#60;" for example. Both
 * quote marks are covered because values also go inside quoted attributes.
 */
function esc(s: string | number): string {
  return String(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape the values
 * they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title>
<style>
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f5f9;color:#222}
.sb{background:#ffe9a8;color:#7a5200;font-size:12px;text-align:center;padding:4px}
.hd{background:#1f7a4d;color:#fff;padding:14px 16px;font-size:17px;font-weight:600}
.card{background:#fff;margin:10px;border-radius:10px;padding:12px 14px}
.row{display:flex;justify-content:space-between;padding:5px 0}.row span:first-child{color:#888}
.price{color:#f20;font-weight:600}
input[type=number]{width:100%;box-sizing:border-box;font-size:22px;padding:8px;border:1px solid #ddd;border-radius:8px}
label.pay{display:flex;align-items:center;gap:8px;padding:8px 0}
button{display:block;width:calc(100% - 20px);margin:16px 10px;padding:12px;border:0;border-radius:24px;background:#1f7a4d;color:#fff;font-size:17px}
.big{font-size:40px;text-align:center;margin:18px 0 4px}.ok{color:#1f7a4d}.bad{color:#d33}
.c{text-align:center}
</style></head><body><div class="sb">沙箱环境 · 模拟加油合作平台收银台，不产生真实扣款</div>${body}</body></html>`
}

/**
 * Sets the status and hands back the page text; the handler must return it, and must have set the
 * HTML content type beforehand.
 */
function refusal(reply: FastifyReply, message: string): string {
  reply.code(400)
  return errorPage(message)
}

function errorPage(message: string): string {
  return page(
    '无法支付',
    `<div class="hd">加油支付</div><div class="card c"><div class="big bad">!</div><p>${esc(message)}</p></div>`,
  )
}

/** Amounts offered in yuan; the member may type another. */
const PRESETS = [100, 200, 300, 500]
/**
 * Borrows the fen formatter for two decimals, by counting hundredths of a litre: 20000 fen at 700
 * fen a litre is 20000 * 100 / 700, rounded to 2857, shown as 28.57. The price must not be zero.
 */
const litresOf = (amountFen: number, priceFen: number) => fenToYuan(Math.round((amountFen * 100) / priceFen))
const maskPhone = (p: string) => (p.length >= 11 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p)
/**
 * Only the length is limited. No field is required by the schema, so a missing one reaches the
 * check and is answered with a page.
 */
const str = { type: 'string', maxLength: 200 }

export const fuelPartnerSandboxRoutes: FastifyPluginAsync = async (app) => {
  // Returning before anything is registered leaves these paths unknown to the app, which then
  // answers 404.
  if (!app.settings.sandbox) return
  const key = partnerKey(app.settings.paymentSandboxKey)

  // Fastify parses JSON and plain text by itself, not HTML form posts, so without this the pay
  // form would be rejected as an unsupported type. When a name is repeated, the last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  type Fields = { platformType?: string; authCode?: string; gasId?: string; gunNo?: string }
  type PayFields = Fields & { amount?: string; other?: string; payType?: string }

  /** Everything the checkout needs, or the reason it cannot go on. */
  async function check(f: Fields) {
    // One reading of the clock serves both the code and the station lookup, so they are judged at
    // the same moment.
    const now = app.clock.now()
    if (f.platformType !== PLATFORM_ID) return { problem: PROBLEMS.platform }
    // One to three digits become a number, so "007" is gun 7. Anything else, a missing value
    // included, becomes -1, which no accepted input can produce.
    const gunNo = /^\d{1,3}$/.test(f.gunNo ?? '') ? Number(f.gunNo) : -1
    // Opening the page and then paying both pass through here with the same code, so this
    // inspection must not use the code up.
    const code = await inspectAuthCode(app.db, { authCode: f.authCode ?? '', gasId: f.gasId ?? '', gunNo }, now)
    if (!code.ok) return { problem: PROBLEMS[code.problem] }
    const station = await findStation(app.db, code.grant.gasId, now)
    const grade = station && gradeOfGun(station, gunNo)
    if (!station || !grade) return { problem: PROBLEMS.station }
    return { grant: code.grant, station, grade, gunNo }
  }

  const fieldsSchema = {
    type: 'object',
    properties: { platformType: str, authCode: str, gasId: str, gunNo: str, amount: str, other: str, payType: str },
  }

  app.get<{ Querystring: Fields }>(
    `${BASE}/redirection/todo/`,
    { schema: { querystring: fieldsSchema } },
    async (request, reply) => {
      // Set before the check, so that a refusal is sent as HTML too.
      reply.type('text/html; charset=utf-8')
      const c = await check(request.query)
      if ('problem' in c) return refusal(reply, c.problem!)
      const { station, grade, grant } = c
      const q = request.query
      // The input names must match the fields the POST handler reads. The second preset, 200 yuan,
      // starts out checked, so a form sent untouched still has an amount.
      return page(
        '加油支付',
        `<div class="hd">加油支付</div>
<form method="post" action="${BASE}/redirection/pay">
<input type="hidden" name="platformType" value="${esc(q.platformType!)}">
<input type="hidden" name="authCode" value="${esc(q.authCode!)}">
<input type="hidden" name="gasId" value="${esc(q.gasId!)}">
<input type="hidden" name="gunNo" value="${esc(q.gunNo!)}">
<div class="card">
<div class="row"><span>油站</span><span>${esc(station.name)}</span></div>
<div class="row"><span>油枪</span><span>${esc(c.gunNo)}号枪</span></div>
<div class="row"><span>油号</span><span>${esc(grade.oilName)}</span></div>
<div class="row"><span>会员</span><span>${esc(maskPhone(grant.phone))}</span></div>
<div class="row"><span>会员价</span><span class="price">￥${fenToYuan(grade.priceYfqFen)}/升</span></div>
<div class="row"><span>油站价</span><span>￥${fenToYuan(grade.priceGunFen)}/升</span></div>
</div>
<div class="card"><div>加油金额</div>
${PRESETS.map(
  (yuan, i) =>
    `<label class="pay"><input type="radio" name="amount" value="${yuan}"${i === 1 ? ' checked' : ''}>${yuan} 元 · 约 ${litresOf(yuan * 100, grade.priceYfqFen)} 升</label>`,
).join('')}
<div>其他金额（元，填写后以此为准）</div><input name="other" type="number" inputmode="decimal" min="0.01" step="0.01"></div>
<div class="card"><label class="pay"><input type="radio" name="payType" value="wxpay" checked>微信支付</label>
<label class="pay"><input type="radio" name="payType" value="alipay">支付宝</label></div>
<button type="submit">确认支付</button>
</form>`,
      )
    },
  )

  app.post<{ Body: PayFields }>(
    `${BASE}/redirection/pay`,
    { schema: { body: fieldsSchema } },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8')
      const body = request.body ?? {}
      const c = await check(body)
      if ('problem' in c) return refusal(reply, c.problem!)
      // A preset is sent along even when the member types an amount, so the typed one has to win:
      // "50" beside a preset of 200 pays 5000 fen. Blanks alone count as not typed.
      const typed = String(body.other ?? '').trim()
      const amountFen = yuanToFen(typed !== '' ? typed : String(body.amount ?? ''))
      // Null stands for text that is no amount. The range is 1 to 500000 fen, both ends included.
      if (amountFen === null || amountFen <= 0 || amountFen > MAX_AMOUNT_FEN) return refusal(reply, PROBLEMS.amount)
      // Any value other than "alipay", or none, is taken as "wxpay".
      const payType = body.payType === 'alipay' ? 'alipay' : 'wxpay'
      const tradeNo = `FP${randomBytes(12).toString('hex')}`
      const paidAt = app.clock.iso()
      // One payment per code on the partner's side too: a second confirm takes no money.
      const taken = await app.db
        .insertInto('fuel_partner_payments')
        .values({
          trade_no: tradeNo,
          code_hash: hashCode(body.authCode!),
          gas_id: c.station.gasId,
          gun_no: c.gunNo,
          oil_no: c.grade.oilNo,
          pay_type: payType,
          amount_fen: amountFen,
          price_fen: c.grade.priceYfqFen,
          paid_at: paidAt,
        })
        .onConflict((oc) => oc.column('code_hash').doNothing())
        .returning('trade_no')
        .executeTakeFirst()
      // On a conflict the insert does nothing and returns no row. Two confirms sent together can
      // both pass the check above, but only one gets a row and goes on to notify.
      if (!taken) return refusal(reply, PROBLEMS.paid)
      // The signature is computed over exactly these fields and added afterwards. The notification
      // carries the code itself, while the payment row keeps only its hash.
      const n: Omit<FuelNotification, 'signature'> = {
        tradeNo,
        authCode: body.authCode!,
        gasId: c.station.gasId,
        gunNo: c.gunNo,
        oilNo: c.grade.oilNo,
        priceFen: c.grade.priceYfqFen,
        amountFen,
        payType,
        paidAt,
      }
      // An in-process request, so the notification passes through the route's own handling without
      // a network call.
      const res = await app.inject({
        method: 'POST',
        url: '/tuanyou/notify',
        payload: { ...n, signature: signFuelNotification(key, n) },
      })
      const booked = res.statusCode === 200
      const litres = litresOf(amountFen, c.grade.priceYfqFen)
      // Both outcomes go out with status 200, since the payment is recorded by now; the 400 is
      // kept for refusals that took nothing.
      return page(
        booked ? '支付成功' : '支付异常',
        `<div class="hd">加油支付</div><div class="card c">
<div class="big ${booked ? 'ok' : 'bad'}">${booked ? '✓' : '!'}</div>
<p><b>${booked ? '支付成功' : '支付已受理，订单同步异常，请联系客服'}</b></p>
<div class="row"><span>支付金额</span><span class="price">￥${fenToYuan(amountFen)}</span></div>
<div class="row"><span>加油量</span><span>${litres} 升</span></div>
<div class="row"><span>油号 / 油枪</span><span>${esc(c.grade.oilName)} / ${c.gunNo}号枪</span></div>
<div class="row"><span>油站</span><span>${esc(c.station.name)}</span></div>
<div class="row"><span>交易号</span><span>${tradeNo}</span></div></div>`,
      )
    },
  )
}
