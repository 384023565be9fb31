// App identity, window defaults, tab bar, time-outs and every route of the app.
// The route rows are kept in registration order; the page stack, the title bar
// and the tab bar are all driven from this one table.

export const appIdentity = {
  name: '悦橙卡',
  description: '悦橙卡',
  versionName: '0.2.0',
  versionCode: '100',
  entryPage: 'pages/guide/list',
} as const

/**
 * Declared without `as const`, so a bare 'white' would widen to string; the cast keeps titleColor
 * to the two names that are also the keys of titleTextColors.
 */
export const windowDefaults = {
  titleColor: 'white' as 'white' | 'black',
  barColor: '#FF6228',
  backgroundColor: '#F8F8F8',
  // The five routes without a title of their own show this.
  title: '',
  statusBarColor: '#FF6228',
  safeAreaColor: '#ffffff',
}

/** The two title text colours a route may ask for. */
export const titleTextColors = { black: '#000000', white: '#ffffff' } as const

/**
 * httpRequest passes `request` along with each call it sends, and http.test.ts expects the literal
 * 60000 there, so a new value has to change in both places.
 */
export const timeouts = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

/**
 * One tab button. Its pagePath is written as in the route rows, with no leading "/", so findRoute
 * accepts it as it stands.
 */
export interface TabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

/**
 * The order of `list` is also the order of tabPaths. No code ties these entries to the route rows:
 * each pagePath here has a row flagged `tab`, and adding or removing a tab means editing both
 * tables by hand. The label is separate from the route title as well; pages/recharge/index reads
 * 购买 here and 充值 in its row.
 */
export const tabBar = {
  color: '#777',
  selectedColor: '#EB6230',
  borderStyle: 'white',
  backgroundColor: '#ffffff',
  iconWidth: 24,
  spacing: 5,
  height: 50,
  list: [
    {
      text: '首页',
      pagePath: 'pages/index/index',
      iconPath: 'static/image/tabbar/1.png',
      selectedIconPath: 'static/image/tabbar/1a.png',
    },
    {
      text: '加油',
      pagePath: 'pages/refuel/index',
      iconPath: 'static/image/tabbar/2.png',
      selectedIconPath: 'static/image/tabbar/2a.png',
    },
    {
      text: '购买',
      pagePath: 'pages/recharge/index',
      iconPath: 'static/image/tabbar/4.png',
      selectedIconPath: 'static/image/tabbar/4a.png',
    },
    {
      text: '我的',
      pagePath: 'pages/about/index',
      iconPath: 'static/image/tabbar/5.png',
      selectedIconPath: 'static/image/tabbar/5a.png',
    },
  ] as TabItem[],
}

export interface RouteStyle {
  /** Window title; `null` means the route sets none and keeps the default. */
  title: string | null
  tab: boolean
  /**
   * Set on the four tab rows and on the entry page, pages/guide/list.
   */
  root: boolean
  native: boolean
  customBar: boolean
  /**
   * Also true for a row with a search bar, even when its flags lack `black`.
   */
  blackText: boolean
  /**
   * null when the row names no colour; a row with a search bar gets '#fff' whatever its other
   * flags say.
   */
  barColor: string | null
  /** 'spinner' = pull-down refresh with a circular spinner in #000000; 'off' = none. */
  pullDown: 'spinner' | 'off' | null
  /**
   * null means no search bar. An empty placeholder would still count as one, because parseRow
   * compares with null.
   */
  searchBar: { placeholder: string } | null
  homeButton: boolean
}

export interface RouteDef extends RouteStyle {
  path: string
  /**
   * Cut from the first path segment and cast, so the compiler does not notice a row that starts
   * with some other segment.
   */
  package: 'pages' | 'pagesA' | 'pagesB'
}

// Compact row: path, title (null for a dash), flags.
// Flags: tab root native custom black bar=#xxx pull nopull home search=placeholder
type Row = [path: string, title: string | null, flags?: string]

/**
 * `search=` has to come last in the flags, because parseRow takes all that follows as the
 * placeholder; a flag written behind it would become part of that text. An empty title differs
 * from null: pages/about/contact sets a blank one, while pages/convenience-store/index keeps the
 * default.
 */
const rows: Row[] = [
  ['pages/guide/list', '启动介绍页', 'root native custom'],
  ['pages/index/index', '首页', 'tab root custom'],
  ['pages/index/search', '搜索', 'search=如：龙山加油站 '],
  ['pages/index/indexsearch', '搜索', 'search=如：星巴克/美宜佳'],
  ['pages/about/index', '我的', 'tab root custom black'],
  ['pages/about/login/forget-password', '重置密码', 'black bar=#fff'],
  ['pages/refuel/refuel-details/index', '油站详情', 'bar=#6282EE'],
  ['pages/about/my-order/my-order', '订单详情'],
  ['pages/charge/charge-details/charge-details', '充电站详情'],
  ['pages/recharge/usage-record/usage-record', '使用详情'],
  ['pages/recharge/my-card/my-card', '我的卡包'],
  ['pages/recharge/index', '充值', 'tab root custom'],
  ['pages/refuel/index', '加油', 'tab root custom'],
  ['pages/charge/index', '充电', 'custom black'],
  ['pages/about/shipping-address/add-adiris/add-adiris', '新增收货地址'],
  ['pages/about/shipping-address/shipping-address', '收货地址'],
  ['pages/about/i-cooperate/i-cooperate', '我要合作'],
  ['pages/about/set-up/index', '设置'],
  ['pages/recharge/recharge-log/recharge-log', null],
  ['pages/refuel/refuel-details/detail-index', '加油'],
  ['pages/convenience-store/index', null],
  ['pages/shop/shop-index', '商铺详情', 'custom black'],
  ['pages/about/agreement', '用户协议', 'black bar=#fff'],
  ['pages/about/money/money', '我的收益'],
  ['pages/about/share/share', '分享赚钱', 'bar=#e03a1d'],
  ['pages/about/share/share2', '分享赚钱'],
  ['pages/shop/pay', '付款'],
  ['pages/index/location', '定位'],
  ['pages/about/set-up/avatar', '头像昵称', 'black bar=#fff'],
  ['pages/about/myCard', '我的卡包'],
  ['pages/about/contact', ''],
  ['pages/about/my-order/orderDetail', '订单详情', 'black bar=#f8f8f8'],
  ['pages/about/login/login', '登录', 'black bar=#fff'],
  ['pages/charge/chargeDetail', '充电站详情', 'black bar=#fff'],
  ['pages/about/money/moneyOut', '提现', 'black bar=#eee'],
  ['pages/refuel/citylist/citylist', '省选择', 'bar=#6282EE nopull'],
  ['pages/refuel/citylist/shi', '市选择', 'bar=#6282EE nopull home'],
  ['pages/refuel/searchlist/searchlist', '搜索结果', 'bar=#6282EE nopull home'],
  ['pages/about/money/moneyRate', '提现进度', 'black bar=#fff'],
  ['pages/about/share/shareList', '推广记录', 'pull'],
  ['pages/about/agreeShop', '商户入驻协议', 'black bar=#fff'],
  ['pages/about/agreePartner', '合伙人申请协议', 'black bar=#fff'],
  ['pages/about/agreeOrder', '订单信息共享与安全', 'black bar=#fff'],
  ['pages/about/agreeVip', 'Vip用户协议', 'black bar=#fff'],
  ['pages/about/agreeMoneyOut', '用户提现协议', 'black bar=#fff'],
  ['pages/about/agreeUser', '会员用户协议', 'black bar=#fff'],
  ['pages/about/agreePartner2', '合伙人协议', 'black bar=#fff'],
  ['pages/about/agreeList', '用户相关协议', 'black bar=#fff'],
  ['pages/about/set-up/modpasword', '修改密码'],

  ['pagesA/merchant/index', '悦橙卡极速入驻'],
  ['pagesA/merchant/merchants-entering/index', '悦橙卡入驻'],
  ['pagesA/merchant/merchant-examine/index', null],
  ['pagesA/merchant/merchant-order/index', '查看订单'],
  ['pagesA/merchant/merchant-turnover/index', '营业额'],
  ['pagesA/merchant/merchant-views/index', '折扣备注', 'black bar=#fff'],
  ['pagesA/merchant/center/center', '我的商户'],
  ['pagesA/merchant/setting/setting', '店铺设置'],
  ['pagesA/merchant/setting/avatar', '头像设置'],
  ['pagesA/merchant/center/shopCode', '', 'custom'],
  ['pagesA/merchant/merchants-entering/category', '类目选择'],
  ['pagesA/merchant/center/agree', '商户折扣协议', 'black bar=#fff'],

  ['pagesB/partner/index', '合伙人'],
  ['pagesB/partner/becoming-partner/index', '成为合伙人', 'black bar=#FECFBC'],
  ['pagesB/partner/revenue-center/index', null],
  ['pagesB/partner/withdrawal/index', '提现', 'black bar=#fff'],
  ['pagesB/partner/authentication/index', '实名认证'],
  ['pagesB/partner/promotion-number/index', null],
  ['pagesB/partner/my-team/index', '我的团队'],
  ['pagesB/partner/my-team/shopTeam', '商户收益'],
  ['pagesB/partner/my-team/vipTeam', 'VIP收益'],
  ['pagesB/partner/invite/invite', '邀请'],
  ['pagesB/partner/invite/invite1', '推荐VIP', 'bar=#8acb3d'],
  ['pagesB/partner/invite/invite2', '推荐商户', 'bar=#ff9800'],
  ['pagesB/partner/invite/invite3', '推荐合伙人', 'bar=#03a9f4'],
  ['pagesB/hehuoren-list/hehuoren-list', '下级合伙人', 'nopull'],
  ['pagesB/hehuoren-list/hehuoren-list02', '下下级合伙人', 'nopull'],
  ['pagesB/partner/my-team/shopTeamDetail', '商户收益详情', 'pull'],
]

/**
 * Expands a compact row, leaving what is not flagged false or null. 'bar=#6282EE nopull home'
 * gives barColor '#6282EE', pullDown 'off' and homeButton true; a row without a third element
 * carries just its path, package and title. A word that no lookup below asks for is dropped
 * without an error.
 */
function parseRow([path, title, flags = '']: Row): RouteDef {
  // The search placeholder may end in a blank, so it is taken as the rest of the text.
  const searchAt = flags.indexOf('search=')
  const searchPlaceholder = searchAt >= 0 ? flags.slice(searchAt + 'search='.length) : null
  // Empty flags split into one empty string, which filter(Boolean) removes. A row that begins with
  // `search=` is left with no words at all.
  const words = (searchAt >= 0 ? flags.slice(0, searchAt) : flags).split(' ').filter(Boolean)
  // Compares whole words, so `nopull` does not also switch on `pull`, as a substring test would.
  const has = (w: string) => words.includes(w)
  const bar = words.find((w) => w.startsWith('bar='))
  return {
    path,
    package: path.split('/')[0] as RouteDef['package'],
    title,
    tab: has('tab'),
    root: has('root'),
    native: has('native'),
    customBar: has('custom'),
    blackText: has('black') || searchPlaceholder !== null,
    barColor: searchPlaceholder !== null ? '#fff' : bar ? bar.slice(4) : null,
    pullDown: has('pull') ? 'spinner' : has('nopull') ? 'off' : null,
    searchBar: searchPlaceholder !== null ? { placeholder: searchPlaceholder } : null,
    homeButton: has('home'),
  }
}

export const routes: RouteDef[] = rows.map(parseRow)

/**
 * Built once at load and holding the same objects as `routes`: a changed field shows through both,
 * but a route pushed later is not found here. If two rows shared a path, the later one would win.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/**
 * Matches the exact row path, without a leading "/" or a query. 'pages/about/login/login' finds
 * its row, while the same path written as in LOGIN_PAGE, with the slash, gives undefined.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

/**
 * Follows the order of tabBar.list, not that of the rows, and ignores the routes' `tab` flag.
 */
export const tabPaths = tabBar.list.map((t) => t.pagePath)
