/*
 * Covers the charging pages: the station list, the station detail and an alternative detail. Their
 * content is sample data, so the list tests assert that neither token, position nor network
 * changes the rows and that nothing is requested. Other tests follow the scan button through
 * permission, scanner and result, and check that tabs, pager and page data agree. The fake
 * platform supplies the answers and records the calls.
 */
import { describe, expect, it } from 'vitest'
import { Swipe } from 'vant'
import { openApp, type AppDriver } from '@/testing/app'
import { getCurrentPages } from '@/runtime'
import { pileStatus } from '@/components/charge/samples'

const LIST = 'pages/charge/index'
const DETAIL = 'pages/charge/chargeDetail'
/**
 * The page stack from bottom to top, so a test sees both where it landed and that the list is
 * still underneath.
 */
const routes = () => getCurrentPages().map((p) => p.route)
const rowCount = (app: AppDriver) => app.root().querySelectorAll('.station').length

describe('charging station list', () => {
  // The two cases differ in login, position and connection all at once; equal rows in both show
  // that none of these matters.
  it.each([
    ['logged in, with a position, online', { storage: { Token: 't', lonLat: { lon: 114, lat: 22.5 } } }, true],
    ['logged out, no position, offline', { position: new Error('denied') }, false],
  ])('shows the same ten sample rows %s, asking nothing', async (_, opts, online) => {
    const app = await openApp(LIST, opts)
    app.platform.setOnline(online)
    expect(rowCount(app)).toBe(10)
    const row = app.root().querySelector('.station')!.textContent!.replace(/\s+/g, ' ')
    // Spaces are removed on both sides, so gaps between the elements of a price do not affect the
    // match.
    for (const t of ['快电价￥1.1500元/度', '￥1.1500元/度', '00:00-24:00', '快充49/52', '1.58Km', '精品站', 'P'])
      expect(row.replace(/ /g, '')).toContain(t.replace(/ /g, ''))
    expect(row).toContain('充电可减免120分钟停车费(以实际收取为准)')
    expect(app.platform.requests).toEqual([])
    expect(app.platform.called('getPosition')).toEqual([])
  })

  it('a row opens the station detail; its location area does not, and opens no map without a position', async () => {
    const app = await openApp(LIST)
    await app.tapSelector('.station__nav')
    // The location area sits inside the row, so its tap must not also count as a tap on the row.
    expect(routes()).toEqual([LIST])
    expect(app.platform.locations).toEqual([])
    await app.tap('精品站')
    expect(routes()).toEqual([LIST, DETAIL])
    // The detail page is not told which station was tapped; its query stays empty.
    expect(app.page.query).toEqual({})
  })

  it('the search field opens the station search fading in', async () => {
    const app = await openApp(LIST)
    await app.tap('搜索您想要的内容')
    expect(routes()).toEqual([LIST, 'pages/index/search'])
    expect(app.page.animation).toBe('fade-in')
  })

  // Each platform has its own request function and permission name; the flow after a refusal is
  // the same. The const assertion keeps the platform names as literal types for the opener.
  it.each([
    ['android', 'requestAndroid', 'android.permission.CAMERA'],
    ['ios', 'requestIOS', 'camera'],
  ] as const)('on %s a refused camera shows "需要相机权限" and no scanner', async (platform, ask, name) => {
    const app = await openApp(LIST, { platform })
    // Answer 0 acts as the refusal. The queued true then accepts the dialog, which must lead to
    // the app settings and not to the scanner.
    app.platform.permissionAnswer = 0
    app.platform.modalAnswers = [true]
    await app.tapSelector('.charge__scan')
    expect(app.platform.called(ask)).toEqual([[name]])
    expect(app.platform.lastModal()).toMatchObject({ content: '需要相机权限', confirmText: '设置' })
    expect(app.platform.called('gotoAppSetting')).toHaveLength(1)
    expect(app.platform.called('scanCode')).toEqual([])
  })

  it('a granted camera opens the scanner; a cancelled scan does nothing, a scanned code opens no page', async () => {
    const app = await openApp(LIST)
    await app.tapSelector('.charge__scan')
    expect(app.platform.called('scanCode')).toHaveLength(1)
    // No scan answer has been set yet, so this first scan counts as cancelled and must stay
    // silent.
    expect(app.platform.toasts).toEqual([])
    app.platform.scanAnswer = 'PILE-0001'
    await app.tapSelector('.charge__scan')
    expect(routes()).toEqual([LIST])
    expect(app.platform.lastToast()).toBe('扫码充电暂未开放')
  })
})

describe('charging station detail', () => {
  // Gives the position of the highlighted tab, or -1 when none is highlighted, so a lost highlight
  // fails the comparison.
  const marked = (app: AppDriver) =>
    Array.from(app.root().querySelectorAll('.tabs__tab')).findIndex((t) => t.classList.contains('tabs__tab--on'))
  const pager = (app: AppDriver) => app.wrapper.findComponent(Swipe)
  // The index held by the swipe component itself, read apart from the page data so that the two
  // can be compared.
  const shownPage = (app: AppDriver) => (pager(app).vm as unknown as { state: { active: number } }).state.active

  it('lists 42 fast and 12 slow piles, the first three 离网, 占用, 闲置 and the rest 离网', async () => {
    const app = await openApp(DETAIL)
    const pages = app.root().querySelectorAll('.piles__page')
    const statuses = (p: Element) => Array.from(p.querySelectorAll('.pile__text')).map((e) => e.textContent)
    const fast = statuses(pages[0])
    const slow = statuses(pages[1])
    expect(fast).toHaveLength(42)
    expect(slow).toHaveLength(12)
    for (const list of [fast, slow]) {
      expect(list.slice(0, 3)).toEqual(['离网', '占用', '闲置'])
      // A set folds the remaining 39 fast or 9 slow entries into one value, so a single different
      // status would show up.
      expect(new Set(list.slice(3))).toEqual(new Set(['离网']))
    }
    expect(pages[0].textContent).toContain('功率：120KW')
    expect(pages[1].textContent).toContain('功率：42KW')
    expect(pages[0].querySelector('.pile')!.textContent).toContain('充电桩编码：')
    expect(pages[0].querySelector('.pile')!.textContent).toContain('直流电')
    // Calls the status function directly at its edges: 3 is the first index past the varied ones,
    // and 41 is the last of the 42 fast piles.
    expect([0, 1, 2, 3, 41].map(pileStatus)).toEqual(['离网', '占用', '闲置', '离网', '离网'])
  })

  it('shows the station card and the tab counts', async () => {
    const app = await openApp(DETAIL)
    const text = app.text()
    for (const t of ['开放时间：', '电站品牌：', '费用说明：', '价格详情', '1.1524元/度', '16:30-18:59开始0.8700元/度'])
      expect(text).toContain(t)
    // The totals 36 and 10 on the tabs are not the 42 and 12 rows of the lists, so neither can be
    // used to check the other.
    for (const t of ['快', '空闲17/共36', '慢', '空闲5/共10']) expect(text.replace(/ /g, '')).toContain(t)
  })

  it('keeps the marked tab and the shown page in step, by tap and by swipe', async () => {
    const app = await openApp(DETAIL)
    expect([marked(app), shownPage(app)]).toEqual([0, 0])
    // The label is followed by its counts, so the pattern anchors on the first character instead
    // of matching the whole text.
    await app.tap(/^慢/)
    expect([app.page.data.current, marked(app), shownPage(app)]).toEqual([1, 1, 1])
    await app.tap(/^快/)
    expect([app.page.data.current, marked(app), shownPage(app)]).toEqual([0, 0, 0])
    // The pager reports a swipe to the slow page, then back.
    pager(app).vm.$emit('change', 1)
    // The emitted event offers nothing to await, and the DOM is updated later; awaiting this page
    // event gives the highlight time to redraw before it is read.
    await app.fire('show')
    expect([app.page.data.current, marked(app)]).toEqual([1, 1])
    pager(app).vm.$emit('change', 0)
    await app.fire('show')
    expect([app.page.data.current, marked(app)]).toEqual([0, 0])
  })

  // The limit is exclusive: 301 fixes the strip and 300 releases it. The values alternate, so both
  // directions of the change are exercised.
  it('sticks the tab strip to the top only past 300 px of scrolling', async () => {
    const app = await openApp(DETAIL)
    const strip = () => app.root().querySelector('.tabs')!.classList.contains('tabs--fixed')
    for (const [scrollTop, fixed] of [
      [301, true],
      [300, false],
      [800, true],
      [0, false],
    ] as const) {
      await app.fire('pageScroll', { scrollTop })
      // The scroll position is part of the compared array, so a failure names the step that broke.
      expect([scrollTop, app.page.data.fixedShow, strip()]).toEqual([scrollTop, fixed, fixed])
    }
  })
})

describe('alternative charging station detail', () => {
  it('shows its components and opens the slow-charge table on "查看详情"', async () => {
    const app = await openApp('pages/charge/charge-details/charge-details')
    const text = app.text()
    for (const t of [
      '6.27km',
      '服务设施',
      '费用信息',
      '费用明细',
      '时段/价目表:14:00-26:29',
      '快充价',
      '快电价',
      '扫码充电',
    ])
      expect(text).toContain(t)
    expect(text).not.toContain('停车参考价以实际收取为准')
    // The table must start closed; otherwise the check after the tap would prove nothing.
    expect(app.page.data.show).toBe(false)
    await app.tap('查看详情')
    expect(app.page.data.show).toBe(true)
    // Searched from the document, so the popup is found even if it is drawn outside the page's
    // root element.
    const pop = document.querySelector('.charge-details__pop')!.textContent!.replace(/\s+/g, '')
    for (const t of [
      '慢充',
      '时间',
      '电价',
      '电站原价服务费',
      '专享服务费',
      '00:00-06:59',
      '0.2400元/度',
      '0.4100元/度',
    ])
      expect(pop).toContain(t)
  })
})
