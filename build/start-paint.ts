import type { Plugin } from 'vite'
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
 */
export function startPagePaintsFirst(): Plugin {
  return {
    name: 'start-page-paints-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => ({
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
        ],
      }),
    },
  }
}
