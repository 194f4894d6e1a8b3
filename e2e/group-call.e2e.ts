// A group voice call in 产品研发群 between four phones, each a browser context of its own with a fake
// camera and microphone: 张三 calls 李四 and 王五 from the group chat, each hears both others (read
// from each call frame's own statistics, per connection); 王五's camera reaches the two others; 赵六
// joins through the join dialog and is heard by all; 李四 leaves and the other three go on; he is
// invited back and declines; 赵六's phone goes away mid-call; the last one left is told it is over.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { openAppWith, openBrowser, screenshot, startService, type PhoneBrowser, type Service, signInRecord, selfId } from './harness'

/**
 * These short keys tie together a person's account name, page, user id and call frame in the
 * records below.
 */
type Who = 'zhang' | 'li' | 'wang' | 'zhao'
const USERS: Record<Who, string> = { zhang: 'zhangsan', li: 'lisi', wang: 'wangwu', zhao: 'zhaoliu' }
const GROUP = '产品研发群'

let svc: Service
let phones: PhoneBrowser
/**
 * The records start empty despite their type. pages and ids are filled in beforeAll, frames only
 * as each call screen opens, so the tests must run in order: each one continues the call the
 * previous one left.
 */
const pages = {} as Record<Who, Page>
const ids = {} as Record<Who, number>
const frames = {} as Record<Who, Frame>

const signIn = (userName: string) => signInRecord(svc, userName)

const ownId = (token: string) => selfId(svc, token)

async function openGroupChat(page: Page): Promise<void> {
  await page.locator('.chat-item').filter({ has: page.locator('.chat-item__name', { hasText: GROUP }) }).click()
  await page.waitForSelector('.chat-box .ql-editor', { timeout: 10000 })
}

async function tapGroupCall(page: Page): Promise<void> {
  const entry = page.locator('.ctp-item', { hasText: '语音通话' })
  // isVisible answers at once without waiting, so the button for more functions is clicked only
  // when the call entry is not already showing.
  if (!(await entry.isVisible())) await page.locator('.chat-box [aria-label="更多功能"]').click()
  await entry.click()
}

/** The group call page inside the phone's call screen, once it has loaded. */
async function groupFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined
  // page.frames() is a snapshot, so it is read again on each try. The callback stores the frame as
  // well as testing for it, which is why it can be used as set once the poll passes.
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/group-call.html'))) !== undefined, { timeout: 15000 }).toBe(true)
  await frame!.waitForSelector('.gcall', { timeout: 10000 })
  return frame!
}

const status = (f: Frame) => f.locator('.call__status').textContent()
/**
 * The result is keyed by user id, with separate audio and video counts for each sender, so one
 * silent connection cannot hide behind another.
 */
const inbound = (f: Frame) => f.evaluate(() => (window as unknown as { callStats: () => Promise<Record<string, { audio: number; video: number }>> }).callStats())

/** Bytes of `kind` from each of `from` rise between two readings: their media really arrives. */
async function receives(f: Frame, from: Who[], kind: 'audio' | 'video' = 'audio'): Promise<void> {
  const first = await inbound(f)
  await expect
    .poll(
      async () => {
        const now = await inbound(f)
        // Returns the senders whose count has not risen yet, so a failure names who is missing.
        // With a first reading of 1200, a sender still at 1200 stays in the list and one at 1500
        // drops out. A missing entry counts as 0, so somebody not yet connected also stays.
        return from.filter((w) => !((now[ids[w]]?.[kind] ?? 0) > (first[ids[w]]?.[kind] ?? 0)))
      },
      { timeout: 20000, interval: 500 },
    )
    .toEqual([])
}

const tileNames = (f: Frame) => f.locator('.tile .tile__name').allTextContents()
/**
 * Asks the page for its frames and not the call frame itself, because a frame that has been
 * removed can no longer be queried.
 */
const callScreenGone = (page: Page) => expect.poll(() => page.frames().some((f) => f.url().includes('/group-call.html')), { timeout: 10000 }).toBe(false)

beforeAll(async () => {
  svc = await startService()
  // The flags make Chromium supply synthetic camera and microphone streams, accept the media
  // prompt by itself, and play sound without a user gesture.
  phones = await openBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'])
  for (const who of Object.keys(USERS) as Who[]) {
    const { context, page } = await phones.newPhone()
    await context.grantPermissions(['camera', 'microphone'], { origin: svc.url })
    const record = await signIn(USERS[who])
    ids[who] = await ownId(record.accessToken)
    await openAppWith(page, svc.url, { loginInfo: JSON.stringify(record), lastCheckNotifyTime: String(Date.now()) })
    await page.waitForSelector('.chat-item', { timeout: 20000 })
    pages[who] = page
  }
  // Only 张三 and 赵六 need the group chat open, as they start or join the call from there. 李四 and 王五
  // stay where sign-in left them, so the ring has to reach them outside the chat.
  await openGroupChat(pages.zhang)
  await openGroupChat(pages.zhao)
}, 90000)

afterAll(async () => {
  await phones?.close()
  await svc?.close()
})

describe('a group voice call', () => {
  test('张三 calls 李四 and 王五 from the group chat: they ring, and each hears both others', async () => {
    const { zhang, li, wang } = pages
    await tapGroupCall(zhang)
    const picker = zhang.locator('.member-selector:visible')
    for (const name of ['李四', '王五']) await picker.locator('.member-selector__row', { hasText: name }).click()
    await picker.locator('.member-selector__btn', { hasText: '完成' }).click()

    frames.zhang = await groupFrame(zhang)
    // Both invited people have a tile before they answer, each marked as waiting.
    await expect.poll(() => frames.zhang.locator('.tile__wait').count(), { timeout: 10000 }).toBe(2)
    await screenshot(zhang, 'group-call-waiting')

    frames.li = await groupFrame(li)
    frames.wang = await groupFrame(wang)
    await expect.poll(() => status(frames.li), { timeout: 10000 }).toBe('邀请你加入语音通话')
    await expect.poll(() => frames.li.locator('.call__name').textContent()).toBe('张三')
    await screenshot(li, 'group-call-ringing')

    await frames.li.getByRole('button', { name: '接听' }).click()
    await frames.wang.getByRole('button', { name: '接听' }).click()
    // Three people make six directions of sound, two checked at each phone. Both answers come
    // first, since 李四 and 王五 must also hear each other.
    await receives(frames.zhang, ['li', 'wang'])
    await receives(frames.li, ['zhang', 'wang'])
    await receives(frames.wang, ['zhang', 'li'])
    await expect.poll(() => frames.zhang.locator('.tile__wait').count()).toBe(0)
    // Once connected, the status changes from words to a running time such as 00:07.
    await expect.poll(() => status(frames.zhang)).toMatch(/^\d\d:\d\d$/)
  })

  test("王五's camera reaches 张三 and 李四, with its mark on his tile", async () => {
    await frames.wang.getByRole('button', { name: '摄像头' }).click()
    // Checks that video bytes arrive; the tile checks below separately show that the picture and
    // mark are displayed.
    await receives(frames.zhang, ['wang'], 'video')
    await receives(frames.li, ['wang'], 'video')
    const wangTile = frames.zhang.locator('.tile', { hasText: '王五' })
    await expect.poll(() => wangTile.locator('video').count(), { timeout: 10000 }).toBe(1)
    await expect.poll(() => wangTile.getByRole('img', { name: '摄像头已开' }).count()).toBe(1)
    // his own tile shows his camera too
    await expect.poll(() => frames.wang.locator('.tile').first().locator('video').count()).toBe(1)
    await screenshot(pages.zhang, 'group-call-tiles')
  })

  test('赵六 joins through the join dialog: he hears all three, and all three hear him', async () => {
    const { zhao } = pages
    await tapGroupCall(zhao)
    const dialog = zhao.locator('.popup-modal:visible')
    // The dialog counts the people already in the call, so 赵六 himself is not among the three.
    await expect.poll(() => dialog.locator('.rtc-join__count').textContent(), { timeout: 10000 }).toBe('3人正在通话中')
    await dialog.getByRole('button', { name: '加入' }).click()
    frames.zhao = await groupFrame(zhao)
    await receives(frames.zhao, ['zhang', 'li', 'wang'])
    // 王五's camera was turned on before 赵六 came, so this covers video reaching a late joiner.
    await receives(frames.zhao, ['wang'], 'video')
    for (const w of ['zhang', 'li', 'wang'] as const) await receives(frames[w], ['zhao'])
    // The order is part of the check: the phone's own user comes first, and the newcomer is added
    // at the end.
    expect(await tileNames(frames.zhang)).toEqual(['张三（我）', '李四', '王五', '赵六'])
  })

  test('李四 hangs up: his call screen closes, and the other three keep hearing each other', async () => {
    await frames.li.getByRole('button', { name: '挂断' }).click()
    await callScreenGone(pages.li)
    await expect.poll(() => tileNames(frames.zhang), { timeout: 10000 }).toEqual(['张三（我）', '王五', '赵六'])
    // Checks all six directions among the remaining three, so a hang-up that disturbed any other
    // connection would show.
    await receives(frames.zhang, ['wang', 'zhao'])
    await receives(frames.wang, ['zhang', 'zhao'])
    await receives(frames.zhao, ['zhang', 'wang'])
  })

  test('张三 invites 李四 back from the call: his phone rings, he rejects, and his tile goes', async () => {
    await frames.zhang.getByRole('button', { name: '邀请' }).click()
    const sheet = frames.zhang.getByRole('dialog', { name: '邀请成员' })
    // The exact list shows that people still in the call are not offered, only 李四, who left.
    await expect.poll(() => sheet.getByRole('checkbox').allTextContents(), { timeout: 10000 }).toEqual(['李四'])
    await sheet.getByRole('checkbox', { name: '李四' }).click()
    await screenshot(pages.zhang, 'group-call-invite')
    await sheet.getByRole('button', { name: '邀请(1)' }).click()
    await expect.poll(() => frames.zhang.locator('.tile', { hasText: '李四' }).locator('.tile__wait').count(), { timeout: 10000 }).toBe(1)

    // The earlier frame went away with the closed call screen, so a new one must be fetched before
    // his phone can be used again.
    frames.li = await groupFrame(pages.li)
    await expect.poll(() => status(frames.li), { timeout: 10000 }).toBe('邀请你加入语音通话')
    await frames.li.getByRole('button', { name: '拒绝' }).click()
    await callScreenGone(pages.li)
    // The waiting tile disappears after the rejection, leaving the same three as before the
    // invitation.
    await expect.poll(() => tileNames(frames.zhang), { timeout: 10000 }).toEqual(['张三（我）', '王五', '赵六'])
    await receives(frames.zhang, ['wang', 'zhao'])
  })

  // the closing page's quit leaves on its own (keepalive); the heartbeat limit covers a phone that cannot
  test('赵六 closes his phone mid-call: the others see him go; 王五 hangs up and 张三, alone, is told the call is over', async () => {
    // Closes the whole browser context without pressing hang up. pages.zhao and frames.zhao cannot
    // be used after this.
    await pages.zhao.context().close()
    // The limit is longer than elsewhere because the departure may only be noticed through the
    // heartbeat.
    await expect.poll(() => tileNames(frames.zhang), { timeout: 25000 }).toEqual(['张三（我）', '王五'])
    await expect.poll(() => tileNames(frames.wang), { timeout: 10000 }).toEqual(['王五（我）', '张三'])
    await receives(frames.zhang, ['wang'])
    await frames.wang.getByRole('button', { name: '挂断' }).click()
    // 张三 presses nothing here: his status must change because nobody else is left, and his call
    // screen must then close without a tap.
    await expect.poll(() => status(frames.zhang), { timeout: 10000 }).toBe('通话已结束')
    for (const w of ['zhang', 'wang'] as const) await callScreenGone(pages[w])
  })
})
