// Calls between two phones, each a browser context of its own with fake camera and microphone:
// 张三 video-calls 李四, media flows both ways (read from each call frame's own statistics), also
// after 李四 switches camera; hanging up closes both and leaves one record with the duration in
// both chats; a third caller meanwhile hears "对方忙". Then a rejected, a cancelled and an
// unanswered call, each with its record, and a phone closed mid-call. Chromium's second fake
// camera sends no picture, so the phones have three and the switch goes to the third. Then a group
// voice call in 产品研发群: 张三 calls 李四 and 王五, each hears both others, 王五's camera reaches
// the two, 赵六 joins through the chat's dialog, 李四 leaves by the back key and the other three
// keep hearing each other.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { openAppWith, openBrowser, screenshot, startService, type PhoneBrowser, type Service, signInRecord as loginRecord, selfId } from './harness'

let svc: Service
let phones: PhoneBrowser
const pages: Record<'zhang' | 'li', Page> = {} as never

const signInRecord = (userName: string, terminal = 1) => loginRecord(svc, userName, terminal)

const userId = (token: string) => selfId(svc, token)

const row = (page: Page, name: string) =>
  page.locator('.chat-item').filter({ has: page.locator('.chat-item__name', { hasText: new RegExp('^' + name + '$') }) })

async function openChat(page: Page, name: string): Promise<void> {
  await row(page, name).click()
  await page.waitForSelector('.chat-box .ql-editor', { timeout: 10000 })
}

/** The call page inside the phone's call screen, once it has loaded. */
async function callFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/call.html'))) !== undefined, { timeout: 10000 }).toBe(true)
  await frame!.waitForSelector('.call', { timeout: 10000 })
  return frame!
}

/** The camera the phone shows as its own picture. */
const sentCamera = (f: Frame) =>
  f.evaluate(() => ((document.querySelector('.call__small video') as HTMLVideoElement | null)?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.label)
const status = (f: Frame) => f.locator('.call__status').textContent()
const inbound = (f: Frame) => f.evaluate(() => (window as unknown as { callStats: () => Promise<{ audio: number; video: number }> }).callStats())

/** Bytes of both kinds rise between two readings: media is really arriving. */
async function flowing(f: Frame, kinds: ('audio' | 'video')[]): Promise<void> {
  const first = await inbound(f)
  await expect
    .poll(
      async () => {
        const now = await inbound(f)
        return kinds.every((k) => now[k] > first[k])
      },
      { timeout: 15000, interval: 500 },
    )
    .toBe(true)
}

async function startCall(page: Page, tool: '视频通话' | '语音通话'): Promise<void> {
  const entry = page.locator('.ctp-item', { hasText: tool })
  // the panel may still be open from the last call
  if (!(await entry.isVisible())) await page.locator('.chat-box [aria-label="更多功能"]').click()
  await entry.click()
}

const callScreenGone = (page: Page) => expect.poll(() => page.locator('.call-host').count(), { timeout: 10000 }).toBe(0)
const records = (page: Page) => page.locator('.chat-box .cmi-call').allTextContents()

beforeAll(async () => {
  svc = await startService()
  phones = await openBrowser(['--use-fake-device-for-media-stream=device-count=3', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'])
  for (const [who, userName] of [
    ['zhang', 'zhangsan'],
    ['li', 'lisi'],
  ] as const) {
    const { context, page } = await phones.newPhone()
    await context.grantPermissions(['camera', 'microphone'], { origin: svc.url })
    await openAppWith(page, svc.url, { loginInfo: JSON.stringify(await signInRecord(userName)), lastCheckNotifyTime: String(Date.now()) })
    await page.waitForSelector('.chat-item', { timeout: 20000 })
    pages[who] = page
  }
  await openChat(pages.zhang, '李四')
  await openChat(pages.li, '张三')
}, 60000)

afterAll(async () => {
  await phones?.close()
  await svc?.close()
})

describe('a private video call', () => {
  test('media flows both ways, also after a camera switch; a hang-up closes both and leaves one record', async () => {
    const { zhang, li } = pages
    await startCall(zhang, '视频通话')
    const a = await callFrame(zhang)
    await expect.poll(() => status(a)).toBe('正在呼叫…')
    // one's own camera behind the call while it rings out
    await a.waitForSelector('.call__shade', { timeout: 10000 })
    await screenshot(zhang, 'call-calling')

    const b = await callFrame(li)
    await expect.poll(() => status(b), { timeout: 10000 }).toBe('邀请你视频通话')
    await screenshot(li, 'call-ringing')
    await b.getByRole('button', { name: '接听' }).click()

    await a.waitForSelector('.call__timer--top', { timeout: 15000 })
    await flowing(a, ['audio', 'video'])
    await flowing(b, ['audio', 'video'])
    await screenshot(zhang, 'call-video')

    // 王五, a friend of 李四, calls meanwhile
    const wang = await signInRecord('wangwu', 0)
    const li_ = await userId((await signInRecord('lisi', 0)).accessToken)
    const busy = await fetch(`${svc.url}/api/webrtc/private/call?uid=${li_}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accessToken: wang.accessToken },
      body: JSON.stringify({ mode: 'voice', offer: { type: 'offer', sdp: 'v=0' } }),
    }).then((r) => r.json() as Promise<{ code: number; message: string }>)
    expect(busy.message).toBe('对方忙')
    await flowing(a, ['audio'])

    const before = await sentCamera(b)
    await b.getByRole('button', { name: '切换摄像头' }).click()
    // the camera really changed: another device now feeds the small view (and the sender)
    await expect.poll(() => sentCamera(b), { timeout: 10000 }).not.toBe(before)
    await flowing(a, ['video'])
    await screenshot(li, 'call-video-switched')

    await a.getByRole('button', { name: '挂断' }).click()
    await expect.poll(() => status(b), { timeout: 10000 }).toBe('通话已结束')
    await callScreenGone(zhang)
    await callScreenGone(li)
    for (const page of [zhang, li]) {
      await expect.poll(() => records(page), { timeout: 10000 }).toHaveLength(1)
      expect((await records(page))[0]).toMatch(/通话时长 \d\d:\d\d/)
    }
  })

  test('a tapped record calls again; the callee rejects and both chats say so', async () => {
    const { zhang, li } = pages
    await zhang.locator('.chat-box .cmi-call').last().click()
    const a = await callFrame(zhang)
    const b = await callFrame(li)
    await expect.poll(() => status(b), { timeout: 10000 }).toBe('邀请你视频通话')
    await b.getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => status(a), { timeout: 10000 }).toBe('对方已拒绝')
    await callScreenGone(zhang)
    await callScreenGone(li)
    for (const page of [zhang, li]) await expect.poll(async () => (await records(page)).at(-1), { timeout: 10000 }).toContain('已拒绝')
  })

  test('a voice call cancelled while it rings leaves "已取消" and closes the ringing phone', async () => {
    const { zhang, li } = pages
    await startCall(zhang, '语音通话')
    const a = await callFrame(zhang)
    const b = await callFrame(li)
    await expect.poll(() => status(b), { timeout: 10000 }).toBe('邀请你语音通话')
    await a.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => status(b), { timeout: 10000 }).toBe('对方已取消')
    await callScreenGone(zhang)
    await callScreenGone(li)
    for (const page of [zhang, li]) await expect.poll(async () => (await records(page)).at(-1), { timeout: 10000 }).toContain('已取消')
    expect(await records(li)).toHaveLength(3)
  })

  test('a call nobody answers ends at the ring limit: the caller hears why, both screens close, both chats hold the record', async () => {
    const { zhang, li } = pages
    const settings = svc.service.ctx.settings
    const ring = settings.callRingMs
    settings.callRingMs = 3000
    try {
      await startCall(zhang, '语音通话')
      const a = await callFrame(zhang)
      const b = await callFrame(li)
      await expect.poll(() => status(b), { timeout: 10000 }).toBe('邀请你语音通话')
      await expect.poll(() => status(a), { timeout: 10000 }).toBe('对方无应答')
      await callScreenGone(zhang)
      await callScreenGone(li)
      for (const page of [zhang, li]) await expect.poll(async () => (await records(page)).at(-1), { timeout: 10000 }).toContain('对方无应答')
    } finally {
      settings.callRingMs = ring
    }
  })

  // the closing page's hang-up leaves on its own (keepalive); the heartbeat limit covers a phone that cannot
  test('a phone closed mid-call ends the call on the other phone, with the record of its duration', async () => {
    const { zhang, li } = pages
    await startCall(zhang, '语音通话')
    const a = await callFrame(zhang)
    const b = await callFrame(li)
    await expect.poll(() => status(b), { timeout: 10000 }).toBe('邀请你语音通话')
    await b.getByRole('button', { name: '接听' }).click()
    await flowing(a, ['audio'])
    await screenshot(zhang, 'call-voice')
    await li.context().close()
    await expect.poll(() => a.locator('.call__status').textContent().catch(() => '已关闭'), { timeout: 20000 }).toMatch(/通话已结束|已关闭/)
    await callScreenGone(zhang)
    await expect.poll(async () => (await records(zhang)).at(-1), { timeout: 10000 }).toMatch(/通话时长 \d\d:\d\d/)
  })
})

describe('a group voice call', () => {
  const names = { zhang: '张三', li: '李四', wang: '王五', zhao: '赵六' } as const
  type Who = keyof typeof names
  const group: Record<Who, Page> = {} as never
  const ids: Record<Who, number> = {} as never
  const frames: Partial<Record<Who, Frame>> = {}

  beforeAll(async () => {
    // the private calls' phones go, so that nobody is signed in twice
    for (const page of Object.values(pages)) await page.context().close().catch(() => {})
    for (const [who, userName] of [
      ['zhang', 'zhangsan'],
      ['li', 'lisi'],
      ['wang', 'wangwu'],
      ['zhao', 'zhaoliu'],
    ] as const) {
      const { context, page } = await phones.newPhone()
      await context.grantPermissions(['camera', 'microphone'], { origin: svc.url })
      const login = await signInRecord(userName)
      ids[who] = await userId(login.accessToken)
      await openAppWith(page, svc.url, { loginInfo: JSON.stringify(login), lastCheckNotifyTime: String(Date.now()) })
      await page.waitForSelector('.chat-item', { timeout: 20000 })
      group[who] = page
    }
    await openChat(group.zhang, '产品研发群')
  }, 90000)

  /** The group call page inside the phone's group call screen, once drawn. */
  async function groupFrame(who: Who): Promise<Frame> {
    const page = group[who]
    let frame: Frame | undefined
    await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/group-call.html'))) !== undefined, { timeout: 15000 }).toBe(true)
    await frame!.waitForSelector('.gcall', { timeout: 10000 })
    return (frames[who] = frame!)
  }

  const received = (f: Frame) => f.evaluate(() => (window as unknown as { callStats: () => Promise<Record<string, { audio: number; video: number }>> }).callStats())

  /** Bytes of `kind` from each of `from` rise between two readings in `who`'s frame. */
  async function hears(who: Who, from: Who[], kind: 'audio' | 'video' = 'audio'): Promise<void> {
    const f = frames[who]!
    const first = await received(f)
    const byte = (r: Record<string, { audio: number; video: number }>, w: Who) => r[String(ids[w])]?.[kind] ?? 0
    await expect
      .poll(
        async () => {
          const now = await received(f)
          return from.filter((w) => !(byte(now, w) > byte(first, w)))
        },
        { timeout: 20000, interval: 500 },
      )
      .toEqual([])
  }

  test('A calls B and C; everyone hears everyone, a camera reaches the others, D joins, B leaves', async () => {
    const { zhang, li, wang, zhao } = group
    await startCall(zhang, '语音通话')
    // no call running: the member picker, oneself already chosen
    for (const name of [names.li, names.wang]) await zhang.locator('.member-selector__row', { hasText: name }).click()
    await screenshot(zhang, 'group-call-picker')
    await zhang.locator('.member-selector__btn', { hasText: '完成' }).click()
    await groupFrame('zhang')

    const b = await groupFrame('li')
    await b.getByRole('button', { name: '接听' }).waitFor({ timeout: 10000 })
    await screenshot(li, 'group-call-ringing')
    await b.getByRole('button', { name: '接听' }).click()
    const c = await groupFrame('wang')
    await c.getByRole('button', { name: '接听' }).click()

    await hears('zhang', ['li', 'wang'])
    await hears('li', ['zhang', 'wang'])
    await hears('wang', ['zhang', 'li'])
    await screenshot(zhang, 'group-call-tiles')

    await c.getByRole('button', { name: '摄像头' }).click()
    await hears('zhang', ['wang'], 'video')
    await hears('li', ['wang'], 'video')
    await screenshot(zhang, 'group-call-camera')

    // 赵六 was not called: the chat's tool finds the call running and offers to join it
    await openChat(zhao, '产品研发群')
    await startCall(zhao, '语音通话')
    await zhao.locator('.rtc-join').waitFor({ timeout: 10000 })
    expect(await zhao.locator('.rtc-join__count').textContent()).toBe('3人正在通话中')
    await screenshot(zhao, 'group-join')
    await zhao.locator('.popup-modal__btn', { hasText: '加入' }).click()
    await groupFrame('zhao')
    await hears('zhao', ['zhang', 'li', 'wang'])
    await hears('zhang', ['zhao'])

    // 李四 leaves by the phone's back: the page's quit outlives the page
    expect(await frames.zhang!.locator('.tile__name', { hasText: names.li }).count()).toBe(1)
    await li.goBack()
    await callScreenGone(li)
    // well before the heartbeat limit would have quit for it
    for (const who of ['zhang', 'wang', 'zhao'] as const)
      await expect.poll(() => frames[who]!.locator('.tile__name', { hasText: names.li }).count(), { timeout: 8000 }).toBe(0)
    await hears('zhang', ['wang', 'zhao'])
    await hears('wang', ['zhang', 'zhao'])
    await hears('zhao', ['zhang', 'wang'])

    // the last one left alone is told the call is over and closes by itself
    for (const who of ['zhang', 'wang'] as const) await frames[who]!.getByRole('button', { name: '挂断' }).click()
    for (const page of [zhang, wang, zhao]) await callScreenGone(page)
  })
})
