// How texts look in the chat, on one phone (张三) while 李四 writes from elsewhere: an edit keeps
// its emoji as pictures, keyboard emoji draw from the app's set, mentions stand out, a very long
// text folds, the read label leaves the bubble its width, and the group notice scrolls only
// when it does not fit.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openAppWith, openBrowser, screenshot, startService, type PhoneBrowser, type Service } from './harness'

/**
 * One page serves every test in order. The private chat opened by the first test stays open until
 * the folding test leaves it, and the group tests start from the list.
 */
let svc: Service
let phones: PhoneBrowser
let page: Page
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}

async function login(userName: string): Promise<string> {
  const res = await fetch(svc.url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, password: svc.service.ctx.settings.demoPassword, terminal: 0 }),
  })
  const body = (await res.json()) as { code: number; data: { accessToken: string } }
  expect(body.code).toBe(200)
  return body.data.accessToken
}

/**
 * Calls as the named user, whose token must already be in tokens. The path and the message are
 * compared only so that a failure shows them; the code alone decides.
 */
async function call<T>(userName: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(svc.url + '/api' + path, {
    method,
    headers: { accessToken: tokens[userName], ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const answer = (await res.json()) as { code: number; data: T; message?: string }
  expect([path, answer.code, answer.message]).toEqual([path, 200, answer.message])
  return answer.data
}

/**
 * Anchored at both ends, so a name that only begins the same is not taken. The name goes into the
 * pattern as it is, without escaping.
 */
const row = (name: string) => page.locator('.chat-item').filter({ has: page.locator('.chat-item__name', { hasText: new RegExp('^' + name + '$') }) })

async function openChat(name: string): Promise<void> {
  await row(name).click()
  await page.waitForSelector('.chat-box .ql-editor', { timeout: 10000 })
  await expect.poll(() => page.locator('.chat-box').count()).toBe(1)
  // slid in all the way, for the pictures
  await expect.poll(async () => (await page.locator('.chat-box').boundingBox())?.x).toBe(0)
}

/**
 * Waits until the chat box is out of the page, because lastText searches the whole page and could
 * still find a message of the chat being left.
 */
async function back(): Promise<void> {
  await page.goBack()
  await page.waitForSelector('.chat-item', { timeout: 10000 })
  await expect.poll(() => page.locator('.chat-box').count()).toBe(0)
}

/**
 * A function, because page is not set until beforeAll has run.
 */
const editor = () => page.locator('.chat-box .ql-editor')
const lastText = () => page.locator('.cmi-text').last()

beforeAll(async () => {
  svc = await startService()
  phones = await openBrowser()
  page = (await phones.newPhone()).page
  for (const u of ['zhangsan', 'lisi']) {
    tokens[u] = await login(u)
    // Needs the token stored one line earlier. The ids are used later as the receiver and in the
    // mentions.
    ids[u] = (await call<{ id: number }>(u, 'GET', '/user/self')).id
  }
  const info = await fetch(svc.url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: 'zhangsan', password: svc.service.ctx.settings.demoPassword, terminal: 1 }),
  }).then((r) => r.json() as Promise<{ data: unknown }>)
  await openAppWith(page, svc.url, { loginInfo: JSON.stringify(info.data), lastCheckNotifyTime: String(Date.now()) })
  await page.waitForSelector('.chat-item', { timeout: 20000 })
})

afterAll(async () => {
  await phones?.close()
  await svc?.close()
})

describe('texts in a private chat', () => {
  test('an edit opens with its emoji as pictures and sends their codes back unchanged', async () => {
    await openChat('李四')
    await editor().click()
    await page.keyboard.type('你好')
    await page.locator('[aria-label="表情"]').click()
    await page.locator('.cep-item[aria-label="呲牙"]').click()
    // The same button closes the panel again before the text is sent.
    await page.locator('[aria-label="表情"]').click()
    await page.locator('.chat-box .cib-send').click()
    await expect.poll(() => lastText().locator('img.chat-emoji').getAttribute('alt')).toBe('呲牙')

    await lastText().dispatchEvent('contextmenu')
    await page.locator('.lp-item[data-key="EDIT"]').click()
    await expect.poll(() => editor().locator('img.ql-emoji').getAttribute('alt')).toBe('呲牙')
    // Pictures add nothing to textContent, so a code left as plain text would show up here.
    expect(await editor().textContent()).toBe('你好')
    await screenshot(page, 'chat-edit-with-emoji')
    await page.locator('.chat-box .cib-send').click()
    // The bar above the input goes away once the edit has been sent, so the service is asked only
    // after that.
    await expect.poll(() => page.locator('.cib-extra').count()).toBe(0)
    // Asks as the receiver, to see what the service holds and not what the sender's page shows.
    // Some messages may have no content, hence the optional call, and the last match is the newest
    // state of the text.
    const stored = await call<{ content: string }[]>('lisi', 'GET', '/message/private/loadOfflineMessage?minId=0')
    expect(stored.filter((m) => m.content?.startsWith('你好')).map((m) => m.content).at(-1)).toBe('你好#呲牙;')
  })

  test('keyboard emoji draw as pictures in the input and in the bubble, and leave as characters', async () => {
    await editor().click()
    // insertText delivers the characters in one input event without key presses, as an emoji
    // keyboard does.
    await page.keyboard.insertText('好的👍🎉')
    await expect.poll(() => editor().locator('img.ql-uemoji').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(['👍', '🎉'])
    await page.locator('.chat-box .cib-send').click()
    // The natural width stays 0 until an image has loaded, so a broken picture does not pass.
    await expect.poll(() => lastText().locator('img.chat-emoji').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true])
    await screenshot(page, 'chat-keyboard-emoji')
  })

  test('the read label beside an own bubble takes no width from its text', async () => {
    await editor().click()
    await page.keyboard.type('收到，下午的评审我会准时参加，谢谢大家')
    await page.keyboard.insertText('👍')
    await page.locator('.chat-box .cib-send').click()
    const own = page.locator('.cmi-row--own').last()
    await expect.poll(() => own.locator('.cmi-read').count()).toBe(1)
    const width = async () => (await own.locator('.cmi-text').boundingBox())!.width
    // Measured once with the label and once with it hidden; if the label took any room, the bubble
    // would grow in between. The empty value at the end removes the inline style, so the label
    // shows again.
    const withLabel = await width()
    await own.locator('.cmi-state').evaluate((el) => ((el as HTMLElement).style.display = 'none'))
    expect(await width()).toBe(withLabel)
    await own.locator('.cmi-state').evaluate((el) => ((el as HTMLElement).style.display = ''))
  })

  test('a text of 5,000 characters folds, and 全文 / 收起 open and close it', async () => {
    // The hundred sentences come to 2,292 characters, 22 to 24 each, so the slice cuts nothing and
    // padEnd adds the other 2,708. The length is exactly 5,000 either way, should the sentence be
    // changed.
    const long = Array.from({ length: 100 }, (_, i) => `第${i + 1}段：这是一段很长的说明文字，用来看折叠。`).join('').slice(0, 5000).padEnd(5000, '长')
    await call('lisi', 'POST', '/message/private/send', { recvId: ids.zhangsan, type: 0, content: long, tmpId: String(Date.now()) + '1' })
    await expect.poll(() => lastText().locator('.cmi-text__fold').textContent(), { timeout: 10000 }).toBe('全文')
    const folded = (await lastText().boundingBox())!.height
    expect(folded).toBeLessThan(450)
    await page.locator('.chat-box .chat-main').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await screenshot(page, 'chat-long-text-folded')
    await lastText().locator('.cmi-text__fold').click()
    // Polled, since the height changes only after the click has been handled. The gap between 450
    // and 3000 pixels leaves no doubt about which state is drawn.
    await expect.poll(async () => (await lastText().boundingBox())!.height).toBeGreaterThan(3000)
    await expect.poll(() => lastText().locator('.cmi-text__fold').textContent()).toBe('收起')
    await lastText().locator('.cmi-text__fold').click()
    await expect.poll(async () => (await lastText().boundingBox())!.height).toBeLessThan(450)
    await back()
  })
})

describe('texts in a group', () => {
  const GROUP = '产品研发群'
  // Set by the mentions test and used by the notice tests, which therefore cannot run without it.
  let groupId = 0

  test('mentions stand out in the link colour', async () => {
    const groups = await call<{ id: number; name: string }[]>('lisi', 'GET', '/group/list')
    groupId = groups.find((g) => g.name === GROUP)!.id
    await call('lisi', 'POST', '/message/group/send', { groupId, type: 0, content: '方案定了 @张三 @全体成员', atUserIds: [ids.zhangsan, -1], tmpId: String(Date.now()) + '2' })
    // The preview in the list shows that the message has arrived, so it is the last one when the
    // chat opens.
    await expect.poll(() => row(GROUP).textContent(), { timeout: 10000 }).toContain('方案定了')
    await openChat(GROUP)
    const mentions = lastText().locator('.chat-mention')
    await expect.poll(() => mentions.allTextContents()).toEqual(['@张三', '@全体成员'])
    // the colour a link takes in the same bubble
    const [colour, link] = await mentions.first().evaluate((el) => {
      // A link is placed beside the mention for a moment, in the same parent, so both take their
      // colours under the same conditions. It is removed before the picture is taken.
      const probe = document.createElement('a')
      probe.className = 'chat-link'
      probe.href = 'https://x.test'
      el.parentElement!.append(probe)
      const colours = [getComputedStyle(el).color, getComputedStyle(probe).color]
      probe.remove()
      return colours
    })
    expect(colour).toBe(link)
    // Without this, the check above would also pass if links and mentions simply had the colour of
    // the text.
    expect(colour).not.toBe(await lastText().evaluate((el) => getComputedStyle(el).color))
    await screenshot(page, 'chat-group-mentions')
    await back()
  })

  // Both rows change the notice of the same group, so each run opens the chat afresh and waits for
  // its own text before measuring.
  test.each([
    { name: 'short', notice: '周五发版', scrolls: false },
    { name: 'long', notice: '本周五晚上八点发版，请各位在周四下班前把改动合入主干，测试同学周五白天做完回归，有问题随时在群里说。', scrolls: true },
  ])('a $name notice scrolls only when it does not fit', async ({ name, notice, scrolls }) => {
    await call('zhangsan', 'PUT', '/group/modify', { id: groupId, notice })
    await openChat(GROUP)
    const content = page.locator('.chat-notice .van-notice-bar__content')
    await expect.poll(() => content.textContent(), { timeout: 10000 }).toBe('群公告：' + notice)
    // a scrolling notice moves by a transition; a still one has none
    await expect.poll(() => content.evaluate((el) => parseFloat((el as HTMLElement).style.transitionDuration || '0') > 0)).toBe(scrolls)
    // A still notice passes the poll at the first look, before any scrolling could have begun, so
    // it is checked again a little later.
    await page.waitForTimeout(300)
    expect(await content.evaluate((el) => parseFloat((el as HTMLElement).style.transitionDuration || '0') > 0)).toBe(scrolls)
    // clipped inside its box, never under the icon
    const wrap = (await page.locator('.chat-notice .van-notice-bar__wrap').boundingBox())!
    const icon = (await page.locator('.chat-notice .van-notice-bar__left-icon').boundingBox())!
    // Half a pixel is allowed for rounding in the layout.
    expect(wrap.x).toBeGreaterThanOrEqual(icon.x + icon.width - 0.5)
    await screenshot(page, `chat-group-notice-${name}`)
    await back()
  })
})
