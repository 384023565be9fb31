// The web view in a browser: the external page in a frame filling the page
// area. Messages it posts are handed on (the pages ignore them). When this
// app's own content security policy refuses to frame the page's origin, the
// page opens in the browser instead and the frame's place says so.
import type { Platform, WebViewOptions } from '../types'

const REFUSED = '合作方页面无法在应用内打开，已在浏览器中打开'
const AGAIN = '再次打开'

function originOf(url: string): string {
  try {
    return new URL(url, window.location.href).origin
  } catch {
    return ''
  }
}

function showRefused(host: HTMLElement, url: string): void {
  host.replaceChildren()
  const box = document.createElement('div')
  box.className = 'rt-webview-refused'
  box.style.cssText = 'padding:40px 24px;text-align:center;color:#666;font-size:14px;line-height:1.6'
  const text = document.createElement('p')
  text.textContent = REFUSED
  const again = document.createElement('button')
  again.type = 'button'
  again.textContent = AGAIN
  again.style.cssText =
    'margin-top:12px;padding:8px 20px;border:1px solid #6282ee;border-radius:18px;background:#fff;color:#6282ee'
  again.addEventListener('click', () => window.open(url, '_blank', 'noopener'))
  box.append(text, again)
  host.append(box)
}

export const webview: Platform['webview'] = {
  open(url) {
    window.open(url, '_blank', 'noopener')
  },

  mount(host: HTMLElement, url: string, opts: WebViewOptions = {}) {
    const frame = document.createElement('iframe')
    frame.src = url
    frame.title = 'web-view'
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0'
    frame.setAttribute('allow', 'payment')
    const origin = originOf(url)

    const onMessage = (e: MessageEvent) => {
      if (e.source === frame.contentWindow) opts.onMessage?.(e.data)
    }
    const onViolation = (e: SecurityPolicyViolationEvent) => {
      if (!e.effectiveDirective.startsWith('frame-src') && !e.effectiveDirective.startsWith('child-src')) return
      if (originOf(e.blockedURI) !== origin) return
      stop()
      showRefused(host, url)
      window.open(url, '_blank', 'noopener')
    }
    function stop() {
      window.removeEventListener('message', onMessage)
      document.removeEventListener('securitypolicyviolation', onViolation)
    }
    window.addEventListener('message', onMessage)
    document.addEventListener('securitypolicyviolation', onViolation)
    host.replaceChildren(frame)
    return () => {
      stop()
      host.replaceChildren()
    }
  },
}
