/*
 * Opens the invitation poster pages on a fake platform and checks what a visitor gets from the
 * link the backend returns: the drawn code, the copied text, the share cards, the saved picture
 * and the colours. `open` mounts one page with a single scripted route, the tests tap it, and
 * results are read from the rendered page and the calls the platform recorded. Pages differ in
 * where the link sits in the answer and in which status they judge, so shared cases run through
 * `it.each` and the rest are split by page.
 */
import { describe, expect, it } from 'vitest'
import { openApp, ok, settle } from '@/testing/app'
import { deferred, type BackendHandler, type FakeOptions } from '@/platform/fake'
import type { ResponseRecord } from '@/platform'
import { qrModules, svgPicture } from '@/components/qr-code/qr-code'
import { resolveTokens } from '@/testing/tokens'

const PAGE = 'pagesB/partner/invite/'
/**
 * Each key serves twice: as the last part of the page path and as the way to its backend route.
 * The fake rejects requests to unscripted paths, so a wrong pairing leaves the page without a
 * link.
 */
const PATHS = {
  invite: '/api/card/shareIt',
  invite1: '/api/partner/recommend',
  invite2: '/api/partner/inviteShop',
  invite3: '/api/partner/invitePartner',
} as const
type Page = keyof typeof PATHS

const LINK = 'http://app/share/?shareCode=K7Q2M9AB&invite=vip'
const partnerAnswer = (page: Page) => (page === 'invite' ? ok({ shareHttp: LINK }) : ok({ status: 200, msg: LINK }))

/**
 * Passing `undefined` for the answer keeps the page's default link. `opts` is spread last, so a
 * `storage` or `backend` given there replaces the default object whole instead of merging with it.
 */
function open(
  page: Page,
  answer: ResponseRecord = partnerAnswer(page),
  opts: FakeOptions = {},
  handler: BackendHandler = () => answer,
) {
  return openApp(`${PAGE}${page}`, { storage: { Token: 't' }, backend: { [PATHS[page]]: handler }, ...opts })
}

/** The drawn code picture on the poster, if any. */
const picture = (app: Awaited<ReturnType<typeof open>>) =>
  app.root().querySelector('[data-qr="picture"]')?.getAttribute('src') ?? null

/**
 * The fake records the text even when it answers false, so an empty string here means a copy did
 * happen, with no link in it.
 */
async function copied(app: Awaited<ReturnType<typeof open>>) {
  await app.tapSelector('[data-poster="copy"]')
  return app.platform.clipboard.at(-1)
}

describe('invitation posters', () => {
  it.each(['invite', 'invite1', 'invite2', 'invite3'] as const)(
    '%s: the code of the link is drawn on open, without a tap, also when the link arrives after the page showed',
    async (page) => {
      // The pending answer lets the page show first; the second `open` below covers a link that is
      // answered at once.
      const held = deferred<ResponseRecord>()
      const app = await open(page, undefined, {}, () => held.promise)
      expect(app.text()).toContain('立即获取')
      expect(picture(app)).toBeNull()

      held.resolve(partnerAnswer(page))
      await settle()
      expect(app.text()).not.toContain('立即获取')
      expect(picture(app)).toBe(svgPicture(qrModules(LINK)!))
      expect(app.page.data.codePicture).toBe(picture(app))
      expect(await copied(app)).toBe(LINK)

      const answered = await open(page)
      expect(answered.text()).not.toContain('立即获取')
      expect(picture(answered)).toBe(svgPicture(qrModules(LINK)!))
    },
  )

  it('invite1 judges the body: HTTP 200 with status 500 shows the modal titled with msg; the link stays empty', async () => {
    const app = await open('invite1', ok({ status: 500, msg: '您还不是合伙人' }))
    expect(app.platform.modals).toEqual([{ title: '您还不是合伙人', content: '', showCancel: true }])
    expect(await copied(app)).toBe('')
  })

  it.each(['invite2', 'invite3'] as const)(
    '%s judges the HTTP status only: the same answer puts msg into the link; a 400 changes nothing',
    async (page) => {
      const app = await open(page, ok({ status: 500, msg: '您还不是合伙人' }))
      expect(app.platform.modals).toEqual([])
      expect(await copied(app)).toBe('您还不是合伙人')
      // Here 400 is also the HTTP status, through the second argument of `ok`; above, 500 stands
      // only in the body of a 200 response.
      const refused = await open(page, ok({ status: 400, msg: '您还不是合伙人' }, 400))
      expect(await copied(refused)).toBe('')
    },
  )

  it.each([
    ['invite1', '悦橙卡免费送你VIP益权卡，享受全品类生活折扣，让生活多个选择', '檀舟，邀请你一起体验！'],
    ['invite2', '悦橙卡邀你入驻商户，为您生意引流，增加客户黏性', '檀舟，邀请你一起体验！'],
    [
      'invite3',
      '悦橙卡邀你加入合伙人，轻创业时代，万亿蛋糕与您共享',
      '檀舟，邀请你一起体验！成为营销合伙人，共创百万消费财富！',
    ],
  ] as const)('%s shares its own card, chat then Moments', async (page, title, summary) => {
    const app = await open(page)
    await app.tap('微信')
    await app.tap('朋友圈')
    const card = { provider: 'weixin', type: 0, href: LINK, title, summary, imageUrl: '/static/image/avatar.png' }
    expect(app.platform.shares).toEqual([
      { ...card, scene: 'WXSceneSession' },
      { ...card, scene: 'WXSenceTimeline' },
    ])
  })

  it('shows the share box only with a "weixin" provider, and says so when providers cannot be listed', async () => {
    // A list without "weixin" is a normal answer and raises no modal; an Error makes the listing
    // itself throw.
    const none = await open('invite2', undefined, { shareProviders: ['qq', 'sinaweibo'] })
    expect(none.root().querySelector('[data-poster="shares"]')).toBeNull()
    expect(none.platform.modals).toEqual([])
    const failed = await open('invite3', undefined, { shareProviders: new Error('no service') })
    expect(failed.root().querySelector('[data-poster="shares"]')).toBeNull()
    expect(failed.platform.modals).toEqual([{ title: '获取分享通道失败', showCancel: false }])
    const plain = await open('invite')
    expect(plain.root().querySelector('[data-poster="shares"]')).toBeNull()
    expect(plain.platform.called('share.providers')).toEqual([])
  })

  it.each([
    ['invite', '#fd5c27', null],
    ['invite1', '#8acb3d', ['#4e7121', '#edf770']],
    ['invite2', '#ff9800', ['#906321', '#ffdead']],
    ['invite3', '#03a9f4', ['#216b90', '#216b90']],
  ] as const)('%s is drawn in its own colours', async (page, colour, header) => {
    const root = (await open(page)).root()
    const style = (selector: string) => resolveTokens(root.querySelector(selector)?.getAttribute('style') ?? '')
    expect(style('.poster')).toContain(colour)
    // The plain invitation has no badge, and a missing element gives an empty style, so the
    // remaining checks apply to the other three pages only.
    if (!header) return expect(root.querySelector('[data-poster="badge"]')).toBeNull()
    expect(style('[data-poster="badge"]')).toContain(colour)
    expect(style('.poster__pill')).toContain(header[0])
    expect(style('.poster__third span')).toContain(header[1])
  })

  it('the plain invitation saves the drawn code to the album', async () => {
    const app = await open('invite')
    const drawn = picture(app)
    await app.tap('保存到手机')
    expect(app.platform.called('saveImageToAlbum')).toEqual([[drawn]])
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '保存成功' })
  })

  it('a copy the clipboard refuses says nothing', async () => {
    const app = await open('invite1')
    // Used up by the next copy; with the queue empty, copying succeeds.
    app.platform.clipboardAnswers.push(false)
    await copied(app)
    expect(app.platform.toasts).toEqual([])
  })
})
