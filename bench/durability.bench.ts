// Durability in Chromium: a burst of 300 incoming messages a second to a phone showing its
// conversation list, the browser killed at a random moment of it, and the device storage read
// back. Every message whose frame arrived more than 200 ms before the kill must be on disk, and
// the stored maxima must never be ahead of the stored messages. Counted per kill, over several.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/chromium'
import { startService } from '../server/index'
import { createChatStorage } from '@/store/chatStorage'
import type { KeyValueStorage } from '@/platform'
import type { Message } from '../protocol/records'
import type { BenchResult } from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Message n of a burst is due n * 1000 / 300 ms after its start, so about 3.3 ms lie between two
 * sends.
 */
const RATE = 300
const KILLS = 4
const GRACE_MS = 200

/** Chromium started by hand, so that it can be killed as a phone kills an app. */
async function startChromium(profile: string): Promise<{ ws: string; kill(): void }> {
  // a group of its own, so that the kill reaches every process of it at once
  const proc = spawn(chromiumPath(), ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true })
  // Port 0 lets Chromium pick a free port, and the address it picked is read from stderr. The text
  // accumulates because one chunk may end in the middle of that line.
  const ws = await new Promise<string>((resolve, reject) => {
    let text = ''
    proc.stderr.on('data', (d: Buffer) => {
      text += d.toString()
      const m = /DevTools listening on (ws:\S+)/.exec(text)
      if (m) resolve(m[1])
    })
    // Once the address has resolved the promise, these rejections have no effect, so the
    // deliberate kill later doesn't surface as an error here. Before that, they end the wait with
    // the last 400 characters of output.
    proc.on('exit', () => reject(new Error('chromium exited: ' + text.slice(-400))))
    proc.stderr.on('end', () => reject(new Error('chromium closed its output')))
  })
  // A negative pid signals the whole process group. That works because `detached: true` made the
  // child the leader of its own group.
  return { ws, kill: () => process.kill(-proc.pid!, 'SIGKILL') }
}

export default async function (): Promise<BenchResult[]> {
  const out = mkdtempSync(join(tmpdir(), 'velnix-durability-'))
  const data = mkdtempSync(join(tmpdir(), 'velnix-durability-data-'))
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } })
  const svc = await startService({ port: 0, host: '127.0.0.1', dataDir: data, seed: true, staticDir: out, log: () => {} })
  // The id is fetched as well as the tokens, because the frame filter and the storage keys below
  // are built from it.
  const login = async (userName: string) => {
    const res = await fetch(svc.url + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userName, password: svc.ctx.settings.demoPassword, terminal: 1 }) })
    const info = ((await res.json()) as { data: { accessToken: string; refreshToken: string } }).data
    const self = (await (await fetch(svc.url + '/api/user/self', { headers: { accessToken: info.accessToken } })).json()) as { data: { id: number } }
    return { info, id: self.data.id }
  }
  let lost = 0
  let ahead = 0
  let received = 0
  let onDisk = 0
  const details: string[] = []
  try {
    const sender = await login('zhangsan')
    for (let k = 0; k < KILLS; k++) {
      // A fresh profile for each kill starts with an empty database, so nothing an earlier round
      // stored can pass for this one's.
      const profile = mkdtempSync(join(tmpdir(), 'velnix-durability-profile-'))
      try {
        const phone = await login('lisi')
        const chrome = await startChromium(profile)
        const browser = await chromium.connectOverCDP(chrome.ws)
        const page = browser.contexts()[0].pages()[0] ?? (await browser.contexts()[0].newPage())
        await page.setViewportSize({ width: 390, height: 844 })
        // Message id to arrival time, taken from this process's clock. `killedAt` uses the same
        // clock, so the two can be compared directly.
        const arrived = new Map<number, number>()
        page.on('websocket', (ws) =>
          ws.on('framereceived', (f) => {
            const frame = JSON.parse(String(f.payload)) as { cmd: number; data?: Message }
            if (frame.cmd === 3 && typeof frame.data?.id === 'number' && frame.data.sendId === sender.id) arrived.set(frame.data.id, Date.now())
          }),
        )
        // IndexedDB belongs to an origin. An image from the service gives the page that origin
        // without running the app, so the login can be stored before the app first reads it.
        await page.goto(svc.url + '/static/image/logo.png')
        await page.evaluate(
          (entries) =>
            new Promise<void>((resolve) => {
              const req = indexedDB.open('velnix-storage', 1)
              req.onupgradeneeded = () => req.result.createObjectStore('kv')
              req.onsuccess = () => {
                const tx = req.result.transaction('kv', 'readwrite')
                for (const [key, v] of Object.entries(entries)) tx.objectStore('kv').put(v, key)
                // The put requests count as stored only when the transaction completes, so
                // navigation waits for that and not for the single requests.
                tx.oncomplete = () => (req.result.close(), resolve())
              }
            }),
          { loginInfo: JSON.stringify(phone.info), lastCheckNotifyTime: JSON.stringify(Date.now()) },
        )
        await page.goto(svc.url + '/#/pages/chat/chat')
        await page.waitForSelector('.chat-item', { timeout: 30000 })
        await page.waitForTimeout(1500)

        // the burst, and the kill at a random moment of it
        const killAt = 400 + Math.random() * 1600
        const start = Date.now()
        let killedAt = 0
        const killer = new Promise<void>((resolve) =>
          setTimeout(() => {
            // Set before the signal goes out; it is also the flag that ends the sending loop.
            killedAt = Date.now()
            chrome.kill()
            resolve()
          }, killAt),
        )
        let n = 0
        const sends: Promise<unknown>[] = []
        while (!killedAt) {
          // Due times count from the start, not from the previous send, so a late send doesn't
          // push back the rest: message 150 is due at 500 ms whatever came before.
          const due = start + (n * 1000) / RATE
          if (Date.now() < due) await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())))
          // The kill timer can fire during the sleep above, so the flag is checked again before
          // sending.
          if (killedAt) break
          // Not awaited here, since waiting for each reply would tie the rate to the service's
          // response time. The replies are gathered after the kill.
          sends.push(
            fetch(svc.url + '/api/message/private/send', {
              method: 'POST',
              headers: { 'content-type': 'application/json', accessToken: sender.info.accessToken },
              body: JSON.stringify({ recvId: phone.id, type: 0, content: '连发 ' + k + '-' + n, tmpId: String(Date.now()) + n }),
            }).catch(() => undefined),
          )
          n++
        }
        await killer
        await Promise.all(sends)
        // The process behind this connection is already dead, so a failing close is ignored.
        await browser.close().catch(() => {})

        // what the device holds, read without starting the app
        const again = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu'] })
        const reader = again.pages()[0] ?? (await again.newPage())
        await reader.goto(svc.url + '/static/image/logo.png')
        const kv = await reader.evaluate(
          () =>
            new Promise<[string, string][]>((resolve) => {
              const req = indexedDB.open('velnix-storage', 1)
              req.onsuccess = () => {
                const os = req.result.transaction('kv', 'readonly').objectStore('kv')
                // Both requests return records in key order within one transaction, so equal
                // indexes belong together. They also finish in the order issued, so the keys are
                // ready when the values arrive.
                const keys = os.getAllKeys()
                const values = os.getAll()
                values.onsuccess = () => resolve((keys.result as string[]).map((key, i) => [key, values.result[i] as string]))
              }
            }),
        )
        await again.close()
        const map = new Map(kv)
        // A read-only view of the snapshot, parsing the stored JSON text. Writes and removals do
        // nothing, so loading through it can't alter what is being checked.
        const storage: KeyValueStorage = {
          get: <T>(key: string) => (map.has(key) ? (JSON.parse(map.get(key)!) as T) : undefined),
          set: () => {},
          remove: () => {},
          keys: () => [...map.keys()],
          flush: () => Promise.resolve(),
        }
        const base = `chats-app-${phone.id}-PRIVATE-${sender.id}`
        const got = createChatStorage(() => storage).load(base)
        const stored = new Set((got?.chat.messages ?? []).map((m) => m.id).filter((id): id is number => typeof id === 'number'))
        const index = storage.get<{ privateMsgMaxId?: number }>(`chats-app-${phone.id}`)
        // The highest id in any conversation of this account, as the maximum in the index isn't
        // tied to one sender. Messages without an id count as 0, and so does an empty store.
        const maxStored = Math.max(0, ...[...map.keys()].filter((key) => key.startsWith(`chats-app-${phone.id}-`)).flatMap((key) => createChatStorage(() => storage).load(key)?.chat.messages.map((m) => Number(m.id ?? 0)) ?? []))
        // The larger of the two stored maxima, so either one running ahead is enough to count the
        // kill.
        const maxima = Math.max(index?.privateMsgMaxId ?? 0, got?.maxima.privateMsgMaxId ?? 0)
        if (maxima > maxStored) ahead++
        // With a kill at 10,000 ms, a message that arrived at 9,799 is due and one at 9,800 is
        // not.
        const due = [...arrived].filter(([, t]) => t < killedAt - GRACE_MS).map(([id]) => id)
        const missing = due.filter((id) => !stored.has(id))
        lost += missing.length
        received += arrived.size
        // Includes messages inside the grace period, so this total may fall short of `received`
        // with nothing counted as lost.
        onDisk += [...arrived.keys()].filter((id) => stored.has(id)).length
        details.push(`${arrived.size} received, ${due.length} due, ${missing.length} missing`)
      } finally {
        rmSync(profile, { recursive: true, force: true })
      }
    }
  } finally {
    // The service is closed before its data folder is removed.
    await svc.close()
    rmSync(out, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
  }
  // Both ratios carry plain counts, not quotients, so a limit of 0 leaves no room for a single
  // case.
  return [
    { name: `messages received > ${GRACE_MS} ms before a kill, missing from disk (${KILLS} kills, ${RATE}/s)`, ratio: lost, limit: 0, detail: `${onDisk} of ${received} received were on disk; per kill: ${details.join('; ')}` },
    { name: 'kills after which the stored maxima were ahead of the stored messages', ratio: ahead, limit: 0 },
  ]
}
