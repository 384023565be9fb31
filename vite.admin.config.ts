import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { precompress } from './build/compress.ts'

// The operator console: its own build into dist/admin/, served under /admin/.
// Nothing of it is in the phone app's build, which knows nothing of this one.
export default defineConfig({
  root: fileURLToPath(new URL('./admin', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [
    vue(),
    // Element Plus on demand: each component a template uses is imported with its own stylesheet.
    Components({ dirs: [], resolvers: [ElementPlusResolver()], dts: 'components.d.ts' }),
    precompress(),
    // The console calls through the endpoint declarations; it needs their paths, not their schemas.
    {
      name: 'schema-free',
      apply: 'build',
      enforce: 'pre',
      resolveId: (id) => (id === 'typebox' ? fileURLToPath(new URL('./build/schema-free.ts', import.meta.url)) : null),
    },
  ],
  resolve: { alias: { '@api': fileURLToPath(new URL('./api', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: { '/admin/api': { target: `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
  },
  build: {
    outDir: '../dist/admin',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
})
