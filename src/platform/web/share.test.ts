/*
 * Drives `share` down its two routes, the sandbox sheet in the page and a stubbed
 * `navigator.share`, and checks the boolean that comes back. In the sheet cases the promise is
 * left pending while the test settles and taps a button; awaiting it first would hang.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { share } from './share'
import './share-sheet.vue'

/**
 * The sheet arrives through a dynamic import and then mounts, so several rounds of flushing are
 * needed before it can be queried.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await flushPromises()
}
// A closed sheet stays in the page for its closing transition: the newest is the last.
const last = (sel: string) => Array.from(document.body.querySelectorAll<HTMLElement>(sel)).at(-1)!
const tap = (sel: string) => last(sel).click()
const card = {
  provider: 'weixin',
  scene: 'WXSenceTimeline',
  type: 0,
  href: 'https://share.example/?shareCode=K7&nickname=a&b',
  title: '悦橙卡邀你加入合伙人',
  summary: '檀舟，邀请你一起体验！',
} as const

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('web sharing', () => {
  it('lists the one provider it serves', async () => {
    await expect(share.providers()).resolves.toEqual(['weixin'])
  })

  it('without a browser share sheet shows the sandbox card; sending copies the link', async () => {
    const writeText = vi.fn(async () => undefined)
    // With `share` undefined the typeof check fails, so the call goes on to the sheet.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } })
    const sent = share.share(card)
    await settle()
    expect(document.body.textContent).toContain('沙箱分享')
    expect(last('[data-share="scene"]').textContent).toContain('朋友圈')
    expect(last('[data-share="title"]').textContent).toBe(card.title)
    tap('[data-share="send"]')
    await expect(sent).resolves.toBe(true)
    expect(writeText).toHaveBeenCalledWith(card.href)

    const cancelled = share.share({ ...card, scene: 'WXSceneSession' })
    await settle()
    expect(last('[data-share="scene"]').textContent).toContain('微信好友')
    tap('[data-share="cancel"]')
    await expect(cancelled).resolves.toBe(false)
    // Still the one copy from the first send: a false answer skips the clipboard.
    expect(writeText).toHaveBeenCalledTimes(1)
  })

  it("hands the card to the browser's share sheet where there is one", async () => {
    const browserShare = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, share: browserShare })
    await expect(share.share(card)).resolves.toBe(true)
    expect(browserShare).toHaveBeenCalledWith({ title: card.title, text: card.summary, url: card.href })
    // The rejection becomes false and does not open the sandbox sheet as a second attempt.
    browserShare.mockRejectedValueOnce(new DOMException('cancelled', 'AbortError'))
    await expect(share.share(card)).resolves.toBe(false)
  })
})
