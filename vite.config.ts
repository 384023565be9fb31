import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const src = fileURLToPath(new URL('./src', import.meta.url))
const cacheDir = fileURLToPath(new URL('./node_modules/.cache/vant-icon-font', import.meta.url))

/**
 * Vant inlines its icon font into the icon CSS, some 20 KB gzip that every
 * first screen would carry. Here the font becomes a file of its own, which the
 * browser fetches only once an icon is drawn; the remote fallbacks go too,
 * since the app loads nothing from outside its own origin.
 */
function vantIconFontAsFile(): Plugin {
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const face =
        /(@font-face\{[^}]*?)src:url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)[^;}]*/.exec(code)
      if (!face) return
      mkdirSync(cacheDir, { recursive: true })
      const font = join(cacheDir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(face[2], 'base64'))
      const url = relative(dirname(id), font).split('\\').join('/')
      return code.replace(face[0], `${face[1]}src:url("${url}") format("woff2")`)
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    // Vant components and their styles are imported from the templates that use them; our own
    // components are imported by hand.
    Components({ dirs: [], resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    vantIconFontAsFile(),
  ],
  // Images live in public/static/… and are served as /static/…, the paths the pages name.
  publicDir: 'public',
  resolve: {
    alias: { '@': src, '@api': fileURLToPath(new URL('./api', import.meta.url)) },
  },
  server: {
    host: '127.0.0.1',
    // During `npm run dev` the API lives on the backend's port.
    proxy: Object.fromEntries(
      [
        '/member',
        '/user',
        '/store',
        '/partner',
        '/shop',
        '/asset',
        '/api',
        '/tuanyou',
        '/sandbox',
        '/pay',
        '/uploads',
      ].map((p) => [p, { target: `http://127.0.0.1:${process.env.PORT ?? 8080}` }]),
    ),
  },
  build: {
    target: 'es2020',
    // dist/.vite/manifest.json: which files the first screen loads (read by the benchmarks).
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The merchant and partner packages are one lazy chunk each.
            { name: 'pagesA', test: /[\\/]src[\\/]pagesA[\\/]/ },
            { name: 'pagesB', test: /[\\/]src[\\/]pagesB[\\/]/ },
          ],
        },
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // Vant's per-component style imports must go through the bundler's CSS handling.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'] },
      },
      {
        extends: true,
        // Browser journeys against the real stack; they need a built client (`vite build`).
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
})
