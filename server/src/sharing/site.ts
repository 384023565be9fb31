import { createHash } from 'node:crypto'
import type { InvitationKind } from '../../../api/sharing.ts'
import type { DbOrTrx } from '../db/database.ts'
import { UNSET_NICKNAME } from '../members/members.ts'
import { zheOf } from '../shops/discount.ts'
import { findApprovedStore } from '../shops/nearest.ts'
import { isInvitationKind } from './links.ts'

// The share site: what an invitation link or a shop payment code opens in a
// browser. It names the inviter, offers registration bound to them, and leads
// into the app; with a shop key it shows the shop and opens the app's pay
// page for it. Every outside value is escaped into the page; the page's own
// script is a file of its own, so the content security policy needs no
// inline script but its own, by hash.

export interface ShareSiteQuery {
  shareCode?: string
  StoreUnique?: string
  nickname?: string
  invite?: string
}

export interface ShareSiteContext {
  /** Where the app is served, for the links into it. */
  appOrigin: string
}

const HEADLINES: Record<InvitationKind | 'member', string> = {
  member: '注册悦橙卡，享受全品类生活折扣',
  vip: '注册领取悦橙权益卡，免费得300权益金',
  shop: '注册后申请商户入驻，为您的生意引流',
  partner: '注册成为营销合伙人，共创百万消费财富',
}

/**
 * The inviter as the invited friend reads it: the nickname they chose, else a
 * neutral word. Not their phone, even masked: the page is shown to whoever
 * holds the link.
 */
function inviterName(nickname: string): string {
  const name = nickname.trim()
  return name && name !== UNSET_NICKNAME ? name : '你的好友'
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/** The app's page at `route` with its query, as the app's address bar holds it. */
export function appLink(appOrigin: string, route: string, query: Record<string, string> = {}): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `${appOrigin}/#/${route}${q ? `?${q}` : ''}`
}

export async function shareSitePage(db: DbOrTrx, query: ShareSiteQuery, ctx: ShareSiteContext): Promise<string> {
  const code = (query.shareCode ?? '').trim().toUpperCase()
  const inviter = code
    ? await db.selectFrom('members').select(['nickname', 'avatar']).where('share_code', '=', code).executeTakeFirst()
    : undefined
  const storeUnique = (query.StoreUnique ?? '').trim()
  const store = storeUnique ? await findApprovedStore(db, storeUnique, null) : null
  const kind = isInvitationKind(query.invite) ? query.invite : 'member'

  const inviterBlock = inviter
    ? `<div class="inviter"><img src="${escapeHtml(inviter.avatar || '/static/image/avatar.png')}" alt="">
<p><b data-site="inviter">${escapeHtml(inviterName(inviter.nickname))}</b> 邀请您加入悦橙卡</p></div>`
    : `<div class="inviter"><p>欢迎加入悦橙卡</p></div>`

  let storeBlock = ''
  if (storeUnique) {
    storeBlock = store
      ? `<section class="store" data-site="store">
<img src="${escapeHtml(store.store.face_photo)}" alt="">
<div><h2>${escapeHtml(store.store.name)}</h2><p>会员享 ${escapeHtml(String(zheOf(store.store.discount_permille)))} 折</p>
<p class="muted">${escapeHtml(store.store.detial_address)}</p></div>
<a class="button" data-site="pay" href="${escapeHtml(
          appLink(ctx.appOrigin, 'pages/shop/pay', {
            img: store.store.face_photo,
            name: store.store.name,
            id: store.store.store_unique,
            zhekou: String(zheOf(store.store.discount_permille)),
          }),
        )}">打开悦橙卡付款</a></section>`
      : `<section class="store"><p>未找到该商户</p></section>`
  }

  const loginLink = escapeHtml(appLink(ctx.appOrigin, 'pages/about/login/login'))
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>悦橙卡邀请</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#fd5c27;color:#333}
main{max-width:430px;margin:0 auto;padding:24px 16px 40px}
h1{color:#fff;text-align:center;font-size:24px;margin:8px 0 4px}
.headline{color:#fff;text-align:center;margin:0 0 16px}
.card,.store,.inviter{background:#fff;border-radius:10px;padding:16px;margin-bottom:14px}
.inviter{display:flex;align-items:center;gap:12px}.inviter img{width:48px;height:48px;border-radius:50%;object-fit:cover}
.inviter p{margin:0}
.store{display:flex;flex-wrap:wrap;gap:12px;align-items:center}.store img{width:72px;height:72px;border-radius:6px;object-fit:cover}
.store h2{font-size:17px;margin:0 0 4px}.store p{margin:2px 0}.muted{color:#999;font-size:13px}
label{display:block;font-size:14px;margin:10px 0 4px}
input{box-sizing:border-box;width:100%;padding:10px;border:1px solid #ddd;border-radius:6px;font-size:16px}
.row{display:flex;gap:8px}.row input{flex:1}
button,.button{display:block;box-sizing:border-box;width:100%;padding:11px;border:0;border-radius:22px;background:#fd5c27;color:#fff;font-size:16px;text-align:center;text-decoration:none;margin-top:16px}
.row button{width:auto;margin:0;padding:0 12px;border-radius:6px;font-size:14px;white-space:nowrap}
button:disabled{background:#fde3d8;color:#b8420f}
.message{min-height:20px;color:#e03a1d;font-size:14px;margin-top:10px}.message.ok{color:#389e0d}
</style></head>
<body><main>
<h1>悦橙卡</h1>
<p class="headline">${escapeHtml(HEADLINES[kind])}</p>
${inviterBlock}
${storeBlock}
<section class="card">
<form id="register" data-share-code="${escapeHtml(inviter ? code : '')}" novalidate>
<label for="phone">手机号</label><input id="phone" name="phone" type="tel" maxlength="11" placeholder="请输入手机号" autocomplete="tel">
<label for="code">验证码</label><div class="row"><input id="code" name="code" inputmode="numeric" maxlength="6" placeholder="请输入验证码"><button type="button" id="send-code">获取验证码</button></div>
<label for="password">密码</label><input id="password" name="password" type="password" maxlength="20" placeholder="6-20位数字与字母" autocomplete="new-password">
<button type="submit" id="submit">注册</button>
<p class="message" id="message" role="status"></p>
</form>
<div id="done" hidden><p class="message ok">注册成功，请在悦橙卡中登录</p><a class="button" data-site="app" href="${loginLink}">打开悦橙卡</a></div>
</section>
<p class="muted" style="color:#fff;text-align:center">已有账号？<a style="color:#fff" href="${loginLink}">直接登录</a></p>
</main><script>${SHARE_SITE_SCRIPT}</script></body></html>`
}

/** The share site's script: the code request and the registration, through the share site's own paths. */
export const SHARE_SITE_SCRIPT = `(function () {
  var form = document.getElementById('register')
  if (!form) return
  var message = document.getElementById('message')
  var send = document.getElementById('send-code')
  var codeId = ''
  var timer = null
  function show(text, ok) {
    message.textContent = text || ''
    message.className = ok ? 'message ok' : 'message'
  }
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().catch(function () { return {} }) })
  }
  function countdown(seconds) {
    send.disabled = true
    send.textContent = seconds + '秒后重发'
    timer = setInterval(function () {
      seconds -= 1
      if (seconds > 0) { send.textContent = seconds + '秒后重发'; return }
      clearInterval(timer)
      send.disabled = false
      send.textContent = '获取验证码'
    }, 1000)
  }
  send.addEventListener('click', function () {
    post('api/sendcode', { phone: form.phone.value.trim() }).then(function (b) {
      if (b.send) { codeId = b.codeId; show(b.message, true); countdown(60) } else show(b.message || '发送失败')
    }, function () { show('网络错误，请稍后再试') })
  })
  form.addEventListener('submit', function (e) {
    e.preventDefault()
    if (!codeId) return show('请先获取验证码')
    var body = {
      phone: form.phone.value.trim(), code: form.code.value.trim(), password: form.password.value,
      codeId: codeId, shareCode: form.getAttribute('data-share-code') || ''
    }
    post('api/register', body).then(function (b) {
      if (b.status === 200) { form.hidden = true; document.getElementById('done').hidden = false }
      else show(b.message || '注册失败')
    }, function () { show('网络错误，请稍后再试') })
  })
})()
`

/** The content-security-policy source that allows the script above and no other inline script. */
export const SHARE_SITE_SCRIPT_HASH = `sha256-${createHash('sha256').update(SHARE_SITE_SCRIPT).digest('base64')}`
