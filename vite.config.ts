import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { precompress, vantStyles } from './scripts/vite-build'

// tests run in Node, which cannot load the kit's CSS files
const styled = !process.env.VITEST

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  plugins: [
    vue(),
    // each kit component a template uses is imported where it is used, with its own style
    Components({ resolvers: [VantResolver({ importStyle: styled })], dirs: [], dts: false }),
    ...(styled ? [vantStyles(fileURLToPath(new URL('./node_modules/vant', import.meta.url)))] : []),
    precompress(),
  ],
  resolve: {
    alias: {
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { host: '127.0.0.1' },
  // the manifest tells which chunks the first screen needs
  build: { outDir: 'dist', chunkSizeWarningLimit: 1500, manifest: true },
})
