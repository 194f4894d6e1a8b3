// The app as a phone keeps it: installable, opening with no network from what the device holds,
// notifying through its service worker while hidden (a tap opens the conversation), and taking a
// new build only when the user agrees, with the draft typed before still there.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page, Worker } from 'playwright-core'
import { APP_DIST, chatRow, openAppWith, openBrowser, screenshot, startService, type PhoneBrowser, type Service } from './harness'
import { ROOT } from './build'

let svc: Service
let phones: PhoneBrowser
let dist: string
let B: { context: BrowserContext; page: Page }
let tokenA = ''
let zhangsanId = 0

async function login(userName: string): Promise<{ accessToken: string; userId: number; raw: unknown }> {
  const res = await fetch(svc.url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, password: svc.service.ctx.settings.demoPassword, terminal: 1 }),
  })
  const body = (await res.json()) as { code: number; data: { accessToken: string; userId?: number } }
  expect(body.code).toBe(200)
  const self = (await (await fetch(svc.url + '/api/user/self', { headers: { accessToken: body.data.accessToken } })).json()) as { data: { id: number } }
  return { accessToken: body.data.accessToken, userId: self.data.id, raw: body.data }
}

async function sendFromA(recvId: number, content: string): Promise<void> {
  const res = await fetch(svc.url + '/api/message/private/send', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accessToken: tokenA },
    body: JSON.stringify({ recvId, type: 0, content }),
  })
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

async function openChat(page: Page, name: string): Promise<void> {
  // a chat screen still leaving would be a second one on the page
  await expect.poll(() => page.locator('.chat-box').count()).toBe(0)
  await chatRow(page, name).click()
  await page.waitForSelector('.chat-box .ql-editor', { timeout: 10000 })
  await expect.poll(() => page.locator('.chat-box').count()).toBe(1)
}

async function worker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
}

/** Until the service worker controls the page, a reload still goes to the network. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload()
    await page.waitForSelector('.chat-item', { timeout: 20000 })
  }
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
}

/**
 * Offline as a phone reports it: the context's network cut, and `navigator.onLine` with its
 * events following (the test browser's emulation cuts the network but keeps reporting online).
 */
async function setOffline(ctx: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await ctx.setOffline(offline)
  await page.evaluate((off) => {
    localStorage.setItem('e2e-offline', off ? '1' : '0')
    window.dispatchEvent(new Event(off ? 'offline' : 'online'))
  }, offline)
}

beforeAll(async () => {
  // a copy of the build, so that a second one can be put in its place
  dist = mkdtempSync(join(ROOT, 'e2e/.tmp/phone-'))
  cpSync(APP_DIST, dist, { recursive: true })
  svc = await startService({ staticDir: dist })
  phones = await openBrowser()
  const a = await login('zhangsan')
  tokenA = a.accessToken
  zhangsanId = a.userId
  B = await phones.newPhone()
  await B.context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => localStorage.getItem('e2e-offline') !== '1' })
  })
  await B.context.grantPermissions(['notifications'], { origin: svc.url })
  const b = await login('lisi')
  await openAppWith(B.page, svc.url, { loginInfo: JSON.stringify(b.raw), lastCheckNotifyTime: String(Date.now()) })
  await B.page.waitForSelector('.chat-item', { timeout: 20000 })
  lisiId = b.userId
})
let lisiId = 0

afterAll(async () => {
  await phones?.close()
  await svc?.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('on the phone', () => {
  test('the app is installable: its manifest parses and the page reports nothing that stops it', async () => {
    const cdp = await B.context.newCDPSession(B.page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'Velnix', display: 'standalone', start_url: '/' })
    await controlled(B.page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // a test browser's contexts are private windows, which never install anything: that one says nothing of the app
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    expect(await B.page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state))).toBe('activated')
  })

  test('with no network the app opens on the stored list and a stored conversation; back online the pull brings what was missed', async () => {
    await openChat(B.page, '张三')
    await B.page.goBack()
    await B.page.waitForSelector('.chat-item')
    await controlled(B.page)

    await setOffline(B.context, B.page, true)
    await B.page.reload()
    await B.page.waitForSelector('.chat-item', { timeout: 20000 })
    expect(await chatRow(B.page, '张三').count()).toBe(1)
    await screenshot(B.page, 'phone-offline-list')
    await openChat(B.page, '张三')
    await expect.poll(() => B.page.locator('.chat-box .cmi-content').count(), { timeout: 10000 }).toBeGreaterThan(0)
    await screenshot(B.page, 'phone-offline-chat')

    await sendFromA(lisiId, '你离线时发的')
    await setOffline(B.context, B.page, false)
    await expect.poll(() => B.page.locator('.chat-box .cmi-content', { hasText: '你离线时发的' }).count(), { timeout: 30000 }).toBe(1)
    await B.page.goBack()
    await B.page.waitForSelector('.chat-item')
  })

  test('hidden, a message is notified by the service worker, one for the conversation; its tap opens that chat', async () => {
    await B.page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await sendFromA(lisiId, '在吗？')
    await sendFromA(lisiId, '看到回我')
    const sw = await worker(B.context)
    const shown = () => sw.evaluate(() => (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications().then((n) => n.map((x) => ({ title: x.title, body: x.body, tag: x.tag }))))
    await expect.poll(async () => (await shown()).at(-1)?.body, { timeout: 10000 }).toBe('看到回我')
    // the second replaced the first: one per conversation
    expect(await shown()).toEqual([{ title: '张三', body: '看到回我', tag: `PRIVATE-${zhangsanId}` }])

    // a tap as the system delivers it: the worker's notificationclick with that notification
    await sw.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope
      const [n] = await scope.registration.getNotifications()
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }))
    })
    // the app comes to the front (and clears what it had notified)
    await B.page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false })
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await B.page.waitForSelector('.chat-box .ql-editor', { timeout: 10000 })
    await expect.poll(() => B.page.locator('.chat-box .cmi-content', { hasText: '看到回我' }).count()).toBe(1)
    await B.page.goBack()
    await B.page.waitForSelector('.chat-item')
  })

  test('a new build is offered by the upgrade dialog; accepting reloads into it and the draft typed before is kept', async () => {
    await openChat(B.page, '张三')
    await B.page.locator('.chat-box .ql-editor').click()
    await B.page.keyboard.type('还没发出的草稿')

    // the second build: its page carries a mark, and its worker precaches that page anew
    const html = readFileSync(join(dist, 'index.html'), 'utf8').replace('<head>', '<head><meta name="velnix-build" content="2">')
    writeFileSync(join(dist, 'index.html'), html)
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8')
    const next = sw.replace(/("revision":")[^"]*(","url":"index\.html")/, '$1build-2$2')
    expect(next).not.toBe(sw)
    writeFileSync(join(dist, 'sw.js'), next)
    // the service prefers the precompressed copies: those of the first build must not be served
    for (const f of ['index.html', 'sw.js']) for (const z of ['.br', '.gz']) rmSync(join(dist, f + z), { force: true })
    await B.page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.update()))

    await expect.poll(() => B.page.locator('.upgrade-dialog').textContent(), { timeout: 20000 }).toContain('发现新版本')
    await screenshot(B.page, 'phone-update-offered')
    await B.page.locator('.upgrade-dialog__confirm').click()
    await expect.poll(() => B.page.evaluate(() => document.querySelector('meta[name="velnix-build"]')?.getAttribute('content') ?? null), { timeout: 20000 }).toBe('2')
    await B.page.waitForSelector('.chat-box .ql-editor', { timeout: 20000 })
    await expect.poll(() => B.page.locator('.chat-box .ql-editor').textContent(), { timeout: 10000 }).toBe('还没发出的草稿')
  })
})
