import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './build/compress.ts'
import { BACKEND_PATHS } from './build/dev-proxy.ts'
import { pwa } from './build/pwa.ts'
import { startPagePaintsFirst } from './build/start-paint.ts'
import { vantIcons } from './build/vant-icons.ts'
import { fileURLToPath } from 'node:url'

const src = fileURLToPath(new URL('./src', import.meta.url))

export default defineConfig({
  plugins: [
    vue(),
    // Vant components and their styles are imported from the templates that use them; our own
    // components are imported by hand.
    Components({ dirs: [], resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    vantIcons(),
    startPagePaintsFirst(),
    pwa(),
    precompress(),
    // Endpoint declarations carry schemas for the server; the app's bundle needs only their paths.
    {
      name: 'schema-free',
      apply: 'build',
      enforce: 'pre',
      resolveId: (id) => (id === 'typebox' ? fileURLToPath(new URL('./build/schema-free.ts', import.meta.url)) : null),
    },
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
      BACKEND_PATHS.map((p) => [p, { target: `http://127.0.0.1:${process.env.PORT ?? 8080}` }]),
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
            // The merchant and partner packages are one lazy chunk each. The upload routine is
            // shared with pages of the main package, which must not pull the merchant pages in.
            // Only the packages' own files: what they import (Vue, the runtime, Vant, the region
            // data) is chunked by its own users, else the first screen would load the chunk.
            {
              name: 'pagesA',
              test: /[\\/]src[\\/]pagesA[\\/](?!utils[\\/])/,
              includeDependenciesRecursively: false,
            },
            { name: 'pagesB', test: /[\\/]src[\\/]pagesB[\\/]/, includeDependenciesRecursively: false },
            // Everything the entry loads at start is one chunk: split into a dozen small files it
            // costs some 6 KB gzip more and a dozen requests, and nothing is gained, since all
            // of it is needed before the first page shows.
            { name: 'shell', tags: ['$initial'] },
            // The home tab is the first screen: it and what it imports beyond the shell are one
            // chunk, not a dozen small ones, each with its own request (other pages reuse it).
            { name: 'home', test: /[\\/]src[\\/]pages[\\/]index[\\/]index\.vue/ },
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
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'admin/**/*.test.ts', 'api/**/*.test.ts'],
          // Vant's per-component style imports must go through the bundler's CSS handling.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          setupFiles: ['server/src/test-setup.ts'],
        },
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
