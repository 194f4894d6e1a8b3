// 张三 (A) uses the app without looking and without a finger: the tab badge is read with its
// count, a message from 李四 (B) is announced while the chat is open, the message menu opens from
// the keyboard and gives the focus back; each screen opened takes the focus and going back gives it
// back; the back button closes what is open before the screen; the chat still works zoomed to
// 200 %, and a phone that asks for less motion gets screens that change at once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openAppWith, openBrowser, screenshot, startService, type PhoneBrowser, type Service, signInRecord } from './harness'

/**
 * The tests share this state and run in order. `page` stays signed in as 张三 from one test to the
 * next, and later tests rely on what earlier ones left: the message 下午三点评审 and the open chat.
 */
let svc: Service
let phones: PhoneBrowser
let page: Page
let tokenB = ''
let idA = 0

const signIn = (userName: string) => signInRecord(svc, userName)

/**
 * Sends as 李四 over plain HTTP, with no page of their own. The code is checked here, so a refused
 * send fails at once and not as a timeout in the test waiting for the message.
 */
async function bSays(content: string): Promise<void> {
  const res = await fetch(svc.url + '/api/message/private/send', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accessToken: tokenB },
    body: JSON.stringify({ recvId: idA, type: 0, content, tmpId: String(Date.now()) }),
  })
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

/**
 * The name is anchored at both ends because hasText alone matches any part of the text: 李四 would
 * also find a longer name that contains it.
 */
const row = (p: Page, name: string) => p.locator('.chat-item').filter({ has: p.locator('.chat-item__name', { hasText: new RegExp('^' + name + '$') }) })

/**
 * Puts a fresh sign-in record in the app's storage, so it opens on the conversation list without
 * the sign-in screen. It is a new sign-in of 张三 each time; the tests that call it on another phone
 * come last and no longer use `page`.
 */
async function openSignedIn(p: Page): Promise<void> {
  const info = await signIn('zhangsan')
  await openAppWith(p, svc.url, { loginInfo: JSON.stringify(info), lastCheckNotifyTime: String(Date.now()) })
  await p.waitForSelector('.chat-item', { timeout: 20000 })
}

async function openChat(p: Page, name: string): Promise<void> {
  await row(p, name).click()
  await p.waitForSelector('.chat-box .ql-editor', { timeout: 10000 })
  await expect.poll(() => p.locator('.chat-box').count()).toBe(1)
}

// The order matters: signing in needs the service, and bSays needs both 张三's id as receiver and
// 李四's token before any test runs.
beforeAll(async () => {
  svc = await startService()
  phones = await openBrowser()
  page = (await phones.newPhone()).page
  const a = await signIn('zhangsan')
  idA = ((await (await fetch(svc.url + '/api/user/self', { headers: { accessToken: a.accessToken } })).json()) as { data: { id: number } }).data.id
  tokenB = (await signIn('lisi')).accessToken
  await openSignedIn(page)
})

// The optional calls let the clean-up pass when beforeAll failed before the browser or the service
// was there.
afterAll(async () => {
  await phones?.close()
  await svc?.close()
})

describe('without looking', () => {
  test('the message tab is read with its unread count', async () => {
    await bSays('在吗')
    const tab = page.getByRole('tab', { name: /^消息，\d+条未读$/ })
    await expect.poll(() => tab.count(), { timeout: 10000 }).toBe(1)
    // The count is not fixed in advance. What the badge shows is compared with what is read out: a
    // badge of 3 must go with a name containing 3条未读.
    const badge = Number(await page.locator('[data-tab="pages/chat/chat"] .tab-bar__badge').textContent())
    expect(await tab.textContent()).toContain(`${badge}条未读`)
  })

  test('in the open chat a message from the other side is announced once, and each message reads in full', async () => {
    await openChat(page, '李四')
    const live = page.locator('.chat-box [aria-live="polite"]')
    // Opening a chat must leave the live region empty: the messages already in it are not news,
    // and only one arriving from now on may fill it.
    expect(await live.textContent()).toBe('')
    await bSays('下午三点评审')
    await expect.poll(() => live.textContent(), { timeout: 10000 }).toMatch(/^李四：下午三点评审，\d\d:\d\d$/)
    // one's own sending is not announced
    await page.locator('.chat-box .ql-editor').click()
    await page.keyboard.type('收到')
    await page.locator('.chat-box .cib-send').click()
    const mine = page.locator('.cmi[role="listitem"]').last()
    // Either reading state is accepted, as the test does not control whether the other side has
    // read the message.
    await expect.poll(() => mine.getAttribute('aria-label'), { timeout: 10000 }).toMatch(/^我：收到，\d\d:\d\d，(未读|已读)$/)
    // Checked only after the own message is in the list. Had sending it been announced, its text
    // would have replaced 李四's here.
    expect(await live.textContent()).toMatch(/^李四：下午三点评审/)
    await screenshot(page, 'a11y-chat')
  })

  test('the menu key opens the message menu; arrows move in it and Escape gives the focus back to the message', async () => {
    const message = page.locator('.cmi[role="listitem"]', { hasText: '下午三点评审' }).last()
    await message.focus()
    await page.keyboard.press('ContextMenu')
    const menu = page.getByRole('menu', { name: '消息操作' })
    await expect.poll(() => menu.count()).toBe(1)
    const items = menu.getByRole('menuitem')
    // Focus is compared by text: the focused element must read the same as the first menu item.
    // The poll allows for focus moving a little after the menu is in the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(await items.first().textContent())
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(await items.nth(1).textContent())
    await screenshot(page, 'a11y-menu')
    await page.keyboard.press('Escape')
    await expect.poll(() => menu.count()).toBe(0)
    await expect.poll(() => message.evaluate((el) => el === document.activeElement)).toBe(true)
  })
})

describe('for a finger', () => {
  test('the title bar and input bar controls are at least 44 × 44', async () => {
    // Inert screens are left out, so only controls that can be reached now are measured. The
    // result is a list of names and sizes rather than a yes or no, so a failure shows which
    // control is too small, for example 40×44.
    const small = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.screen:not([inert]) .nav-bar__btn, .screen:not([inert]) .cib-btn'))
        .map((el) => ({ name: el.getAttribute('aria-label'), box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width < 44 || box.height < 44)
        .map(({ name, box }) => `${name} ${box.width}×${box.height}`),
    )
    expect(small).toEqual([])
    // Guards the check above: had the selector found nothing, the list would be empty and the test
    // would pass without measuring anything. It also relies on the chat the earlier tests left
    // open.
    expect(await page.locator('.screen:not([inert]) .cib-btn').count()).toBeGreaterThanOrEqual(2)
  })
})

describe('with a keyboard and the back button', () => {
  // Gives the text and the screen's route together, since 李四 alone would not tell the chat's title
  // from the row in the list beneath it.
  const focused = (p: Page) =>
    p.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      return { text: el?.textContent?.trim() ?? '', screen: el?.closest('[data-route]')?.getAttribute('data-route') ?? '' }
    })
  const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement)

  test('a chat opened from its row takes the focus on its title; the back button closes the message menu first, then the chat, and the row has the focus again', async () => {
    // Leaves the chat that the tests above kept open, so that this one can open it again from its
    // row by keyboard.
    await page.goBack()
    await expect.poll(() => page.locator('.chat-box').count()).toBe(0)
    await row(page, '李四').focus()
    await page.keyboard.press('Enter')
    await page.waitForSelector('.chat-box .ql-editor', { timeout: 10000 })
    await expect.poll(() => focused(page)).toEqual({ text: '李四', screen: 'pages/chat/chat-box' })

    const message = page.locator('.cmi[role="listitem"]', { hasText: '下午三点评审' }).last()
    await message.focus()
    await page.keyboard.press('ContextMenu')
    const menu = page.getByRole('menu', { name: '消息操作' })
    await expect.poll(() => menu.count()).toBe(1)
    // The first step back may take only the menu. The chat must still be there afterwards, with
    // the focus on the message the menu was opened from.
    await page.goBack()
    await expect.poll(() => menu.count()).toBe(0)
    expect(await page.locator('.chat-box').count()).toBe(1)
    await expect.poll(() => isFocused(message)).toBe(true)

    await page.goBack()
    await expect.poll(() => page.locator('.chat-box').count()).toBe(0)
    // The row is compared as an element and not by its text, because the chat's title reads the
    // same.
    await expect.poll(() => isFocused(row(page, '李四'))).toBe(true)
  })

  test('an action sheet takes the focus, Escape gives it back, and the back button closes it before the screen', async () => {
    // another user on a phone of their own, so this one stays signed in
    const p = (await phones.newPhone()).page
    await openAppWith(p, svc.url, { loginInfo: JSON.stringify(await signIn('wangwu')), lastCheckNotifyTime: String(Date.now()) })
    await p.waitForSelector('.chat-item', { timeout: 20000 })
    await p.goto(svc.url + '/#/pages/friendsCircle/person')
    const bell = p.locator('[data-route="pages/friendsCircle/person"] [aria-label="消息"]')
    await bell.click()
    const clear = p.locator('.circle-notices__clear')
    await clear.waitFor({ timeout: 10000 })
    await expect.poll(() => focused(p)).toEqual({ text: '消息', screen: 'pages/friendsCircle/msglist' })

    const sheet = p.locator('.van-action-sheet')
    await clear.click()
    await expect.poll(() => focused(p).then((f) => f.text)).toBe('清除消息列表')
    await screenshot(p, 'a11y-sheet')
    // Three Tabs are pressed to try to walk out of the sheet; the focus must still be on something
    // inside it, not on the screen behind.
    for (let i = 0; i < 3; i++) await p.keyboard.press('Tab')
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await p.keyboard.press('Escape')
    await expect.poll(() => sheet.isVisible()).toBe(false)
    await expect.poll(() => isFocused(clear)).toBe(true)

    // Opened a second time to close it the other way. The first step back closes the sheet and
    // leaves the list of notices in place; the next one leaves that screen and returns the focus
    // to the bell that opened it.
    await clear.click()
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await p.goBack()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    expect(await p.locator('[data-route="pages/friendsCircle/msglist"]').count()).toBe(1)
    await p.goBack()
    await expect.poll(() => p.locator('[data-route="pages/friendsCircle/msglist"]').count()).toBe(0)
    await expect.poll(() => isFocused(bell)).toBe(true)
    await p.context().close()
  })
})

describe('zoomed and still', () => {
  test('at 200 % the chat still fits: nothing runs off the side and the input bar stays on the screen', async () => {
    // 200 % zoom on a 390 px phone leaves 195 CSS pixels across
    const context = await phones.browser.newContext({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const zoomed = await context.newPage()
    await openSignedIn(zoomed)
    await openChat(zoomed, '李四')
    await screenshot(zoomed, 'a11y-chat-200')
    // All values are read in one call, so they belong to the same layout.
    const fit = await zoomed.evaluate(() => {
      const send = document.querySelector('.chat-box .cib')!.getBoundingClientRect()
      // a bubble cut off at the side is as lost as one off the page
      const cut = Array.from(document.querySelectorAll('.chat-box .cmi-content'))
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.left < 0 || r.right > window.innerWidth).length
      // Overflow is 0 when the page is exactly as wide as the window; a page 210 pixels wide in a
      // window of 195 would give 15.
      return { overflow: document.documentElement.scrollWidth - window.innerWidth, bottom: send.bottom, height: window.innerHeight, width: send.right, cut }
    })
    expect(fit.cut).toBe(0)
    expect(fit.overflow).toBeLessThanOrEqual(0)
    expect(fit.bottom).toBeLessThanOrEqual(fit.height)
    expect(fit.width).toBeLessThanOrEqual(195)
    await context.close()
  })

  test('a phone that asks for less motion gets the next screen at once', async () => {
    const context = await phones.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', reducedMotion: 'reduce' })
    const still = await context.newPage()
    await openSignedIn(still)
    // Clicked directly and not through openChat, which waits for the chat to be in place: by then
    // a transition could be over and would go unseen.
    await row(still, '李四').click()
    // the screen is in place on the next frame: no transition runs longer than a frame
    const longest = await still.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => resolve(Math.max(0, ...document.getAnimations().map((a) => Number(a.effect?.getTiming().duration) || 0)))),
        ),
    )
    // A frame at 60 Hz lasts about 16.7 ms. With no animations the result is 0, and a duration
    // that is not a number, such as "auto", counts as 0 too.
    expect(longest).toBeLessThan(16)
    await context.close()
  })
})
