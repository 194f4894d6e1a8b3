import { defineConfig, type ConfigEnv, type PluginOption } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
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
    // the app, and the call page its call screens load into their frame
    rollupOptions: { input: { main: fileURLToPath(new URL('./index.html', import.meta.url)), call: fileURLToPath(new URL('./call.html', import.meta.url)) } },
  },
})
