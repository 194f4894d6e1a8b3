// The conversation list and the system notices in Chromium against the reference service with
// its demo data: what a signed-in user sees first, its menus, and the notices.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { RunningService } from '../server/index'
import { openAppWith, openBrowser, screenshot, startService, type PhoneBrowser, type Service } from './harness'

/**
 * The harness handle, kept for its `close()`; `svc` below is the running service inside it, which
 * gives the tests its address, settings, demo accounts and operator calls.
 */
let service: Service
let svc: RunningService
let phones: PhoneBrowser
/**
 * One page serves every test in this file, so the tests depend on their order: a popup left open,
 * a row pinned or a conversation deleted in one is what the next one starts from.
 */
let page: Page

/**
 * Signs in over HTTP with the demo password. The returned record serves two ends: `openSignedIn`
 * stores it whole for the app, `send` takes only its `accessToken`.
 */
async function signIn(userName: string): Promise<Record<string, unknown>> {
  const res = await fetch(svc.url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, password: svc.ctx.settings.demoPassword, terminal: 1 }),
  })
  const body = (await res.json()) as { code: number; data: Record<string, unknown> }
  // The outcome is read from the `code` in the body, not from the HTTP status, so a refused
  // sign-in stops here and not later as a missing token.
  expect(body.code).toBe(200)
  return body.data
}

/** Opens the app signed in: the sign-in record goes where the app keeps it, then the app starts. */
async function openSignedIn(p: Page, userName: string) {
  const info = await signIn(userName)
  await openAppWith(p, svc.url, { loginInfo: JSON.stringify(info) })
}

const rows = (p: Page) => p.locator('.chat-item')
const shot = (p: Page, name: string) => screenshot(p, name)

beforeAll(async () => {
  service = await startService()
  svc = service.service
  // the fake camera lets the permission through; the scan itself is answered by the journey seam
  phones = await openBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'])
  // Both notices are made before the phone opens, so the first test finds the announcement on its
  // first screen. Their order matters too: the notices test expects this one as the first card and
  // the one below as the last.
  await svc.ops.announce('<p>系统将于今晚 23:00 升级维护约 30 分钟，期间消息可能延迟送达。</p><p>详情见 <a href="https://example.com/notice">公告页</a></p>')
  // The last test counts on these details: the cover gives this card its single image, and the two
  // `<b>` words are counted in the opened notice.
  await svc.ops.notice({
    title: '新功能上线：消息编辑与撤回',
    intro: '发送后两分钟内可以编辑或撤回消息，群聊中的引用也会同步更新。',
    content: '<p>亲爱的用户：</p><p>即日起，发送后两分钟内可以<b>编辑</b>或<b>撤回</b>消息。</p><p>感谢您使用 Velnix。</p>',
    coverUrl: '/static/image/upgrade.png',
  })
  page = (await phones.newPhone()).page
  await openSignedIn(page, 'zhangsan')
})

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` may leave either one unset, and a throw here
  // would hide the first error.
  await phones?.close()
  await service?.close()
})

/**
 * Names come in the order of the rows, so `[0]` is the top conversation; the tests on lifting and
 * pinning rely on that.
 */
const names = (p: Page) => p.locator('.chat-item__name').allTextContents()
const account = (userName: string) => svc.demo!.find((u) => u.userName === userName)!

/**
 * Sends through the service as another user, without a second phone, so the message reaches the
 * open page from outside. `from` and `to` are user names, while the service wants the receiver's
 * id, looked up by `account`.
 */
async function send(from: string, to: string, content: string) {
  const info = await signIn(from)
  const res = await fetch(svc.url + '/api/message/private/send', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accessToken: String(info.accessToken) },
    body: JSON.stringify({ recvId: account(to).id, type: 0, content, tmpId: String(Date.now()) + '1' }),
  })
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

/**
 * `hasText` matches part of a name, so the name given must occur in one row only: Playwright
 * refuses to click or measure a locator that matches several.
 */
const rowOf = (p: Page, name: string) => p.locator('.chat-item', { has: p.locator('.chat-item__name', { hasText: name }) })

/** A finger held on the row, as a phone delivers it. */
async function longPress(p: Page, name: string) {
  // `boundingBox` does not scroll, so the row must already be in view. A row at x 0, y 200, 390
  // wide and 70 high is touched at its middle, 195, 235.
  const box = (await rowOf(p, name).boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Raw protocol events are used because Playwright's own tap lifts the finger at once. Start and
  // end are sent apart with 700 ms between them, and the end carries no touch points, as the
  // protocol requires.
  const cdp = await p.context().newCDPSession(p)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await p.waitForTimeout(700)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A right click, the desktop browser's long press. */
async function rightClick(p: Page, name: string) {
  await rowOf(p, name).click({ button: 'right' })
}

const menuEntry = (p: Page, text: string) => p.locator('.chat-menu__item', { hasText: text })

describe('conversation list', () => {
  test('the announcement shows once connected; the demo conversations under it', async () => {
    await expect.poll(() => page.locator('.chat-page__title').textContent(), { timeout: 20000 }).toBe('消息')
    await expect(page.locator('.notice-popup__content').textContent()).resolves.toContain('升级维护')
    await page.waitForTimeout(400)
    await shot(page, 'chat-list-announcement')
    await page.locator('.notice-popup__ok').click()
    // Visibility is polled, not the element count, so the check holds whether the closed popup is
    // removed or merely hidden.
    await expect.poll(() => page.locator('.notice-popup__content').isVisible()).toBe(false)
    expect((await names(page)).length).toBeGreaterThan(3)
    // the browser has refused notifications: a reminder 3 s after the list opened, once a day, saying
    // how to allow them in the browser, with no button that would do nothing
    await expect.poll(() => page.locator('.van-dialog__header').textContent(), { timeout: 6000 }).toBe('系统消息')
    expect(await page.locator('.van-dialog__message').textContent()).toContain('网站信息')
    expect(await page.locator('.van-dialog__cancel').count()).toBe(0)
    await shot(page, 'chat-list-notify-reminder')
    await page.locator('.van-dialog__confirm').click()
    await page.waitForTimeout(300)
    await shot(page, 'chat-list')
  })

  test('a message from a friend lifts the conversation to the top with its badge', async () => {
    // The `#微笑;` part is an emoji code: the preview must draw it as an image whose alt text is 微笑,
    // checked below.
    await send('lisi', 'zhangsan', '晚上一起吃饭吗#微笑;')
    await expect.poll(async () => (await names(page))[0], { timeout: 10000 }).toBe('李四')
    const first = rows(page).first()
    expect(await first.locator('.chat-item__badge').textContent()).toBe('1')
    expect(await first.locator('.chat-item__preview').textContent()).toContain('晚上一起吃饭吗')
    expect(await first.locator('.chat-item__preview img.chat-item__emoji').getAttribute('alt')).toBe('微笑')
    // the tab badge counts every unread message of conversations that are not muted
    const unread = (await rows(page).locator('.chat-item__badge').allTextContents()).reduce((sum, t) => sum + Number(t), 0)
    // Badges of 1 and 2, for example, must give "3" on the tab. `Number` needs plain digits in
    // each badge; a text such as "99+" would turn the sum into NaN.
    expect(await page.locator('.tab-bar__badge').first().textContent()).toBe(String(unread))
  })

  test('long press: pin, mute, delete', async () => {
    await longPress(page, '王五')
    // The whole list is compared, order included. These are the labels of a row neither pinned nor
    // muted; after both are set, the last two must read the opposite.
    await expect.poll(() => page.locator('.chat-menu__item').allTextContents()).toEqual(['删除该聊天', '置顶该聊天', '消息免打扰'])
    await page.waitForTimeout(300)
    await shot(page, 'chat-list-menu')
    await menuEntry(page, '置顶该聊天').click()
    // 李四 was on top after the last test's message, so 王五 in first place shows that the pin
    // outranks the newer message.
    await expect.poll(async () => (await names(page))[0]).toBe('王五')
    expect(await rows(page).first().getAttribute('class')).toContain('chat-item--top')

    await longPress(page, '王五')
    await menuEntry(page, '消息免打扰').click()
    await expect.poll(() => rows(page).first().locator('.chat-item__muted').count()).toBe(1)
    await longPress(page, '王五')
    await expect.poll(() => page.locator('.chat-menu__item').allTextContents()).toEqual(['删除该聊天', '取消置顶', '新消息提醒'])
    // Closes the menu without choosing, so the pin and the mute stay set for the check after the
    // reload.
    await page.keyboard.press('Escape')

    await rightClick(page, '李四')
    await menuEntry(page, '删除该聊天').click()
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain("确认删除'李四'的聊天记录?")
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => names(page)).not.toContain('李四')

    // what the service was told survives a restart of the app
    await page.reload()
    // While the list is still empty after the reload, `[0]` is undefined and the poll simply goes
    // on.
    await expect.poll(async () => (await names(page))[0], { timeout: 20000 }).toBe('王五')
    expect(await names(page)).not.toContain('李四')
    expect(await rows(page).first().locator('.chat-item__muted').count()).toBe(1)
    // The announcement comes back after the reload. The click waits for its button, and the popup
    // has to go before the next test can use the list.
    await page.locator('.notice-popup__ok').click()
  })

  test('search', async () => {
    await page.locator('[aria-label="搜索"]').click()
    await page.locator('.van-search input').fill('产品')
    // An exact match: the filter must leave this one row, and it works from the typed text alone,
    // with no key pressed to submit.
    await expect.poll(() => names(page)).toEqual(['产品研发群'])
    await shot(page, 'chat-list-search')
    await page.locator('.van-search input').fill('没有这个人')
    await expect.poll(() => names(page)).toEqual([])
    await page.locator('.van-search__action').click()
    await expect.poll(async () => (await names(page)).length).toBeGreaterThan(3)
  })

  test('scanning a text shows it; the drop-down lists only what exists', async () => {
    await page.locator('[aria-label="添加"]').click()
    // every entry's screen exists now: friends, groups, scanning and the moments
    await expect.poll(() => page.locator('.drop-menu__name').allTextContents()).toEqual(['添加好友', '创建群聊', '扫 一 扫', '朋友圈'])
    await page.waitForTimeout(300)
    await shot(page, 'chat-list-dropdown')
    // The scan result is set before the entry is tapped, so it is there when the scan asks for it.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).__velnixScan = 'WIFI:S:velnix;T:WPA;;'))
    await page.locator('.drop-menu__item', { hasText: '扫 一 扫' }).click()
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('WIFI:S:velnix;T:WPA;;')
    expect(await page.locator('.van-dialog__header').textContent()).toBe('扫描结果')
    expect(await page.locator('.van-dialog__cancel').count()).toBe(0)
    await page.locator('.van-dialog__confirm').click()
  })
})

describe('system notices', () => {
  test('the notices list and a notice in full', async () => {
    await page.locator('.chat-item', { hasText: '系统通知' }).click()
    // The two cards are the announcement and the notice made in `beforeAll`; another one created
    // anywhere earlier in this file would break the count.
    await expect.poll(() => page.locator('.notice-card').count(), { timeout: 10000 }).toBe(2)
    const last = page.locator('.notice-card').last()
    expect(await last.locator('.notice-card__title').textContent()).toBe('新功能上线：消息编辑与撤回')
    expect(await last.locator('img').count()).toBe(1)
    expect(await page.locator('.notice-card').first().locator('img').count()).toBe(0)
    await page.waitForTimeout(300)
    await shot(page, 'chat-system')
    // reading the notices clears the unread count once the service says so
    await page.goBack()
    await expect.poll(() => page.locator('.chat-item', { hasText: '系统通知' }).locator('.chat-item__badge').count(), { timeout: 10000 }).toBe(0)
    await page.locator('.chat-item', { hasText: '系统通知' }).click()
    await page.locator('.notice-card').last().click()
    await expect.poll(() => page.locator('.notice-page__body').textContent(), { timeout: 10000 }).toContain('即日起')
    // Two `<b>` elements show that the content was drawn as markup; shown as plain text it would
    // give none.
    expect(await page.locator('.notice-page__body b').count()).toBe(2)
    await page.waitForTimeout(300)
    await shot(page, 'chat-system-content')
  })
})
