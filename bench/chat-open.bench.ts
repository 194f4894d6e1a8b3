// The chat screen in Chromium: opening a conversation that holds 100,000 stored messages against
// opening one that holds 20, both to the drawn first screen. The screen renders a window of the
// newest 20, so the length of the history must not show in the time it takes to open.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { type BenchResult, median, ms } from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))
const out = root + 'e2e/.tmp/chat-open-bench/'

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
import ChatBox from '@/pages/chat/chat-box.vue'

const TEXTS = ['好的，我看一下#微笑;', '明天上午十点开会，记得带上材料', '收到 https://example.com/doc 这个链接里有说明', '哈哈#大笑;#强;', '晚上一起吃饭吗？']

/** A conversation of n entries as the store holds it after loading: messages with a time separator now and then. */
function conversation(n) {
  const start = Date.now() - n * 60000
  const messages = []
  let id = 1
  for (let i = 0; i < n; i++) {
    const t = start + i * 60000
    if (i % 15 === 0) { messages.push({ type: 20, sendTime: t }); continue }
    const own = i % 3 === 0
    messages.push({ id: id++, type: 0, content: TEXTS[i % TEXTS.length], sendId: own ? 1 : 2, recvId: own ? 2 : 1, sendTime: t, status: 3, selfSend: own })
  }
  return {
    type: 'PRIVATE', targetId: 2, showName: '李四', headImage: '', companyName: '星河科技', isDnd: false, isTop: false,
    lastContent: TEXTS[0], lastSendTime: Date.now(), optTime: Date.now(), unreadCount: 0, messages, hotMinIdx: messages.length,
    readedMessageIdx: Math.max(0, messages.length - 2), atMe: false, atAll: false, lastAtMessageId: -1, lastTimeTip: Date.now(), stored: true,
  }
}

let key = 1
const prepared = {}
/** Mounts the chat screen over a conversation of n entries; resolves with the time to the drawn first screen. */
window.openChat = async (n) => {
  const p = createMemoryPlatform()
  p.http.on('/user/find/', () => ok({ id: 2, nickName: '李四', headImageThumb: '', companyName: '星河科技' }))
  p.http.on('/message/private/maxReadedId', () => ok(n))
  p.http.on('/message/private/readed', () => ok(null))
  installPlatform(p)
  resetSettings({ ENABLE_REMOTE_DOMAIN: false, BASE_URLS: ['http://bench.test/api'], WS_URL: 'ws://bench.test/ws' })
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().setUserInfo({ id: 1, nickName: '张三' })
  // the history is loaded with the app, before the screen opens: it is not part of opening
  const chat = prepared[n] ? structuredClone(prepared[n]) : (prepared[n] = conversation(n))
  useChatStore().initChats({ chats: [chat] })
  const host = document.createElement('div')
  host.style.cssText = 'position:absolute;inset:0;overflow:hidden'
  host.className = 'font-size-normal'
  document.body.appendChild(host)
  const ctx = openPage({ path: 'pages/chat/chat-box', query: { chatIdx: '0' }, key: key++ })
  ctx.visible = true
  const t0 = performance.now()
  const app = createApp(ChatBox)
  app.use(pinia)
  app.provide(PAGE_CONTEXT, ctx)
  app.mount(host)
  await nextTick()
  await nextTick()
  void host.offsetHeight
  await new Promise((r) => requestAnimationFrame(() => r(undefined)))
  const t = performance.now() - t0
  const items = host.querySelectorAll('.cmi').length
  app.unmount()
  closePage(ctx)
  host.remove()
  return { t, items }
}
`

async function bundle(): Promise<string> {
  mkdirSync(out, { recursive: true })
  writeFileSync(out + 'entry.ts', ENTRY)
  // the route table would pull every screen into the bundle; the chat screen only asks it which exist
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
    // no stylesheet emitted: the screen is measured unstyled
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
    const open = (n: number) => page.evaluate((count) => (window as unknown as { openChat(n: number): Promise<{ t: number; items: number }> }).openChat(count), n)
    const SHORT = 20
    const LONG = 100_000
    // warm the code paths, then alternate so that drift hits both alike
    for (let i = 0; i < 3; i++) {
      await open(SHORT)
      await open(LONG)
    }
    const short: number[] = []
    const long: number[] = []
    let items = { short: 0, long: 0 }
    for (let i = 0; i < 15; i++) {
      const a = await open(SHORT)
      const b = await open(LONG)
      short.push(a.t)
      long.push(b.t)
      items = { short: a.items, long: b.items }
    }
    const tShort = median(short)
    const tLong = median(long)
    return [
      {
        name: 'chat screen opened in Chromium: 100,000 stored messages / 20',
        ratio: tLong / tShort,
        limit: 1.3,
        detail: `${ms(tLong)} / ${ms(tShort)} to the first drawn screen; entries rendered ${items.long} / ${items.short}`,
      },
    ]
  } finally {
    await browser.close()
    server.close()
  }
}
