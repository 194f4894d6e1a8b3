// The foundation in a real Chromium at phone size: the screen stack with the browser's back
// button, kept-alive screens and tabs, the web view, and storage that survives a reload.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openBrowser, screenshot, SHELL_DIST, startService, type PhoneBrowser, type Service } from './harness'

/**
 * The first test opens app; the others open shell, which is started with SHELL_DIST as its static
 * directory. Both services and the browser are shared by the whole file, while each test takes its
 * own phone context and closes it at the end.
 */
let shell: Service
let app: Service
let phones: PhoneBrowser

beforeAll(async () => {
  ;[shell, app, phones] = await Promise.all([startService({ staticDir: SHELL_DIST }), startService(), openBrowser()])
})
// The optional calls matter when beforeAll fails: its three variables are assigned together, so
// they would all still be undefined here, and a throw in teardown would add a second error.
afterAll(async () => {
  await phones?.close()
  await shell?.close()
  await app?.close()
})

/**
 * Covered screens stay in the DOM, so a plain '.screen' could match several elements and
 * Playwright would refuse to act on it. The locator is looked up anew at each use, so it follows
 * the stack as it changes.
 */
const top = (page: Page) => page.locator('.screen:not(.screen--covered)')
const countOf = (page: Page) => top(page).locator('[data-test="count"] .arrow-bar__text').innerText()
const eventsOf = (page: Page) => top(page).locator('[data-test="events"]').innerText()

describe('foundation', () => {
  test('the app opens at phone size', async () => {
    const { page, context } = await phones.newPhone()
    await page.goto(app.url + '/')
    await page.locator('.screen').first().waitFor()
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844])
    await page.waitForTimeout(800)
    await screenshot(page, 'foundation-app')
    await context.close()
  })

  test('screens stack up, the back button goes back, and covered screens keep their state', async () => {
    const { page, context } = await phones.newPhone()
    await page.goto(shell.url + '/')
    await top(page).locator('[data-test="count"]').waitFor()
    expect(await page.locator('.tab-bar__text').allInnerTexts()).toEqual(['消息', '好友'])
    // Three taps give the counter a value a newly built screen would not show, so reading '3'
    // later proves that the same screen was kept.
    for (let i = 0; i < 3; i++) await top(page).locator('[data-test="count"]').tap()
    expect(await countOf(page)).toBe('3')
    expect(await eventsOf(page)).toBe('load show')
    await screenshot(page, 'foundation-tab')

    // open the web page screen on top
    await top(page).locator('[data-test="open"]').tap()
    const frame = top(page).locator('iframe')
    await frame.waitFor()
    // Encoding turns the & inside 两&三 into %26, so it stays within y; left raw it would start
    // another parameter. getAttribute returns the attribute as written, not resolved, so the
    // expected address must be absolute.
    const expected = new URL('/local-page.html?x=1&y=' + encodeURIComponent('两&三'), shell.url).href
    expect(await frame.getAttribute('src')).toBe(expected)
    // The page inside the frame reports the query it received. The encoding is still intact, so
    // the address was not decoded once too often on its way through the hash route.
    expect(await page.frameLocator('iframe').locator('#where').innerText()).toBe('?x=1&y=' + encodeURIComponent('两&三'))
    expect(await top(page).locator('.nav-bar__title').innerText()).toBe('本地页面')
    expect(await page.locator('.tab-bar').count()).toBe(0)
    expect(decodeURIComponent(new URL(page.url()).hash)).toContain('#/pages/webview/index?url=')
    await page.waitForTimeout(400)
    await screenshot(page, 'foundation-webview')

    // the browser's back button: the covered screen comes back as it was, told it is shown again
    await page.goBack()
    await expect.poll(() => countOf(page)).toBe('3')
    // Going under the web view added 'hide' and coming back added 'show'. A second 'load' would
    // mean the screen had been rebuilt.
    expect(await eventsOf(page)).toBe('load show hide show')
    expect(new URL(page.url()).hash).toBe('#/pages/chat/chat')
    // the screen that left slides out before it is gone
    await expect.poll(() => page.locator('.screen').count()).toBe(1)

    // back at the bottom tab leaves the app: a web page stays where it is
    await page.goBack()
    // Nothing should change here, so there is no condition to poll for. The pause gives an
    // unwanted navigation time to happen before the origin and count are read.
    await page.waitForTimeout(300)
    expect(new URL(page.url()).origin).toBe(shell.url)
    expect(await countOf(page)).toBe('3')

    // tabs stay alive across switching
    await page.locator('.tab-bar__item', { hasText: '好友' }).tap()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/friend/friend')
    // This tap belongs to the friend tab's own counter. If the tabs shared state, the chat tab
    // would read 4 below instead of 3.
    await top(page).locator('[data-test="count"]').tap()
    await page.locator('.tab-bar__item', { hasText: '消息' }).tap()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/chat/chat')
    expect(await countOf(page)).toBe('3')
    expect(await eventsOf(page)).toBe('load show hide show hide show')
    await context.close()
  })

  test('a reload opens the screen in the address, with storage as it was written', async () => {
    const { page, context } = await phones.newPhone()
    await page.goto(shell.url + '/#/pages/e2e/probe')
    await top(page).locator('[data-test="count"]').waitFor()
    expect(await top(page).getAttribute('data-route')).toBe('pages/e2e/probe')

    const secret = 'Pa55w0rd-不可见'
    // The function runs inside the page and cannot see this test's variables, so the secret is
    // passed as an argument.
    await page.evaluate(async (secret) => {
      type P = { storage: { set(k: string, v: unknown): void }; secure: { set(k: string, v: string): Promise<void> } }
      const p = (window as unknown as { velnix: P }).velnix
      for (let i = 1; i <= 50; i++) p.storage.set('chat-' + i, { id: i, text: '消息' + i })
      p.storage.set('index', { maxId: 50 })
      p.storage.set('gone', 1)
      await p.secure.set('password', secret)
      // Setting undefined over an existing key is the removal case: after the reload the key must
      // have no value and must not be listed.
      p.storage.set('gone', undefined)
    }, secret)
    // no flush: a reload right after the writes must still find all of them
    await page.waitForTimeout(200)
    await page.reload()
    await top(page).locator('[data-test="count"]').waitFor()
    expect(await top(page).getAttribute('data-route')).toBe('pages/e2e/probe')

    const after = await page.evaluate(async () => {
      type P = { storage: { get(k: string): unknown; keys(): string[] }; secure: { get(k: string): Promise<string | undefined> } }
      const p = (window as unknown as { velnix: P }).velnix
      return { keys: p.storage.keys().length, last: p.storage.get('chat-50'), index: p.storage.get('index'), gone: p.storage.get('gone'), password: await p.secure.get('password') }
    })
    // 51 is the 50 chat entries plus 'index', so neither 'gone' nor 'password' is among the listed
    // keys. toEqual treats an undefined property like a missing one, so the key count is what
    // shows that 'gone' was really dropped.
    expect(after).toEqual({ keys: 51, last: { id: 50, text: '消息50' }, index: { maxId: 50 }, gone: undefined, password: secret })

    // what the browser keeps on disk never holds the password as text
    const stored = await page.evaluate(async () => {
      const texts: string[] = []
      // Flattens one stored value into searchable strings: buffers are decoded as text, objects
      // and arrays are walked, and the rest is stringified. A CryptoKey is not walked and only
      // adds its String() form.
      const collect = (v: unknown): void => {
        if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
          // A view may cover only part of its buffer, so its offset and length are carried over.
          const b = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
          texts.push(new TextDecoder().decode(b))
        } else if (v && typeof v === 'object' && !(v instanceof CryptoKey)) Object.values(v).forEach(collect)
        else texts.push(String(v))
      }
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((r) => (indexedDB.open(info.name!).onsuccess = (e) => r((e.target as IDBOpenDBRequest).result)))
        for (const name of db.objectStoreNames) {
          const values = await new Promise<unknown[]>((r) => (db.transaction(name).objectStore(name).getAll().onsuccess = (e) => r((e.target as IDBRequest).result)))
          values.forEach(collect)
        }
        db.close()
      }
      for (let i = 0; i < localStorage.length; i++) texts.push(localStorage.getItem(localStorage.key(i)!) ?? '')
      return texts
    })
    // Guards the next check, which would pass on an empty list without having looked at anything.
    expect(stored.length).toBeGreaterThan(50)
    expect(stored.some((t) => t.includes(secret))).toBe(false)
    await context.close()
  })

  test('toasts, the loading indicator, dialogs and action sheets answer as the logic expects', async () => {
    const { page, context } = await phones.newPhone()
    await page.goto(shell.url + '/')
    await top(page).locator('[data-test="count"]').waitFor()
    type UiWindow = { velnix: { ui: import('../src/platform').UI }; answer?: unknown }

    // hiding the loading indicator must not take the failure toast shown under it along
    await page.evaluate(() => {
      const { ui } = (window as unknown as UiWindow).velnix
      ui.showLoading({ title: '发送中' })
      // The three calls run in one go, with the toast requested while loading is still on. Five
      // seconds keeps it up long enough for the poll to see it.
      ui.showToast({ title: '发送失败', duration: 5000 })
      ui.hideLoading()
    })
    await expect.poll(() => page.locator('.van-toast:visible').allInnerTexts()).toEqual(['发送失败'])

    // Opens a sheet without waiting for the choice: the evaluated function returns nothing, since
    // awaiting the promise would block the test before it could tap. Either outcome, resolved or
    // rejected, is left in window.answer.
    const sheet = (items: string[]) =>
      page.evaluate((items) => {
        const w = window as unknown as UiWindow
        // Clears the previous result, so the next poll cannot pass on an old answer.
        w.answer = undefined
        w.velnix.ui.showActionSheet({ itemList: items }).then(
          (r) => (w.answer = r),
          (e: unknown) => (w.answer = e),
        )
      }, items)
    const answer = () => page.evaluate(() => (window as unknown as UiWindow).answer)

    await sheet(['拍照', '从相册选择'])
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).waitFor()
    await page.waitForTimeout(350)
    await screenshot(page, 'foundation-action-sheet')
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).tap()
    // tapIndex counts from zero, so the second of the two items gives 1.
    await expect.poll(answer).toEqual({ tapIndex: 1 })
    await sheet(['删除'])
    await page.locator('.van-action-sheet__cancel').tap()
    // Cancelling rejects the promise, and the rejection handler stores this object as the answer.
    await expect.poll(answer).toEqual({ errMsg: 'showActionSheet:fail cancel' })

    await page.evaluate(() => {
      const w = window as unknown as UiWindow
      w.answer = undefined
      void w.velnix.ui.showModal({ title: '提示', content: '确定删除该好友吗？', confirmText: '删除' }).then((r) => (w.answer = r))
    })
    await page.locator('.van-dialog__confirm', { hasText: '删除' }).waitFor()
    await page.waitForTimeout(350)
    await screenshot(page, 'foundation-dialog')
    await page.locator('.van-dialog__confirm').tap()
    await expect.poll(answer).toEqual({ confirm: true, cancel: false })
    await context.close()
  })
})
