/*
 * Runs the withdrawal page from keypad to confirmation, including the Alipay binding that has to
 * come first. On opening, the page asks whether an account is bound; submitting then either sends
 * the amount or offers to bind. Binding goes through a warrant from the backend, the Alipay
 * sign-in and a bind request, after which the state is asked for again. The fake platform supplies
 * the answers to the dialogs and the sign-in, so each branch can be chosen before the tap that
 * reaches it.
 */
import { describe, expect, it } from 'vitest'
import { openApp, ok, type AppDriver } from '@/testing/app'
import type { BackendHandler } from '@/platform/fake'
import { resolveTokens } from '@/testing/tokens'

const OUT = 'pages/about/money/moneyOut'
const code = (c: number, data: unknown = null, info = '') => ok({ code: c, info, data })

/**
 * An account is bound by default so that submitting leads straight to a withdrawal; `backend` is
 * spread last and can replace that answer.
 */
function open(query: string, backend: Record<string, BackendHandler | ReturnType<typeof ok>> = {}, below?: string[]) {
  return openApp(`${OUT}?${query}`, {
    storage: { Token: 't', userPhone: '13800000004' },
    below,
    backend: { '/asset/adrr': code(200, { alipay: '2088****0001' }), ...backend },
  })
}

async function keys(app: AppDriver, ...ks: string[]) {
  // Each key is awaited, so one press has taken effect before the next is made.
  for (const k of ks) await app.tapSelector(`[data-key="${k}"]`)
}
const typed = (app: AppDriver) => app.root().querySelector('[data-amount]')?.textContent ?? ''
const withdrawals = (app: AppDriver) =>
  app.platform.requests.filter((r) => r.url.endsWith('/asset/withdraw')).map((r) => r.data as Record<string, any>)

describe('withdrawal page', () => {
  // Code 500 and an empty account both read as not bound, while another refusal such as 400 still
  // reads as bound.
  it.each([
    [code(500), '去绑定'],
    [code(200, { alipay: '2088****0001' }), '已绑定'],
    [code(200, { alipay: '' }), '去绑定'],
    [code(400, null, '错误'), '已绑定'],
  ])('reads the binding state from %j', async (answer, shown) => {
    const app = await open('nowmoney=80.00&sign=1', { '/asset/adrr': answer })
    expect(app.text()).toContain(shown)
  })

  it.each([
    ['1', 1003],
    ['2', 1002],
  ])('sends the amount as typed for sign %s with identity %i, then goes back on confirm', async (sign, identity) => {
    // A page is placed below so that confirming the dialog has somewhere to go back to.
    const app = await open(`nowmoney=80.00&sign=${sign}`, { '/asset/withdraw': code(200) }, ['pages/about/index'])
    // The keypad does not drop a second point, so these keys give "1..5", and that text is sent
    // unchanged.
    await keys(app, '1', '.', '.', '5', 'done')
    expect(withdrawals(app)).toEqual([{ phone: '13800000004', identity, type: 1002, amount: '1..5' }])
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '提现成功待审核' })
    // No dialog answer was queued, and the page went back: the fake platform confirms by default.
    expect(app.route).toBe('pages/about/index')
  })

  it('shows the backend’s reason, and stays with the amount on cancel', async () => {
    // The amount decides the outcome, so 5 is refused and 9 accepted without changing the handler.
    const app = await open('nowmoney=80.00&sign=1', {
      '/asset/withdraw': (body) => (body.amount === '9' ? code(200) : code(400, null, '上一笔提现尚未完成')),
    })
    await keys(app, '5', 'done')
    expect(app.platform.toasts.at(-1)).toEqual({ title: '上一笔提现尚未完成', icon: 'none' })
    // The refused 5 is still in the field: the first delete removes it, the second finds nothing,
    // and 9 is then the whole amount.
    await keys(app, 'delete', 'delete', '9')
    // Queued before the key that opens the dialog, since the answer has to be waiting by then.
    app.platform.modalAnswers.push(false)
    await keys(app, 'done')
    expect(app.route).toBe(OUT)
    expect(typed(app)).toBe('9')
  })

  it('keypad: delete on empty, 全部提现 with no money, and 请输入金额; every key vibrates', async () => {
    const app = await open('nowmoney=&sign=1')
    expect(app.text()).toContain('当前可提现金额：0.00 元')
    await keys(app, 'delete')
    expect(typed(app)).toBe('')
    await app.tap('全部提现')
    await keys(app, 'done')
    expect(app.platform.toasts.at(-1)).toEqual({ title: '请输入金额', icon: 'none' })
    expect(withdrawals(app)).toEqual([])
    // Two keypad presses, delete and done; "全部提现" is not a key and does not vibrate.
    expect(app.platform.called('vibrateShort')).toHaveLength(2)
    // Both spellings are the same colour (0x53 is 83, 0x78 is 120, 0x8e is 142), so the test does
    // not depend on how the style is written out.
    expect(resolveTokens(app.find('提现')?.getAttribute('style') ?? '')).toMatch(/#53788e|rgb\(83, 120, 142\)/)
  })

  it('全部提现 takes the whole amount', async () => {
    const app = await open('nowmoney=80.00&sign=2', { '/asset/withdraw': code(200) })
    await app.tap('全部提现')
    expect(typed(app)).toBe('80.00')
  })

  it('binds through the plugin when not bound: warrant, sign-in with the return scheme, bind, ask again', async () => {
    // Shared by two handlers: the bind request sets it and the binding query reads it, so "已绑定"
    // can appear only if the page asks again.
    let bound = false
    const app = await open('nowmoney=80.00&sign=1', {
      '/asset/adrr': () => code(200, { alipay: bound ? '2088****0001' : '' }),
      '/asset/warrant': code(200, 'apiname=com.alipay.account.auth&sign=x'),
      '/asset/bind': (body) => {
        bound = body.uid === '2088000000000001'
        return code(bound ? 200 : 400, null, '支付宝授权无效')
      },
    })
    await keys(app, '5', 'done')
    expect(app.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '你的支付宝还未绑定,点确定去绑定' })
    expect(app.platform.called('alipay.signIn')[0][0]).toEqual({
      authInfo: 'apiname=com.alipay.account.auth&sign=x',
      scheme: expect.any(String),
    })
    expect(app.platform.toasts.at(-1)).toEqual({ title: '绑定成功', icon: 'success' })
    expect(app.text()).toContain('已绑定')
    // Binding does not carry on with the amount typed before it; no withdrawal has been sent.
    expect(withdrawals(app)).toEqual([])
  })

  it('sends the Alipay app’s whole result as it came back, for the backend to read the code from', async () => {
    const result = 'success=true&result_code=200&app_id=2021000000000009&auth_code=a1b2&scope=kuaijie&target_id=t9'
    const app = await open('nowmoney=80.00&sign=1', {
      '/asset/adrr': code(200, { alipay: '' }),
      '/asset/warrant': code(200, 'auth'),
      '/asset/bind': code(200, null),
    })
    app.platform.alipayAnswer = { result }
    await app.tap('去绑定')
    // The `uid` is the complete result string; the page must not pick `auth_code` out of it.
    expect(app.platform.sent('/asset/bind')).toEqual([
      { phone: expect.any(String), type: expect.anything(), uid: result },
    ])
  })

  it('stops silently when the member cancels in Alipay, and shows a refused warrant’s reason', async () => {
    const app = await open('nowmoney=80.00&sign=1', {
      '/asset/adrr': code(200, { alipay: '' }),
      '/asset/warrant': code(200, 'auth'),
    })
    // A null answer stands for a member who cancelled the sign-in.
    app.platform.alipayAnswer = null
    await app.tap('去绑定')
    expect(app.platform.toasts).toEqual([])
    expect(app.platform.requests.some((r) => r.url.endsWith('/asset/bind'))).toBe(false)
    // Replaces the handler while the page stays open, so the second tap also shows that cancelling
    // left the button working.
    app.platform.backend.on('/asset/warrant', code(400, null, '已绑定支付宝账号，不能更换'))
    await app.tap('去绑定')
    expect(app.platform.toasts).toEqual([{ title: '已绑定支付宝账号，不能更换', icon: 'none' }])
  })
})
