// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { serviceWorkerSource, shellFiles } from '../../build/pwa'
import type { OutputBundle } from '../../build/types'
import { startPagePaintsFirst } from '../../build/start-paint'
import { HOME_BANNERS } from '../../src/components/home/banners'

/**
 * Runs the build's page and worker steps on hand-written bundles, so no real build is needed, and
 * compares the file list, worker source and HTML they give with fixed expectations. One file list
 * is computed once and shared by the first group's tests. The image folder is filled while the
 * module loads, because that list is computed while tests are still being collected, which is
 * before a beforeAll hook would run. The folder is removed after the last test.
 */
const publicDir = mkdtempSync(join(tmpdir(), 'yc-public-'))
mkdirSync(join(publicDir, 'static', 'image', 'about'), { recursive: true })
for (const f of ['coin.png', 'shop.png', 'coin.webp']) writeFileSync(join(publicDir, 'static', 'image', 'about', f), '')
afterAll(() => rmSync(publicDir, { recursive: true, force: true }))

/**
 * Fills in the chunk fields these tests need. Without src the facadeModuleId is null, as for a
 * shared chunk; with it the id is an absolute-looking path, so 'src/pages/shop/pay.vue' becomes
 * '/app/src/pages/shop/pay.vue'.
 */
const chunk = (
  fileName: string,
  o: { src?: string; entry?: boolean; imports?: string[]; code?: string; css?: string[] },
) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: !!o.entry,
  facadeModuleId: o.src ? `/app/${o.src}` : null,
  imports: o.imports ?? [],
  code: o.code ?? '',
  viteMetadata: { importedCss: new Set(o.css ?? []), importedAssets: new Set<string>() },
})
const asset = (fileName: string, source: string) => ({ type: 'asset' as const, fileName, source })

/**
 * The font is reachable only through the url() inside the entry's stylesheet, and about-D is
 * imported by no other chunk, so each has to be found by something other than the entry's import
 * list. The code of about-D holds both image forms: a folder constant joined to a name at run
 * time, and a full path without its leading slash.
 */
const bundle = {
  'assets/index-A.js': chunk('assets/index-A.js', {
    entry: true,
    imports: ['assets/vue-B.js'],
    css: ['assets/index-A.css'],
  }),
  'assets/vue-B.js': chunk('assets/vue-B.js', {}),
  'assets/index-A.css': asset('assets/index-A.css', '@font-face{src:url(/assets/vant-icon-C.woff)}'),
  'assets/vant-icon-C.woff': asset('assets/vant-icon-C.woff', ''),
  'assets/about-D.js': chunk('assets/about-D.js', {
    src: 'src/pages/about/index.vue',
    imports: ['assets/vue-B.js'],
    code: 'const IMG=`/static/image/about`;h("img",{src:`${IMG}/coin.png`});h("img",{src:"static/image/tabbar/5.png"})',
  }),
  'assets/pay-E.js': chunk('assets/pay-E.js', {
    src: 'src/pages/shop/pay.vue',
    code: '"/static/image/recharge/alipay.png"',
  }),
} as unknown as OutputBundle

describe('what the service worker keeps for a start', () => {
  const files = shellFiles(bundle, '<img src="/static/image/1242X2208px.jpg">', publicDir)

  it('the page, the entry with its imports, styles and font, and the start and tab pages', () => {
    // arrayContaining allows further entries, so the images in the same list do not disturb this
    // check; they are compared exactly in the next test.
    expect(files).toEqual(
      expect.arrayContaining([
        '/',
        '/manifest.webmanifest',
        '/assets/index-A.js',
        '/assets/vue-B.js',
        '/assets/index-A.css',
        '/assets/vant-icon-C.woff',
        '/assets/about-D.js',
      ]),
    )
    // The shop's pay page is neither a start nor a tab page, so its chunk stays out.
    expect(files).not.toContain('/assets/pay-E.js')
    // vue-B is imported by both the entry and about-D, yet may be listed only once.
    expect(new Set(files).size).toBe(files.length)
  })

  it('the images the page and that code name, a folder named before a computed name whole', () => {
    const images = files.filter((f) => f.startsWith('/static/'))
    // shop.png is spelled out nowhere: it comes in because its folder is named before a computed
    // name. coin.webp lies in the same folder and is still left out, as is the pay page's
    // alipay.png. The tabbar image gains its leading slash. filter returns a new array, so sorting
    // it leaves the shared list in order.
    expect(images.sort()).toEqual([
      '/static/image/1242X2208px.jpg',
      '/static/image/about/coin.png',
      '/static/image/about/shop.png',
      '/static/image/tabbar/5.png',
    ])
  })

  it('the worker source is a script with its version and list built in', () => {
    const source = serviceWorkerSource('abc123', files)
    // new Function parses the source without running it, so a syntax error fails here while worker
    // globals such as self are not needed.
    expect(() => new Function(source)).not.toThrow()
    expect(source).toContain('"yuecheng-shell-abc123"')
    // A new version takes over only when the page asks for it (the member tapped the update bar).
    expect(source.match(/skipWaiting\(/g)).toHaveLength(1)
    // Together with the single call counted above, this pins that one call to the message handler;
    // a second one, say at install, would raise the count to two.
    expect(source).toMatch(
      /addEventListener\('message', \(event\) => \{\s*if \(event\.data === 'SKIP_WAITING'\) self\.skipWaiting\(\)/,
    )
  })
})

describe('the served page', () => {
  it('fetches the app’s stylesheets as print styles, leaving every other tag as it is', () => {
    const html =
      '<head><link rel="icon" href="/static/image/logo.png" /><script type="module" crossorigin src="/assets/index-A.js"></script>' +
      '<link rel="stylesheet" crossorigin href="/assets/index-A.css"></head>'
    // The hook is cast to its object form because the test calls handler itself, with a context
    // that holds nothing but the bundle.
    const hook = startPagePaintsFirst().transformIndexHtml as {
      handler: (
        html: string,
        ctx: { bundle: Record<string, unknown> },
      ) => { html: string; tags: Array<{ tag: string; attrs: Record<string, string | boolean> }> }
    }
    // The home tab's chunk imports the shell (the entry) and a chunk of its own.
    const chunk = (fileName: string, name: string, imports: string[], css: string[] = [], isEntry = false) => ({
      type: 'chunk',
      fileName,
      name,
      isEntry,
      imports,
      viteMetadata: { importedCss: new Set(css) },
    })
    // runtime-A is imported by the entry as well as by home-A, and about-A has a stylesheet of its
    // own, so the expected tags show which of these are named and which are not.
    const bundle = {
      'assets/index-A.js': chunk('assets/index-A.js', 'index', ['assets/runtime-A.js'], ['assets/index-A.css'], true),
      'assets/runtime-A.js': chunk('assets/runtime-A.js', 'rolldown-runtime', []),
      'assets/home-A.js': chunk(
        'assets/home-A.js',
        'home',
        ['assets/index-A.js', 'assets/runtime-A.js'],
        ['assets/home-A.css'],
      ),
      'assets/about-A.js': chunk('assets/about-A.js', 'about', ['assets/index-A.js'], ['assets/about-A.css']),
      'assets/home-A.css': { type: 'asset', fileName: 'assets/home-A.css' },
    }
    const out = hook.handler(html, { bundle })
    // Browsers do not hold back the first paint on screen for a print stylesheet. The whole string
    // is compared, so a change to the icon link or the script tag would fail too.
    expect(out.html).toBe(
      '<head><link rel="icon" href="/static/image/logo.png" /><script type="module" crossorigin src="/assets/index-A.js"></script>' +
        '<link rel="stylesheet" crossorigin href="/assets/index-A.css" media="print" data-app-styles></head>',
    )
    // The home tab's first banner, its chunk and that chunk's own imports and styles are fetched
    // with the shell, not after it; the shell and other pages' chunks are not named again.
    expect(out.tags).toEqual([
      {
        tag: 'link',
        attrs: { rel: 'preload', as: 'image', href: HOME_BANNERS[0], fetchpriority: 'high' },
        injectTo: 'head',
      },
      { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/assets/home-A.js' }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: '/assets/runtime-A.js' },
        injectTo: 'head',
      },
      {
        tag: 'link',
        attrs: { rel: 'preload', as: 'style', crossorigin: true, href: '/assets/home-A.css' },
        injectTo: 'head',
      },
    ])
  })
})
