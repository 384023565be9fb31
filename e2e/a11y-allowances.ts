// What the accessibility check of the route journey lets through, each entry
// with the screen that fixes it. Everything else that axe-core finds against
// WCAG 2.1 A and AA fails the journey.

export interface Allowance {
  rule: string
  /** The route the entry holds on; every route when left out. */
  route?: string
  /** A CSS selector the offending element matches. */
  selector: string
  /**
   * For color-contrast: the pairs of text and background colour (#rrggbb) the
   * screen fixes; a background of '*' stands for a picture, which axe-core
   * reads as whatever colour lies under it (or not at all) depending on when
   * the picture arrived.
   */
  colours?: ReadonlyArray<readonly [string, string]>
  reason: string
}

const WHITE = '#ffffff'

export const ALLOWANCES: readonly Allowance[] = [
  {
    rule: 'color-contrast',
    selector: '.rt-navbar, .rt-navbar *',
    colours: ['#ff6228', '#6282ee', '#e03a1d', '#8acb3d', '#ff9800', '#03a9f4'].map((bar) => [WHITE, bar] as const),
    reason:
      'white title text on the title bar colours the window style fixes: the brand orange, the fuel pages, the share page and the three invitation posters',
  },
  {
    rule: 'color-contrast',
    selector: '.rt-nav-search-btn, .rt-nav-search-btn *',
    colours: [['#ff6846', WHITE]],
    reason: 'the "搜索" button of the search title bar has its colour fixed on a white bar',
  },
  {
    rule: 'color-contrast',
    selector: '.rt-tabbar *',
    colours: [
      ['#777777', WHITE],
      ['#eb6230', WHITE],
    ],
    reason: "the bottom tab bar's text and selected text colours on its white background are fixed by the window style",
  },
  {
    rule: 'color-contrast',
    selector: '.van-tabs__nav *, .turnover__tab--on',
    colours: [
      ['#f06837', '#f6f5f5'],
      ['#f06837', WHITE],
    ],
    reason: 'the active colour and background of the tab strips (orders, card wallet, income, shop landing, turnover)',
  },
  {
    rule: 'color-contrast',
    route: 'pages/recharge/index',
    selector: '.vip-card__badge *, .vip-card__tag *',
    colours: [
      ['#8cffe0', '#48d9b2'],
      ['#a9e7ff', '#48bae7'],
      ['#ffeb9d', '#e6c84d'],
      ['#ffc39b', '#ff8432'],
      ['#48d9b2', WHITE],
      ['#48bae7', WHITE],
      ['#e6c84d', WHITE],
      ['#ff8432', WHITE],
    ],
    reason: 'the price badge and "立即购买" tag colours of the card faces of the buy tab',
  },
  {
    rule: 'color-contrast',
    route: 'pages/recharge/my-card/my-card',
    selector: '.rvc__card *',
    colours: ['#094258', '#02b8fe', '#333332', '#d2d2d0', '#47371e', '#fed100', '#6d2b02', '#ff6201'].map(
      (text) => [text, '*'] as const,
    ),
    reason: 'the title and price colours of the four faces of the card catalogue, drawn on the face pictures',
  },
  {
    rule: 'color-contrast',
    selector: '.poster, .poster *',
    colours: [
      [WHITE, '#8acb3d'],
      [WHITE, '#ff9800'],
      [WHITE, '#03a9f4'],
      ['#4e7121', '#8acb3d'],
      ['#906321', '#ff9800'],
      ['#216b90', '#03a9f4'],
      ['#edf770', '#8acb3d'],
      ['#ffdead', '#ff9800'],
    ],
    reason: 'the theme, pill and highlight colours of the three invitation posters (invite1–3)',
  },
  {
    rule: 'color-contrast',
    route: 'pagesB/partner/revenue-center/index',
    selector: '.revenue__kind--current, .revenue__kind--current *',
    colours: [['#ff6329', '#fdf7f5']],
    reason: 'the current partner kind of the revenue center is marked in its fixed orange on the fixed page background',
  },
  {
    rule: 'color-contrast',
    route: 'pagesB/partner/promotion-number/index',
    selector: '.promotion__side',
    colours: [['#ff6426', WHITE]],
    reason: 'the orange column of the promotion rows has its colour fixed',
  },
]
