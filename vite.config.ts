import { defineConfig, type ConfigEnv, type PluginOption } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { precompress, vantStyles } from './scripts/vite-build.ts'

// unit tests run in Node, which cannot load the kit's CSS files; builds (the journeys' too) need them
const inTests = (_: unknown, env: ConfigEnv) => env.mode === 'test'
const notInTests = (_: unknown, env: ConfigEnv) => env.mode !== 'test'
function only(plugins: PluginOption, apply: typeof inTests): PluginOption {
  const list = (Array.isArray(plugins) ? (plugins as unknown[]).flat(4) : [plugins]) as PluginOption[]
  return list.map((p) => (p && typeof p === 'object' && 'name' in p ? { ...p, apply } : p))
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  plugins: [
    vue(),
    // each kit component a template uses is imported where it is used, with its own style
    only(Components({ resolvers: [VantResolver()], dirs: [], dts: false }), notInTests),
    only(Components({ resolvers: [VantResolver({ importStyle: false })], dirs: [], dts: false }), inTests),
    only(vantStyles(fileURLToPath(new URL('./node_modules/vant', import.meta.url))), notInTests),
    // installable, and opens with no network: the shell and its pictures are precached
    only(
      VitePWA({
        strategies: 'injectManifest',
        srcDir: fileURLToPath(new URL('./src/sw', import.meta.url)),
        filename: 'sw.ts',
        injectRegister: false,
        registerType: 'prompt',
        includeAssets: ['static/icons/apple-touch-icon.png'],
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,png,svg,mp3,woff2}'],
          // the keyboard emoji (1,600 pictures) are fetched on first use, not installed with the app
          globIgnores: ['static/emoji/u/**', '**/*.br', '**/*.gz'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
        manifest: {
          name: 'Velnix',
          short_name: 'Velnix',
          description: 'Velnix 即时通讯',
          lang: 'zh-CN',
          theme_color: '#3370ff',
          background_color: '#f2f3f5',
          display: 'standalone',
          orientation: 'portrait',
          start_url: '/',
          scope: '/',
          icons: [
            { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
      }),
      notInTests,
    ),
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
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    manifest: true,
    // the app, and the call pages its call screens load into their frame
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        call: fileURLToPath(new URL('./call.html', import.meta.url)),
        'group-call': fileURLToPath(new URL('./group-call.html', import.meta.url)),
      },
    },
  },
})
