// The conversation list in Chromium: opening the tab with 1,000 conversations against opening it
// with 30, both rendering their first 30 rows. The screen is built with Vite into a page that
// mounts it over the memory device, so only the list itself is measured.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { type BenchResult, ms } from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))
const out = root + 'e2e/.tmp/chat-list-bench/'

const ENTRY = `
import { createApp, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import 'vant/lib/index.css'
import '@/styles/index.css'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, ok } from '@/platform/memory'
import { resetSettings } from '@/common/settings'
import { PAGE_CONTEXT } from '@/common/page'
import { openPage, closePage } from '@/app/screens'
import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'
import { useConfigStore } from '@/store/configStore'
import ChatPage from '@/pages/chat/chat.vue'

let key = 1
/** Mounts the list over n stored conversations; resolves with the time to the drawn first screen. */
window.openList = async (n) => {
  const p = createMemoryPlatform()
  p.http.on('/appWindow/getWindowInfo', () => ok({ message: '' }))
  installPlatform(p)
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: ['http://bench.test/api'], WS_URL: 'ws://bench.test/ws' })
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: 1 })
  useConfigStore().setAppInit(true)
  const now = Date.now()
  const chats = []
  for (let i = 0; i < n; i++) {
    chats.push({
      type: i % 3 ? 'PRIVATE' : 'GROUP', targetId: i + 1, showName: (i % 3 ? '好友' : '群聊') + i, headImage: '',
      isDnd: i % 7 === 0, isTop: i < 3, lastContent: '明天上午十点开会，记得带上材料#微笑;', lastSendTime: now - i * 60000,
      sendNickName: '老王', optTime: now - i * 60000, unreadCount: i % 5, messages: [], hotMinIdx: 0, readedMessageIdx: 0,
      atMe: i % 11 === 0, atAll: false, lastAtMessageId: -1, stored: true,
    })
  }
  useChatStore().chats = chats
  const host = document.createElement('div')
  host.style.cssText = 'position:absolute;inset:0;overflow:auto'
  host.className = 'font-size-normal'
  document.body.appendChild(host)
  const ctx = openPage({ path: 'pages/chat/chat', query: {}, key: key++ })
  ctx.visible = true
  const t0 = performance.now()
  const app = createApp(ChatPage)
  app.use(pinia)
  app.provide(PAGE_CONTEXT, ctx)
  app.mount(host)
  await nextTick()
  void host.offsetHeight
  await new Promise((r) => requestAnimationFrame(() => r(undefined)))
  const t = performance.now() - t0
  const rows = host.querySelectorAll('.chat-item').length
  app.unmount()
  closePage(ctx)
  host.remove()
  return { t, rows }
}
`

async function bundle(): Promise<string> {
  mkdirSync(out, { recursive: true })
  writeFileSync(out + 'entry.ts', ENTRY)
  // the route table would pull every screen into the bundle; the list only asks it which exist
  writeFileSync(out + 'routes.ts', 'export const hasRoute = (_path: string) => false\n')
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: {
      alias: [
        { find: '@/pages/routes', replacement: out + 'routes.ts' },
        { find: '@', replacement: root + 'src' },
      ],
    },
    define: { 'process.env.NODE_ENV': '"production"', __APP_VERSION__: '"bench"' },
    build: { outDir: out + 'dist', emptyOutDir: true, cssCodeSplit: false, lib: { entry: out + 'entry.ts', formats: ['iife'], name: 'bench', fileName: () => 'bench.js' } },
  })
  return out + 'dist/'
}

export default async function (): Promise<BenchResult[]> {
  const dist = await bundle()
  const script = readFileSync(dist + 'bench.js')
  let css = ''
  try {
    css = readFileSync(dist + 'style.css', 'utf8')
  } catch {
    // no stylesheet emitted: the rows are measured unstyled
  }
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script)
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><meta charset="utf-8"><style>${css}</style><body><script src="/bench.js"></script>`)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
    const open = (n: number) => page.evaluate((count) => (window as unknown as { openList(n: number): Promise<{ t: number; rows: number }> }).openList(count), n)
    // warm the code paths, then alternate so that drift hits both alike
    for (let i = 0; i < 3; i++) {
      await open(30)
      await open(1000)
    }
    const few: number[] = []
    const many: number[] = []
    let rows = { few: 0, many: 0 }
    for (let i = 0; i < 15; i++) {
      const a = await open(30)
      const b = await open(1000)
      few.push(a.t)
      many.push(b.t)
      rows = { few: a.rows, many: b.rows }
    }
    const med = (v: number[]) => v.sort((x, y) => x - y)[v.length >> 1]
    const tFew = med(few)
    const tMany = med(many)
    return [
      {
        name: 'conversation list opened in Chromium: 1,000 conversations / 30',
        ratio: tMany / tFew,
        limit: 1.5,
        detail: `${ms(tMany)} / ${ms(tFew)} to the first drawn screen; rows rendered ${rows.many} / ${rows.few}`,
      },
    ]
  } finally {
    await browser.close()
    server.close()
  }
}
