/*
 * Guards the colour tokens in three ways: Vue sources may hold no literal colours beyond the
 * listed exceptions, tokens must resolve to the values fixed by the design, and text must contrast
 * enough with its fill. The first scans source text; the other two go through resolveTokens, so a
 * token defined through another one is judged by its final value. contrast() supplies the ratio
 * and is itself checked at the end against known pairs.
 */
import { describe, expect, it } from 'vitest'
import { resolveTokens } from '@/testing/tokens'

/**
 * Loads the raw text of the Vue files at once, keyed by path from the project root; the keys of
 * ALLOWED must have that same form.
 */
const sources = import.meta.glob<string>('/src/**/*.vue', { query: '?raw', import: 'default', eager: true })
/**
 * Matches # with three to eight hex digits, or the opening of rgb( or rgba(. It knows no context,
 * so an id such as #face would count as a colour too. matchAll throws without the g flag.
 */
const COLOUR = /#[0-9a-fA-F]{3,8}\b|rgba?\(/g

// Files that may still hold literal colours, each with its reason.
const ALLOWED: Record<string, string> = {
  // A canvas fill, where a stylesheet token cannot reach.
  '/src/platform/web/crop-sheet.vue': "fillColor: '#fff'",
}

describe('colours come from the token sheet', () => {
  it('no page or component writes a literal colour', () => {
    const offenders: string[] = []
    for (const [file, text] of Object.entries(sources)) {
      const allowed = ALLOWED[file]
      if (allowed === '*') continue
      // Cuts out just the permitted snippet, wherever it occurs, so any other colour in the same
      // file is still reported.
      const rest = allowed ? text.split(allowed).join('') : text
      for (const m of rest.matchAll(COLOUR)) {
        const line = rest.slice(0, m.index).split('\n').length
        offenders.push(`${file}:${line} ${m[0]}`)
      }
    }
    expect(offenders).toEqual([])
  })

  // Without this, a glob that matched nothing would leave the offender list empty and the scan
  // above would pass. The second check shows that the pattern does find a colour in the excepted
  // file.
  it('the scan sees the files it should', () => {
    expect(Object.keys(sources)).toContain('/src/pages/shop/pay.vue')
    expect(sources['/src/platform/web/crop-sheet.vue']).toMatch(COLOUR)
  })

  // Colours the design of a screen fixes: the token carries exactly that value.
  it.each([
    ['--yc-title-bar', '#ff6228'],
    ['--yc-brand', '#ff6228'],
    ['--yc-page-bg', '#f8f8f8'],
    ['--yc-search-field', '#f8f8f8'],
    ['--yc-search-button', '#ff6846'],
    ['--yc-guide-agreement', '#ffd7c9'],
    ['--yc-agree-tick', '#ff6600'],
    ['--yc-fuel-bar', '#6282ee'],
    ['--yc-share-bar', '#e03a1d'],
    ['--yc-partner-bar', '#fecfbc'],
    ['--yc-tab-active', '#f06837'],
    ['--yc-tab-strip', '#f6f5f5'],
    ['--yc-pay-radio', '#00c777'],
    ['--yc-region-picker', '#007aff'],
    ['--yc-keypad', '#f4f5f6'],
    ['--yc-keypad-done', '#ff6228'],
    ['--yc-keypad-done-withdraw', '#53788e'],
    ['--yc-status-unpaid', '#f20'],
    ['--yc-status-refunded', '#03a9f4'],
    ['--yc-status-offline', '#f80'],
    ['--yc-status-paid', '#09bb07'],
    ['--yc-order-amount-paid', '#f20'],
    ['--yc-order-amount-other', '#bbb'],
    ['--yc-order-coins-paid', '#666'],
    ['--yc-card-price-paid', '#f60'],
    ['--yc-vip1-deep', '#48d9b2'],
    ['--yc-vip1-light', '#8cffe0'],
    ['--yc-vip2-deep', '#48bae7'],
    ['--yc-vip2-light', '#a9e7ff'],
    ['--yc-vip3-deep', '#e6c84d'],
    ['--yc-vip3-light', '#ffeb9d'],
    ['--yc-vip4-deep', '#ff8432'],
    ['--yc-vip4-light', '#ffc39b'],
    ['--yc-vip5-light', '#989898'],
    ['--yc-vip5-deep', '#373737'],
    ['--yc-vip-plain', '#41a6ce'],
    ['--yc-card-face1-title', '#094258'],
    ['--yc-card-face1-price', '#02b8fe'],
    ['--yc-card-face2-title', '#333332'],
    ['--yc-card-face2-price', '#d2d2d0'],
    ['--yc-card-face3-title', '#47371e'],
    ['--yc-card-face3-price', '#fed100'],
    ['--yc-card-face4-title', '#6d2b02'],
    ['--yc-card-face4-price', '#ff6201'],
    ['--yc-team-current-from', '#59e81b'],
    ['--yc-team-current-to', '#28d51f'],
    ['--yc-partners-current-from', '#f70'],
    ['--yc-partners-current-to', '#ff6228'],
    ['--yc-revenue-bg', '#fdf7f5'],
    ['--yc-revenue-mark', '#ff6329'],
    ['--yc-promotion-strip', '#f6f5f3'],
    ['--yc-promotion-text', '#ff6426'],
    ['--yc-poster-bg', '#fd5c27'],
    ['--yc-poster-pill', '#ff0'],
    ['--yc-poster-link', '#bbb'],
    ['--yc-poster-logo', '#ff6228'],
    ['--yc-poster-save', '#ddd'],
    ['--yc-share-icon', '#9ad23b'],
    ['--yc-invite1', '#8acb3d'],
    ['--yc-invite1-text', '#4e7121'],
    ['--yc-invite1-highlight', '#edf770'],
    ['--yc-invite2', '#ff9800'],
    ['--yc-invite2-text', '#906321'],
    ['--yc-invite2-highlight', '#ffdead'],
    ['--yc-invite3', '#03a9f4'],
    ['--yc-invite3-text', '#216b90'],
  ])('%s is %s', (token, value) => {
    // Only the resolved value is lower-cased, so the table must be written in lower case. The
    // comparison is of text: #f20 and #ff2200 are the same colour but would not match.
    expect(resolveTokens(`var(${token})`).toLowerCase()).toBe(value)
  })

  it('Vant takes its primary colour, texts and lines from the tokens', () => {
    expect(resolveTokens('var(--van-primary-color)')).toBe('#ff6228')
    // Compares two resolved values instead of a fixed one, so the grey may change as long as Vant
    // follows it.
    expect(resolveTokens('var(--van-text-color)')).toBe(resolveTokens('var(--yc-text)'))
    expect(resolveTokens('var(--van-border-color)')).toBe(resolveTokens('var(--yc-line)'))
  })
})

/** WCAG 2.1 contrast ratio of two #rgb / #rrggbb colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Doubles each digit of the short form, so #f20 becomes ff2200; the long form only loses its
    // #.
    const h = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1)
    const [r, g, b] = [0, 2, 4].map((i) => {
      const c = parseInt(h.slice(i, i + 2), 16) / 255
      // Undoes the sRGB encoding, since luminance is a weighted sum of linear light: a straight
      // line near black, a power curve above it.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    // The weights add up to 1, so white gives 1 and black 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // Puts the lighter colour first, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('text colours the screens leave free read at WCAG AA (4.5:1)', () => {
  const greys = [
    '--yc-text-regular',
    '--yc-text-soft',
    '--yc-text-hint',
    '--yc-text-secondary',
    '--yc-text-placeholder',
    '--yc-text-muted',
    '--yc-offline',
  ]
  const accents = [
    '--yc-brand-strong',
    '--yc-fuel-strong',
    '--yc-orange',
    '--yc-price',
    '--yc-info',
    '--yc-green',
    '--yc-amber',
    '--yc-warn-text',
  ]
  // Secondary greys sit on every light fill, down to the line grey of the notes; accents on the page's fills.
  const fills = ['--yc-surface', '--yc-page-bg', '--yc-fill', '--yc-tab-strip', '--yc-fill-5']
  // Pairs the 7 greys with 6 backgrounds and the 8 accents with 5, which makes 82 cases. A token
  // added to a list is checked against every fill of its group.
  it.each([
    ...greys.flatMap((t) => [...fills, '--yc-line'].map((f) => [t, f])),
    ...accents.flatMap((t) => fills.map((f) => [t, f])),
  ])('%s on %s', (text, fill) => {
    // contrast() reads hex digits only, so these tokens must resolve to #rgb or #rrggbb. An rgba()
    // value would give NaN, which fails the comparison.
    expect(contrast(resolveTokens(`var(${text})`), resolveTokens(`var(${fill})`))).toBeGreaterThanOrEqual(4.5)
  })

  // Pairs the lists above leave out, such as inverse text on strong fills and text on its own
  // tint.
  it.each([
    ['--yc-text-inverse', '--yc-brand-strong'],
    ['--yc-text-inverse', '--yc-fuel-strong'],
    ['--yc-text-inverse', '--yc-price'],
    ['--yc-text-inverse', '--yc-green'],
    ['--yc-warn-text', '--yc-warn-bg'],
    ['--yc-brand-strong', '--yc-orange-tint'],
    ['--yc-brand-strong', '--yc-revenue-bg'],
    ['--yc-alipay', '--yc-info-tint-2'],
  ])('%s on %s', (text, fill) => {
    expect(contrast(resolveTokens(`var(${text})`), resolveTokens(`var(${fill})`))).toBeGreaterThanOrEqual(4.5)
  })

  it('the measure itself: white on the brand orange is the 2.98:1 the title bar is allowed', () => {
    // The orange has a luminance of about 0.30, so white on it gives 1.05 / 0.35, close to 3 and
    // below the 4.5 asked of text above. One decimal of precision accepts a difference under 0.05.
    expect(contrast('#fff', '#ff6228')).toBeCloseTo(2.98, 1)
    // Black and white are the extremes: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrast('#000', '#fff')).toBeCloseTo(21, 5)
  })
})
