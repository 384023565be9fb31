// The home tab's scan flow: camera permission, the code scanner, and what a
// scanned text is — a shop's payment code, a card activation link (whose code
// the backend spends), or nothing this app knows.
import { platform } from '@/platform'
import { navigateTo, switchTab } from '@/runtime'
import { call } from '@/commonjs/http'
import { settings } from '@/settings'
import { StoreOne } from '@api/store'
import { CardActivate } from '@api/card'

export type ScanResult =
  { kind: 'shop'; storeUnique: string | null } | { kind: 'activation'; code: string } | { kind: 'unknown' }

const SHOP_KEY = '&StoreUnique='

/**
 * First match wins: a shop share link anywhere in the text, then an
 * activation link. A shop link without a shop key yields `storeUnique` null.
 */
export function classifyScan(
  text: string,
  origins: { shareOrigin: string; activationOrigin: string } = settings,
): ScanResult {
  if (text.includes(`${origins.shareOrigin}/?shareCode=`)) {
    const at = text.indexOf(SHOP_KEY)
    if (at < 0) return { kind: 'shop', storeUnique: null }
    const rest = text.slice(at + SHOP_KEY.length)
    const end = rest.indexOf('&')
    return { kind: 'shop', storeUnique: end < 0 ? rest : rest.slice(0, end) }
  }
  const prefix = `${origins.activationOrigin}/`
  const at = text.indexOf(prefix)
  if (at >= 0) return { kind: 'activation', code: activationCode(text.slice(at + prefix.length)) }
  return { kind: 'unknown' }
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/**
 * The code an activation link carries after its origin and "/": its `code`
 * query value when it has one, else the last segment of its path
 * (".../ABCD2345" and ".../card/ABCD2345?from=box" both carry "ABCD2345").
 */
export function activationCode(rest: string): string {
  const hash = rest.indexOf('#')
  const noHash = hash < 0 ? rest : rest.slice(0, hash)
  const q = noHash.indexOf('?')
  const path = q < 0 ? noHash : noHash.slice(0, q)
  if (q >= 0) {
    for (const pair of noHash.slice(q + 1).split('&')) {
      const eq = pair.indexOf('=')
      if (eq > 0 && decoded(pair.slice(0, eq)) === 'code') return decoded(pair.slice(eq + 1)).trim()
    }
  }
  const segments = path.split('/').filter(Boolean)
  return decoded(segments[segments.length - 1] ?? '').trim()
}

/**
 * Spends the link's code for the signed-in member. Only an activated card
 * says "激活成功!" and opens the my tab; a refusal shows the backend's reason;
 * no answer shows nothing.
 */
async function activate(code: string): Promise<void> {
  const p = platform()
  const res = await call(CardActivate, { code })
  if (!res) return
  if (res.statusCode === 200) {
    await p.feedback.modal({ title: '提示', content: '激活成功!', showCancel: false })
    switchTab('/pages/about/index')
    return
  }
  const message = typeof res.data?.message === 'string' && res.data.message ? res.data.message : '激活失败'
  await p.feedback.modal({ title: '提示', content: message, showCancel: false })
}

/** A permission answer of 1, or no answer at all, means granted. */
const granted = (result: number | null) => result === null || result === 1

/** Opens the pay page for the shop a payment code names. */
export async function getShopInfo(storeUnique: string): Promise<void> {
  const res = await call(StoreOne, { storeUnique })
  if (res?.statusCode !== 200) return
  const shop = res.data?.data?.storeList?.[0]
  if (!shop) return
  navigateTo({
    url: '/pages/shop/pay',
    animationType: 'zoom-fade-out',
    query: { img: shop.facePhoto, name: shop.name, zhekou: shop.discount, id: storeUnique },
  })
}

async function scan(): Promise<void> {
  const p = platform()
  const text = await p.media.scanCode()
  if (text === null || text === undefined) return
  const found = classifyScan(text)
  if (found.kind === 'shop') {
    // A link without a shop key (or with an empty one) names no shop to ask for.
    if (found.storeUnique) await getShopInfo(found.storeUnique)
    return
  }
  if (found.kind === 'activation') {
    await activate(found.code)
    return
  }
  p.feedback.toast({ title: '识别错误，请重新扫码', icon: 'none', duration: 3000 })
}

/**
 * The camera permission step before any scanner opens. A refusal offers the
 * app's system settings and answers false.
 */
export async function askCamera(): Promise<boolean> {
  const p = platform()
  const perm = p.permission
  const result = perm.isIOS ? await perm.requestIOS('camera') : await perm.requestAndroid('android.permission.CAMERA')
  if (granted(result)) return true
  const { confirm } = await p.feedback.modal({ content: '需要相机权限', confirmText: '设置', showCancel: true })
  if (confirm) perm.gotoAppSetting()
  return false
}

export async function getScan(): Promise<void> {
  if (await askCamera()) await scan()
}
