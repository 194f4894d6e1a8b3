// The launch in Chromium with 1,000 stored conversations: the app built as shipped, served by the
// reference service, the device holding a sign-in and the conversations as a previous run left
// them. Measured from the navigation to the first conversation row drawn: with a 150 ms round trip
// against loopback (the network must not gate the first draw), both as a returning user launches,
// with the service worker installed by an earlier visit, and a cold start (empty cache, no worker)
// against that warm one, on loopback. The first answer of the service is timed too, to show the
// round trip was there and the row did not wait for it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium, type BrowserContext } from 'playwright-core'
import { createPinia, setActivePinia } from 'pinia'
import { chromiumPath } from '../e2e/chromium'
import { writeStorage } from '../e2e/storage'
import { startService } from '../server/index'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '../protocol/enums'
import { type BenchResult, median, ms } from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))
const CONVERSATIONS = 1_000
const ROUNDS = 7

/** The device storage a previous run leaves: 1,000 conversations of a few messages each, as JSON texts. */
function storedConversations(userId: number): Record<string, string> {
  const p = createMemoryPlatform()
  installPlatform(p)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: userId })
  const store = useChatStore()
  let id = 1
  const now = Date.now() - CONVERSATIONS * 60_000
  store.setLoading(true)
  for (let c = 0; c < CONVERSATIONS; c++) {
    const key = { type: 'PRIVATE' as const, targetId: 500_000 + c, showName: '联系人 ' + c, headImage: '' }
    store.openChat(key)
    for (let i = 0; i < 5; i++) store.insertMessage({ id: id++, type: T.TEXT, content: '好的，明天见 ' + i, status: S.READED, sendId: key.targetId, recvId: userId, sendTime: now + c * 60_000 + i }, key)
  }
  store.setLoading(false)
  store.refreshChats()
  const out: Record<string, string> = {}
  for (const k of p.storage.keys()) out[k] = JSON.stringify(p.storage.get(k))
  return out
}

export default async function (): Promise<BenchResult[]> {
  const out = mkdtempSync(join(tmpdir(), 'velnix-launch-'))
  const data = mkdtempSync(join(tmpdir(), 'velnix-launch-data-'))
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } })
  const svc = await startService({ port: 0, host: '127.0.0.1', dataDir: data, seed: true, staticDir: out, log: () => {} })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })
  try {
    const login = async () => {
      const res = await fetch(svc.url + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userName: 'lisi', password: svc.ctx.settings.demoPassword, terminal: 1 }) })
      return ((await res.json()) as { data: { accessToken: string } }).data
    }
    const first = await login()
    const self = (await (await fetch(svc.url + '/api/user/self', { headers: { accessToken: first.accessToken } })).json()) as { data: { id: number } }
    const stored = storedConversations(self.data.id)

    /** A phone with the stored device; `warm` loads the app once first so its assets are cached. */
    const phone = async (warm: boolean): Promise<BrowserContext> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      const page = await context.newPage()
      const info = await login()
      const entries = { ...stored, loginInfo: JSON.stringify(info), loginUserId: JSON.stringify(self.data.id), lastCheckNotifyTime: JSON.stringify(Date.now()) }
      await page.goto(svc.url + '/static/image/logo.png')
      await writeStorage(page, entries)
      if (warm) {
        await page.goto(svc.url + '/#/pages/chat/chat')
        await page.waitForSelector('.chat-item', { timeout: 30000 })
        // the service worker has installed the shell: the next start comes from it
        await page.evaluate(() => navigator.serviceWorker?.ready)
        await page.goto(svc.url + '/static/image/logo.png')
      }
      return context
    }
    /**
     * Milliseconds from the navigation to the first conversation row, with `latency` added to every
     * request, and to the end of the first answer from the service's API.
     */
    const launch = async (warm: boolean, latency: number): Promise<{ row: number; api: number }> => {
      const context = await phone(warm)
      const page = context.pages()[0]
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 })
      const t0 = Date.now()
      await page.goto(svc.url + '/#/pages/chat/chat', { waitUntil: 'commit' })
      await page.waitForSelector('.chat-item', { timeout: 30000 })
      const row = Date.now() - t0
      const answered = await page.waitForFunction(
        () => {
          const ends = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.startsWith('/api/')).map((e) => (e as PerformanceResourceTiming).responseEnd)
          return ends.length ? Math.min(...ends) : 0
        },
        undefined,
        { polling: 20, timeout: 30000 },
      )
      const api = (await answered.jsonValue()) as number
      await context.close()
      return { row, api }
    }
    const times = { far: [] as number[], near: [] as number[], cold: [] as number[], farApi: [] as number[], nearApi: [] as number[] }
    for (let i = 0; i < ROUNDS + 1; i++) {
      const near = await launch(true, 0)
      const far = await launch(true, 150)
      const cold = await launch(false, 0)
      // the first round warms the service and the browser up
      if (i === 0) continue
      times.near.push(near.row)
      times.far.push(far.row)
      times.cold.push(cold.row)
      times.nearApi.push(near.api)
      times.farApi.push(far.api)
    }
    const [near, far, cold, nearApi, farApi] = [times.near, times.far, times.cold, times.nearApi, times.farApi].map(median)
    return [
      {
        name: 'launch to the first row, 1,000 stored, returning user (worker installed): 150 ms round trip / loopback',
        ratio: far / near,
        limit: 1.2,
        detail: `${ms(far)} / ${ms(near)}; the first service answer came at ${ms(farApi)} / ${ms(nearApi)}`,
      },
      { name: 'launch to the first row, 1,000 stored: cold start / warm start (loopback)', ratio: cold / near, limit: 1.5, detail: `${ms(cold)} / ${ms(near)}` },
      { name: 'launch to the first row: warm start from the service worker / cold start over the network', ratio: near / cold, limit: 1, detail: `${ms(near)} / ${ms(cold)}` },
    ]
  } finally {
    await browser.close()
    await svc.close()
    rmSync(out, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
  }
}
