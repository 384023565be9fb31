// Sharing on the web build. A browser with a share sheet of its own (phones)
// gets the link card through it; elsewhere a sandbox sheet shows the card that
// would go to a WeChat chat or Moments and puts its link on the clipboard.
// The web build lists one provider, "weixin", served by either of the two.
import type { Platform, ShareOptions } from '../types'
import { openSheet } from './sheet'

export const WEB_SHARE_PROVIDERS = ['weixin']

async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    // The Clipboard API exists only in secure contexts; a page served over
    // plain HTTP on a LAN address still copies through a selected field.
    try {
      const field = document.createElement('textarea')
      field.value = text
      field.setAttribute('readonly', '')
      field.style.position = 'fixed'
      field.style.opacity = '0'
      document.body.appendChild(field)
      field.select()
      const copied = document.execCommand('copy')
      field.remove()
      return copied
    } catch {
      return false
    }
  }
}

function browserShare(o: ShareOptions): Promise<boolean> | null {
  const data = { title: o.title ?? '', text: o.summary ?? '', url: o.href ?? '' }
  if (typeof navigator.share !== 'function' || (navigator.canShare && !navigator.canShare(data))) return null
  return navigator.share(data).then(
    () => true,
    () => false,
  )
}

export const share: Platform['share'] = {
  async providers() {
    return [...WEB_SHARE_PROVIDERS]
  },
  async share(o) {
    const viaBrowser = browserShare(o)
    if (viaBrowser) return viaBrowser
    const sent = await import('./share-sheet.vue')
      .then(({ default: ShareSheet }) => openSheet<boolean>(ShareSheet, { options: o }))
      .catch(() => false)
    if (sent && o.href) await writeClipboard(o.href)
    return sent
  },
  setClipboard: writeClipboard,
}
