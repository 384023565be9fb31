import type { Plugin } from 'vite'

const APP_STYLESHEET = /<link rel="stylesheet" crossorigin href="(\/assets\/[^"]+\.css)">/g

/**
 * Lets the browser paint the start page index.html draws as soon as the
 * document has arrived, instead of waiting for the app's stylesheets: they
 * are fetched as print styles (which block nothing) and switched on by the
 * app before its own start page takes over (src/shell/boot-splash.ts). They
 * stay in the head, so styles that pages load later still come after them.
 */
export function startPagePaintsFirst(): Plugin {
  return {
    name: 'start-page-paints-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(APP_STYLESHEET, '<link rel="stylesheet" crossorigin href="$1" media="print" data-app-styles>'),
    },
  }
}
