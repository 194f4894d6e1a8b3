// Two phones with their chat open: 张三 (A) writes to 李四 (B), who reads each message as it
// lands, and A sees "已读" at once every time. Then A keeps a draft for 李四 and another for the
// group that has the same id as 李四 (user and group ids are separate series): each stays with its
// own conversation through a reload.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { backToList, chatRow, openAppWith, openBrowser, openChat, screenshot, startService, type PhoneBrowser, type Service } from './harness'

/**
 * These are filled once in beforeAll and shared by both tests, which run in file order. The first
 * test ends with both pages back on the list, where the second one starts.
 */
let svc: Service
let phones: PhoneBrowser
let pageA: Page
let pageB: Page
let tokenA = ''

/**
 * Logs in over HTTP and hands the whole answer to the page as its stored login, so no login form
 * is filled in. Any name other than zhangsan lands on pageB. Both pages must exist before the
 * call.
 */
async function signIn(userName: string): Promise<string> {
  const res = await fetch(svc.url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, password: svc.service.ctx.settings.demoPassword, terminal: 1 }),
  })
  const body = (await res.json()) as { code: number; data: { accessToken: string } }
  expect(body.code).toBe(200)
  await openAppWith(userName === 'zhangsan' ? pageA : pageB, svc.url, { loginInfo: JSON.stringify(body.data), lastCheckNotifyTime: String(Date.now()) })
  return body.data.accessToken
}

/**
 * Asks the service as A, beside the page, so it works only once beforeAll has set tokenA.
 */
async function get<T>(path: string): Promise<T> {
  const res = await fetch(svc.url + '/api' + path, { headers: { accessToken: tokenA } })
  return ((await res.json()) as { data: T }).data
}

const editorText = (page: Page) => page.locator('.chat-box .ql-editor').textContent()

/**
 * The keyboard types into whatever has the focus, so the click has to come first.
 */
async function typeText(page: Page, text: string): Promise<void> {
  await page.locator('.chat-box .ql-editor').click()
  await page.keyboard.type(text)
}

beforeAll(async () => {
  svc = await startService()
  phones = await openBrowser()
  pageA = (await phones.newPhone()).page
  pageB = (await phones.newPhone()).page
  tokenA = await signIn('zhangsan')
  await signIn('lisi')
  for (const page of [pageA, pageB]) await page.waitForSelector('.chat-item', { timeout: 20000 })
})

afterAll(async () => {
  // Optional calls, because a failed beforeAll may leave either one unset and the other still has
  // to be closed.
  await phones?.close()
  await svc?.close()
})

describe('read marks with both chats open', () => {
  test('each of ten messages shows 已读 on the sender within a second', async () => {
    await openChat(pageA, '李四')
    await openChat(pageB, '张三')
    const own = pageA.locator('.cmi-row--own')
    for (let i = 1; i <= 10; i++) {
      // Counted anew each round, so messages already in the chat do not matter.
      const before = await own.count()
      await typeText(pageA, `第${i}条`)
      await pageA.locator('.chat-box .cib-send').click()
      await expect.poll(() => own.count()).toBe(before + 1)
      // B must have drawn the message before the next poll starts, so that the one second there
      // covers only the way back of the read mark.
      await expect.poll(() => pageB.locator('.cmi-text').last().textContent(), { timeout: 5000 }).toBe(`第${i}条`)
      await expect.poll(() => own.last().locator('.cmi-read').textContent(), { timeout: 1000, interval: 50 }).toBe('已读')
    }
    await screenshot(pageA, 'chat-read-marks')
    await backToList(pageA)
    await backToList(pageB)
  })
})

describe('drafts', () => {
  test('a private and a group conversation with the same target id keep their own drafts through a reload', async () => {
    const friends = await get<{ id: number; showNickName?: string; nickName: string }[]>('/friend/list')
    const groups = await get<{ id: number; showGroupName?: string; name: string }[]>('/group/list')
    // Looks for a group whose id is also a friend's: with friends 2 and 3 and groups 1 and 2 it
    // takes 2. The demo data must hold such a pair, or the next line throws.
    const group = groups.find((g) => friends.some((f) => f.id === g.id))!
    const friend = friends.find((f) => f.id === group.id)!
    const friendName = friend.showNickName ?? friend.nickName
    const groupName = group.showGroupName ?? group.name

    await openChat(pageA, friendName)
    await typeText(pageA, '只给你的话')
    await backToList(pageA)
    await openChat(pageA, groupName)
    // A draft kept by id alone would show the private text here.
    expect(await editorText(pageA)).toBe('')
    await typeText(pageA, '给大家的话')
    await backToList(pageA)
    await expect.poll(() => chatRow(pageA, friendName).locator('.chat-item__preview').textContent()).toBe('[草稿]只给你的话')
    await expect.poll(() => chatRow(pageA, groupName).locator('.chat-item__preview').textContent()).toBe('[草稿]给大家的话')
    await screenshot(pageA, 'chat-list-two-drafts')

    // Drops what the page held in memory, so the drafts below must come from what was stored.
    await pageA.reload()
    await pageA.waitForSelector('.chat-item', { timeout: 20000 })
    await openChat(pageA, groupName)
    await expect.poll(() => editorText(pageA), { timeout: 10000 }).toBe('给大家的话')
    await backToList(pageA)
    await openChat(pageA, friendName)
    await expect.poll(() => editorText(pageA), { timeout: 10000 }).toBe('只给你的话')
  })
})
