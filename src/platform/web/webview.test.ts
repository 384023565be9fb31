/*
 * Mounts the web view into a bare host element and checks both ends of its life: the frame is
 * shown and removed, or it gives way to a notice when the policy blocks it. Policy refusals are
 * simulated by events on the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webview } from './webview'

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * A plain event carrying the two fields the handler reads.
 */
function violation(blockedURI: string, effectiveDirective = 'frame-src') {
  const e = new Event('securitypolicyviolation') as SecurityPolicyViolationEvent
  Object.assign(e, { blockedURI, effectiveDirective })
  document.dispatchEvent(e)
}

describe('web view', () => {
  it('fills the host with a frame of the address and takes it down again', () => {
    const host = document.createElement('div')
    document.body.append(host)
    const stop = webview.mount(host, 'https://partner.example/redirection/todo/?a=1')
    expect(host.querySelector('iframe')?.getAttribute('src')).toBe('https://partner.example/redirection/todo/?a=1')
    stop()
    expect(host.children).toHaveLength(0)
  })

  it('opens the address in the browser and says so when the policy refuses to frame its origin', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const host = document.createElement('div')
    document.body.append(host)
    webview.mount(host, 'https://partner.example/redirection/todo/')
    violation('https://other.example/x')
    // Right origin, wrong directive; the event before it is the reverse. Neither alone may trigger
    // the fallback.
    violation('https://partner.example/img.png', 'img-src')
    expect(open).not.toHaveBeenCalled()
    violation('https://partner.example/redirection/todo/')
    expect(open).toHaveBeenCalledWith('https://partner.example/redirection/todo/', '_blank', 'noopener')
    expect(host.textContent).toContain('合作方页面无法在应用内打开，已在浏览器中打开')
    // The notice replaces the frame instead of joining it.
    expect(host.querySelector('iframe')).toBeNull()
  })
})
