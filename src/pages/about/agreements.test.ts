/*
 * Opens the agreement pages in the test app and checks their title bars, their texts and the
 * operator's details filled in from the settings. The first test changes the shared `settings`
 * object, which is put back after each test. The last group goes through the agreement list and
 * checks which page a row opens.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp } from '@/testing/app'
import { settings } from '@/settings'
import { getCurrentPages } from '@/runtime'

// Each agreement route, its title bar text and a heading its text must carry.
const agreements: Array<[route: string, title: string, heading: string]> = [
  ['pages/about/agreement', '用户协议', '提示条款'],
  ['pages/about/agreeUser', '会员用户协议', '一、 定义'],
  ['pages/about/agreeOrder', '订单信息共享与安全', '《订单信息共享与安全》'],
  ['pages/about/agreeVip', 'Vip用户协议', '甲方：VIP用户'],
  ['pages/about/agreeMoneyOut', '用户提现协议', '悦橙卡平台提现协议'],
  ['pages/about/agreeShop', '商户入驻协议', '1. 平台服务概述'],
  ['pagesA/merchant/center/agree', '商户折扣协议', '一、合作事项'],
  ['pages/about/agreePartner', '合伙人申请协议', '【首部及导言】'],
  ['pages/about/agreePartner2', '合伙人协议', '一、协议内容及效力'],
]

/**
 * A copy taken before any test runs. The values are written back into the same object rather than
 * replacing it, because other modules hold a reference to that object.
 */
const saved = { ...settings }
afterEach(() => Object.assign(settings, saved))

describe('agreement pages', () => {
  it.each(agreements)(
    '%s shows its title and its text with the operator from the settings',
    async (route, title, heading) => {
      // Set before the page opens, so that its text is built with these names.
      settings.companyName = '测试运营有限公司'
      settings.brandName = '测品牌'
      const app = await openApp(route)
      expect(app.root().querySelector('.rt-navbar')?.textContent).toContain(title)
      const body = app.root().querySelector('.agreement')!.textContent!
      expect(body).toContain(heading)
      expect(body).toContain('测试运营有限公司')
      // Catches an operator name written into the text itself instead of being taken from the
      // settings.
      expect(body).not.toContain('檀舟示例科技有限公司')
      // Every placeholder is filled.
      expect(body).not.toMatch(/\{[a-z]+\}/)
    },
  )

  it('keeps the rules, dates and headings the texts must state', async () => {
    // The entries taken from `settings` are read when this test runs, after `afterEach` has
    // restored them, so they are the configured values and not the test names above.
    const expectations: Array<[string, string[]]> = [
      [
        'pages/about/agreement',
        [
          '《檀舟法律声明及隐私权政策》',
          '更新时间：2020年09月14日',
          '生效日期：2020年09月14日',
          '第一部分定义',
          '第二部分法律声明',
          '权利归属',
          '责任限制',
          '知识产权保护',
          '第三部分隐私权政策',
          '二、我们如何使用Cookie',
          '三、我们如何共享、转让、公开披露您的个人信息',
          '四、我们如何保护您的个人信息安全',
          '五、您如何管理您的个人信息',
          settings.companyWebsite,
          settings.registeredAddress,
        ],
      ],
      ['pages/about/agreeUser', ['甲方：用户', '二、 协议范围', '三、服务规范', '四、订单的取消', '五、交易争议处理']],
      [
        'pages/about/agreeMoneyOut',
        ['第三方支付平台提现：', '银行提现：', '二.申明', '三.免责条款', '提现说明：', '提现平台将扣除5%的手续费;'],
      ],
      ['pages/about/agreeShop', ['悦橙卡商户入驻协议', '11. 法律适用与管辖', '（以下无正文）']],
      [
        'pagesA/merchant/center/agree',
        [
          '《商家折扣协议》',
          '甲方为申请入驻的商家',
          '乙方为悦橙卡权益服务平台',
          '八、争议解决',
          '在平台上的折扣应大于线下门店折扣力度！',
        ],
      ],
      [
        'pages/about/agreePartner',
        ['檀舟合伙人后台服务申请协议', '一、【协议的范围】', '七、【其他】', '3个工作日内', '2020年10月1日'],
      ],
      ['pages/about/agreePartner2', ['《合伙人协议》', '九、法律适用及争议的解决']],
    ]
    for (const [route, parts] of expectations) {
      const app = await openApp(route)
      const body = app.root().querySelector('.agreement')!.textContent!
      // The message names the route and the phrase; without it a failure in this double loop would
      // not say at once which agreement lost which text.
      for (const part of parts) expect(body, `${route}: ${part}`).toContain(part)
    }
  })
})

describe('agreement list', () => {
  // The row's label may differ from the title of the page it opens: 用户协议与隐私政策 leads to the page
  // titled 用户协议. The heading therefore proves that the right text was reached.
  it.each([
    ['订单信息共享与安全', 'pages/about/agreeOrder', '《订单信息共享与安全》'],
    ['会员用户协议', 'pages/about/agreeUser', '甲方：用户'],
    ['用户协议与隐私政策', 'pages/about/agreement', '提示条款'],
  ])('"%s" opens %s', async (row, route, heading) => {
    const app = await openApp('pages/about/agreeList')
    await app.tap(row)
    // The list must stay below the opened agreement, so that going back returns to it.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/about/agreeList', route])
    expect(app.text()).toContain(heading)
  })
})
