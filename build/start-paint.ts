import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from './types.ts'
import { HOME_BANNERS } from '../src/components/home/banners.ts'

const APP_STYLESHEET = /<link rel="stylesheet" crossorigin href="(\/assets\/[^"]+\.css)">/g

/**
 * Lets the browser paint the start page index.html draws as soon as the
 * document has arrived, instead of waiting for the app's stylesheets: they
 * are fetched as print styles (which block nothing) and switched on by the
 * app before its own start page takes over (src/shell/boot-splash.ts). They
 * stay in the head, so styles that pages load later still come after them.
 *
 * A start on the home tab (an installed app's usual start) shows the first
 * banner as its largest picture, which the app's script draws; the page's
 * head names it, so it is on its way (or in the cache) before the script has
 * even arrived. It is small, and the start image keeps its own priority.
 * The home tab's own chunk (its script, the chunks it imports beyond the
 * shell, its styles) is named too: fetched only once the shell has run, it
 * would hold the banner back by a further round trip on a slow network.
 */
export function startPagePaintsFirst(): Plugin {
  return {
    name: 'start-page-paints-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => ({
        html: html.replace(
          APP_STYLESHEET,
          '<link rel="stylesheet" crossorigin href="$1" media="print" data-app-styles>',
        ),
        tags: [
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href: HOME_BANNERS[0], fetchpriority: 'high' },
            injectTo: 'head',
          },
          ...homeChunkLinks(ctx.bundle),
        ],
      }),
    },
  }
}

const HOME_CHUNK = 'home'

/** modulepreload links for the home tab's chunk and what it imports, preload links for its styles. */
function homeChunkLinks(bundle: OutputBundle | undefined) {
  const chunks = Object.values(bundle ?? {}).filter((f): f is OutputChunk => f.type === 'chunk')
  const home = chunks.find((c) => c.name === HOME_CHUNK && !c.isEntry)
  if (!home) return []
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const walk = (chunk: OutputChunk) => {
    // The shell is the page's own script, already on its way.
    if (chunk.isEntry || scripts.has(chunk.fileName)) return
    scripts.add(chunk.fileName)
    const meta = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
    for (const css of meta?.importedCss ?? []) styles.add(css)
    for (const name of chunk.imports) {
      const next = chunks.find((c) => c.fileName === name)
      if (next) walk(next)
    }
  }
  walk(home)
  return [
    ...[...scripts].map((f) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
      injectTo: 'head' as const,
    })),
    // crossorigin as the app's loader asks for them, so the loader takes these over.
    ...[...styles].map((f) => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` },
      injectTo: 'head' as const,
    })),
  ]
}
