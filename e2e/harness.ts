// What every journey needs: the reference service serving a build, a phone-sized Chromium, and
// screenshots to look at (e2e/screenshots/, not committed).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startService as startReferenceService, type RunningService } from '../server/index'
import { expect, inject } from 'vitest'
import { ROOT } from './build'
import { chromiumPath } from './chromium'
import { checkAccessibility, watchAccessibility } from './axe'
import { writeStorage } from './storage'
import { MESSAGE_FIELDS } from '../src/store/messageFields'

/** This run's builds of the app and of the foundation's test shell. */
export const { app: APP_DIST, shell: SHELL_DIST } = inject('builds')

export interface Service {
  url: string
  service: RunningService
  close(): Promise<void>
}

/** A sign-in record of a demo user, straight from the service (terminal 1: the phone). */
export async function signInRecord(svc: Service, userName: string, terminal = 1): Promise<{ accessToken: string }> {
  const res = await fetch(svc.url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, password: svc.service.ctx.settings.demoPassword, terminal }),
  })
  const body = (await res.json()) as { code: number; data: { accessToken: string } }
  expect(body.code).toBe(200)
  return body.data
}

/** The id of the user a token signs in. */
export async function selfId(svc: Service, token: string): Promise<number> {
  const res = await fetch(svc.url + '/api/user/self', { headers: { accessToken: token } })
  return ((await res.json()) as { data: { id: number } }).data.id
}

/** The reference service on a free loopback port with fresh demo data, serving `staticDir` (the app by default). */
export async function startService(opts: Partial<Parameters<typeof startReferenceService>[0]> = {}): Promise<Service> {
  mkdirSync(join(ROOT, 'e2e/.tmp'), { recursive: true })
  const dataDir = mkdtempSync(join(ROOT, 'e2e/.tmp/data-'))
  const service = await startReferenceService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seed: true,
    staticDir: APP_DIST,
    testHooks: true,
    log: () => {},
    ...opts,
  })
  return {
    url: service.url,
    service,
    async close() {
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const PHONE = { width: 390, height: 844 }

export interface PhoneBrowser {
  browser: Browser
  /** A new phone: its own storage, 390×844 at 2×, touch, zh-CN, axe-core checking every screen it shows. */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>
  close(): Promise<void>
}

export async function openBrowser(extraArgs: string[] = []): Promise<PhoneBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
  return {
    browser,
    async newPhone() {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      await watchAccessibility(context)
      return { context, page: await context.newPage() }
    },
    close: () => browser.close(),
  }
}

/**
 * Opens the app on `page` with `entries` already in its store (a sign-in record, say). They are
 * written from a plain file of the same origin, so no signed-out app is running while they land:
 * an app already started would be navigating and storing on its own under a later reload.
 */
export async function openAppWith(page: Page, url: string, entries: Record<string, string>, hash = '/pages/chat/chat'): Promise<void> {
  await page.goto(url + '/static/image/logo.png')
  await writeStorage(page, entries)
  await page.goto(url + '/#' + hash)
}

/** The conversation row named exactly `name` (a preview may mention other names). */
export const chatRow = (page: Page, name: string) => page.locator('.chat-item').filter({ has: page.locator('.chat-item__name', { hasText: new RegExp('^' + name + '$') }) })

/** Opens the conversation from the list and waits for its screen alone. */
export async function openChat(page: Page, name: string): Promise<void> {
  await chatRow(page, name).click()
  await page.waitForSelector('.chat-box .ql-editor', { timeout: 10000 })
  // the screen slides in; the one that left must be gone before the bubbles are counted
  await expect.poll(() => page.locator('.chat-box').count()).toBe(1)
}

/** Back from a chat screen to the list, the chat screen gone. */
export async function backToList(page: Page): Promise<void> {
  await page.goBack()
  await page.waitForSelector('.chat-item', { timeout: 10000 })
  await expect.poll(() => page.locator('.chat-box').count()).toBe(0)
}

/** A message as the device stored it. */
export type StoredMessage = { id?: number; content?: string; type?: number }

/**
 * The stored conversation of `page`'s user with `targetId`, as the device holds it: the header's
 * blocks (time separators stored as bare times left out) then its hot slots of one message or of
 * several, or the earlier cold and hot entries.
 */
export function storedMessages(page: Page, userId: number, type: 'PRIVATE' | 'GROUP', targetId: number): Promise<StoredMessage[]> {
  const key = `chats-app-${userId}-${type}-${targetId}`
  return page.evaluate(async ({ k, fields }) => {
    /** A message a block holds as an array: a mask of its fields, their values, then the others. */
    const decode = (e: unknown[]): StoredMessage => {
      const m: Record<string, unknown> = {}
      let i = 1
      fields.forEach((f, bit) => {
        if ((e[0] as number) & (1 << bit)) m[f] = e[i++]
      })
      if ((e[0] as number) & (1 << fields.length)) Object.assign(m, e[i])
      return m
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('velnix-storage', 1)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const get = (key: string) =>
      new Promise<any>((resolve, reject) => {
        const r = db.transaction('kv', 'readonly').objectStore('kv').get(key)
        r.onsuccess = () => resolve(typeof r.result === 'string' ? JSON.parse(r.result) : r.result)
        r.onerror = () => reject(r.error)
      })
    try {
      const head = await get(k)
      if (head && typeof head.blocks === 'number') {
        const out: StoredMessage[] = []
        for (let b = 0; b < head.blocks; b++) {
          const block: unknown[] = (await get(k + '-b' + ((head.blockFrom ?? 0) + b))) ?? []
          for (const m of block) if (Array.isArray(m)) out.push(decode(m))
          else if (m !== null && typeof m === 'object') out.push(m as StoredMessage)
        }
        for (let q = head.tailFrom ?? 0; ; q++) {
          const slot = await get(k + '-hot-' + q)
          if (!slot || typeof slot !== 'object') break
          if (slot.m) out.push(slot.m)
          else if (Array.isArray(slot.ms)) out.push(...slot.ms)
          else if (Array.isArray(slot.b)) for (const m of slot.b) if (Array.isArray(m)) out.push(decode(m))
        }
        return out
      }
      return [...(head?.messages ?? []), ...((await get(k + '-hot'))?.messages ?? [])]
    } finally {
      db.close()
    }
  }, { k: key, fields: [...MESSAGE_FIELDS] })
}

/** A screenshot of a settled screen, which is also checked with axe-core. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await checkAccessibility(page, name)
  const dir = join(ROOT, 'e2e/screenshots')
  mkdirSync(dir, { recursive: true })
  const path = join(dir, name + '.png')
  await page.screenshot({ path })
  return path
}
