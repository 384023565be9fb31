/*
 * Writes outgoing texts to a table and serves the newest back as JSON or as an HTML page. The
 * table is the only link between the two halves: the gateway stores the finished text, and the
 * route reads rows through latestMessages, then hands them to outboxPage unless JSON was asked
 * for. A second gateway refuses every send.
 */
import type { FastifyPluginAsync } from 'fastify'
import { SandboxSms, type SandboxSmsMessage } from '../../../api/sandbox.ts'
import { formatChinaTime, type Clock } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'
import { renderSms, type SmsGateway } from '../gateways/sms.ts'
import { ApiError } from '../http/envelopes.ts'
import { route } from '../http/route.ts'
import { localOrKeyOnly } from './access.ts'

// Stand-in for an SMS gateway: messages go to the outbox table, which a
// person trying the app reads at /sandbox/sms, as the text the member would
// receive, rendered from the same template a live gateway is asked to send.
// Their text (codes!) is never logged.

async function sendSms(db: DbOrTrx, clock: Clock, phone: string, text: string): Promise<void> {
  await db.insertInto('sms_outbox').values({ phone, text, created_at: clock.iso() }).execute()
}

/**
 * When given a transaction, the message is kept only if that transaction commits.
 */
export function sandboxSmsGateway(db: DbOrTrx, clock: Clock): SmsGateway {
  return {
    send: async (phone, message) => {
      await sendSms(db, clock, phone, renderSms(message))
      return 'sent'
    },
  }
}

/** No gateway connected: sending fails plainly instead of pretending a message went out. */
export const smsOff: SmsGateway = {
  send: async () => {
    throw new ApiError('短信服务未开通，暂时无法发送验证码', { httpStatus: 503 })
  },
}

/**
 * Sorted by id, not time, so messages stored at the same instant still have a fixed order. Without
 * a limit, 50 are returned.
 */
export async function latestMessages(
  db: DbOrTrx,
  opts: { phone?: string; limit?: number } = {},
): Promise<SandboxSmsMessage[]> {
  let q = db
    .selectFrom('sms_outbox')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(opts.limit ?? 50)
  // The builder returns a new query, hence the assignment. Though added after the limit, the
  // filter applies first in SQL, so the result is the newest messages of that phone.
  if (opts.phone) q = q.where('phone', '=', opts.phone)
  const rows = await q.execute()
  return rows.map((r) => ({ id: r.id, phone: r.phone, text: r.text, createdAt: r.created_at }))
}

/**
 * Works in one pass, so the ampersand of an entity it writes is not escaped again. Quotes are
 * covered because the phone is also placed inside an attribute value.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * Stored values and the phone typed into the filter pass through escapeHtml before they enter the
 * markup. With no messages, a notice takes the place of the table.
 */
export function outboxPage(messages: SandboxSmsMessage[], phone?: string): string {
  const rows = messages
    .map(
      (m) =>
        `<tr><td>${escapeHtml(formatChinaTime(m.createdAt))}</td><td>${escapeHtml(m.phone)}</td><td>${escapeHtml(m.text)}</td></tr>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信沙箱 · 悦橙卡</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:16px;background:#f8f8f8;color:#333}
.banner{background:#fff3cd;border:1px solid #f0c36d;border-radius:8px;padding:12px;margin-bottom:16px}
table{width:100%;border-collapse:collapse;background:#fff}
th,td{padding:8px;border-bottom:1px solid #eee;text-align:left;vertical-align:top;font-size:14px}
td:last-child{overflow-wrap:anywhere}
form{margin-bottom:12px}
</style>
</head>
<body>
<div class="banner"><strong>沙箱</strong>：这里是测试用的短信发件箱，短信不会真的发到手机上。下面列出最近“发出”的短信，最新的在前。</div>
<form method="get" action="/sandbox/sms">
<label>手机号 <input name="phone" inputmode="numeric" maxlength="20" value="${escapeHtml(phone ?? '')}"></label>
<button type="submit">筛选</button> <a href="/sandbox/sms">全部</a>
</form>
${
  messages.length
    ? `<table><thead><tr><th>时间</th><th>手机号</th><th>内容</th></tr></thead><tbody>\n${rows}\n</tbody></table>`
    : '<p>还没有短信。</p>'
}
</body>
</html>
`
}

export const smsSandboxRoutes: FastifyPluginAsync = async (app) => {
  if (!app.settings.sandbox) return
  // The outbox shows sign-in codes, so the route has an access check besides the sandbox setting,
  // run before the handler.
  route(app, SandboxSms, { onRequest: localOrKeyOnly(app.settings) }, async (request, reply) => {
    const { format, phone, limit } = request.query
    // Submitting the form with an empty field sends a blank phone; it becomes undefined here,
    // which lists all phones.
    const messages = await latestMessages(app.db, { phone: phone?.trim() || undefined, limit })
    // Set before the format is chosen, so that neither the JSON nor the page is stored by a cache.
    reply.header('cache-control', 'no-store')
    if (format === 'json') return messages
    // The policy blocks scripts and outside resources. Inline styles and posting to the same
    // origin stay allowed because the page's style block and filter form need them.
    return reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'",
      )
      .send(outboxPage(messages, phone))
  })
}
