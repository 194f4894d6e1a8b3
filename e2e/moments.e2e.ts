// Moments in Chromium, two friends in separate browser contexts: 李四 (A) posts a text with three
// pictures, reordered by dragging; 王五 (B) sees it first in that order, opens the viewer, likes
// and comments; A sees "2条新消息", opens the notices and answers on the detail; B sees the answer;
// A deletes the moment and B's refreshed feed no longer has it; a video moment plays full screen.
// Bad input: a file named .jpg that is no picture, and a publish while the service is unreachable.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openAppWith, openBrowser, screenshot, startService, type PhoneBrowser, type Service } from './harness'

let svc: Service
let phones: PhoneBrowser
const dir = mkdtempSync(join(tmpdir(), 'moments-e2e-'))

interface Phone {
  userName: string
  token: string
  page: Page
}
const A = { userName: 'lisi' } as Phone
const B = { userName: 'wangwu' } as Phone

async function signIn(p: Phone): Promise<Record<string, unknown>> {
  const res = await fetch(svc.url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: p.userName, password: svc.service.ctx.settings.demoPassword, terminal: 1 }),
  })
  const body = (await res.json()) as { code: number; data: Record<string, unknown> }
  p.token = String(body.data.accessToken)
  return body.data
}

async function openPhone(p: Phone, hash = '/pages/chat/chat') {
  const phone = await phones.newPhone()
  p.page = phone.page
  await openAppWith(p.page, svc.url, { loginInfo: JSON.stringify(await signIn(p)), lastCheckNotifyTime: String(Date.now()) }, hash)
}

const onTop = (p: Page, route: string) => p.waitForSelector(`.screen[data-route="${route}"]:not(.screen--covered)`, { timeout: 15000 })
const top = (p: Page) => p.locator('.screen:not(.screen--covered)').last()
const toastText = (p: Page) => p.locator('.van-toast__text').last().textContent()
async function shot(p: Page, name: string) {
  await p.waitForTimeout(450)
  await screenshot(p, 'moments-' + name)
}

const colours = ['#e8743f', '#3f7ee8', '#2fa36b']
const picturePaths = colours.map((_, i) => join(dir, `p${i + 1}.png`))

beforeAll(async () => {
  svc = await startService()
  phones = await openBrowser()
  for (const [i, c] of colours.entries()) {
    writeFileSync(picturePaths[i], await sharp({ create: { width: 600, height: 400, channels: 3, background: c } }).png().toBuffer())
  }
  writeFileSync(join(dir, 'fake.jpg'), 'this is no picture at all')
}, 60000)
afterAll(async () => {
  await phones?.close()
  await svc?.close()
})

/** The feed's moments as shown: the text and the picture addresses of each. */
function feed(p: Page) {
  return p.locator('.moment').evaluateAll((els) =>
    els.map((e) => ({ text: e.querySelector('.moment__text')?.textContent ?? '', pictures: [...e.querySelectorAll('.media-view__img')].map((i) => (i as HTMLImageElement).getAttribute('src') ?? '') })),
  )
}

async function choose(p: Page, files: string[]) {
  const chooser = p.waitForEvent('filechooser')
  await top(p).locator('.media-grid__add').click()
  await p.locator('.van-action-sheet__item', { hasText: '图片' }).click()
  await (await chooser).setFiles(files)
}

describe('moments', () => {
  test('A posts three pictures in a dragged order; B sees, views, likes and comments; A answers, then deletes', async () => {
    await openPhone(A)
    await A.page.waitForSelector('.tab-bar', { timeout: 20000 })
    // the way in: the conversation list's menu
    await A.page.locator('.nav-bar [aria-label="添加"]').first().click()
    await A.page.locator('.drop-menu__item', { hasText: '朋友圈' }).click()
    await onTop(A.page, 'pages/friendsCircle/index')
    await shot(A.page, 'discover')
    await top(A.page).locator('.tool-list__row', { hasText: '朋友圈' }).click()
    await onTop(A.page, 'pages/friendsCircle/main')
    await top(A.page).locator('.moment').first().waitFor()
    await shot(A.page, 'feed')

    await top(A.page).locator('[aria-label="发朋友圈"]').click()
    await onTop(A.page, 'pages/friendsCircle/sendMsg')
    const form = top(A.page)

    // a file named .jpg that is no picture: a clear toast, nothing appended
    await choose(A.page, [join(dir, 'fake.jpg')])
    await expect.poll(() => toastText(A.page)).toBe('不支持的图片格式，请选择图片')
    expect(await form.locator('.media-grid__tile').count()).toBe(0)

    await form.locator('textarea').fill('周末的三种颜色')
    await choose(A.page, picturePaths)
    await expect.poll(() => form.locator('.media-grid__tile').count(), { timeout: 15000 }).toBe(3)
    const uploaded = await form.locator('.media-grid__tile img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))
    // made smaller in the worker on the way: JPEG, whatever was chosen
    expect(uploaded.every((u) => /\.jpg$/.test(u ?? ''))).toBe(true)

    // drag the first onto the third, once the tiles have settled
    await A.page.waitForTimeout(400)
    const tiles = form.locator('.media-grid__tile')
    const from = (await tiles.nth(0).boundingBox())!
    const to = (await tiles.nth(2).boundingBox())!
    await A.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await A.page.mouse.down()
    await A.page.mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2, { steps: 2 })
    await A.page.mouse.move(from.x + from.width, from.y + from.height / 2, { steps: 4 })
    await A.page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 })
    await A.page.locator('.media-grid__bar').waitFor()
    await shot(A.page, 'posting-drag')
    await A.page.mouse.up()
    const order = [uploaded[2], uploaded[1], uploaded[0]]
    await expect.poll(() => form.locator('.media-grid__tile img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual(order)

    // the service unreachable: the toast, and the form stays
    await A.page.route('**/api/topic/sendTopic', (r) => r.abort())
    await form.locator('.send-moment__publish').click()
    await expect.poll(() => form.locator('.send-moment__publish').isDisabled()).toBe(false)
    expect(await form.locator('textarea').inputValue()).toBe('周末的三种颜色')
    expect(await form.locator('.media-grid__tile').count()).toBe(3)
    await A.page.unroute('**/api/topic/sendTopic')

    await form.locator('.send-moment__publish').click()
    await onTop(A.page, 'pages/friendsCircle/person')
    await expect.poll(() => toastText(A.page)).toBe('发表成功')
    await top(A.page).locator('.person-item').first().waitFor()
    expect(await top(A.page).locator('.person-item__count').first().textContent()).toBe('共3张')
    await shot(A.page, 'person')

    // B: first in the feed, in that order
    await openPhone(B, '/pages/friendsCircle/main')
    await onTop(B.page, 'pages/friendsCircle/main')
    await top(B.page).locator('.moment').first().waitFor({ timeout: 15000 })
    const first = (await feed(B.page))[0]
    expect(first.text).toBe('周末的三种颜色')
    expect(first.pictures.map((u) => u.replace(/^https?:\/\/[^/]+/, '').replace(/\?w=\d+$/, ''))).toEqual(order.map((u) => u!.replace(/^https?:\/\/[^/]+/, '')))
    expect(first.pictures.every((u) => u.endsWith('?w=240'))).toBe(true)
    // the small variant really is one
    const small = await fetch(first.pictures[0].startsWith('http') ? first.pictures[0] : svc.url + first.pictures[0])
    expect((await sharp(Buffer.from(await small.arrayBuffer())).metadata()).width).toBeLessThanOrEqual(240)

    // B's own nine pictures further down, drawn once scrolled to
    const nine = top(B.page).locator('.moment', { hasText: '九张都是随手拍的' })
    await top(B.page).evaluate((el) => el.scrollTo({ top: 900 }))
    await nine.waitFor()
    await nine.scrollIntoViewIfNeeded()
    expect(await nine.locator('.media-view__cell').count()).toBe(9)
    await shot(B.page, 'nine-pictures')
    await top(B.page).evaluate((el) => el.scrollTo({ top: 0 }))
    await B.page.waitForTimeout(200)

    const mine = top(B.page).locator('.moment').first()
    await mine.locator('.media-view__cell').nth(1).click()
    await B.page.locator('.van-image-preview').waitFor()
    await B.page.waitForTimeout(300)
    await B.page.locator('.van-image-preview__close-icon').click()
    await B.page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    await mine.locator('[aria-label="赞和评论"]').click()
    await mine.locator('.moment__pop button', { hasText: '赞' }).click()
    await expect.poll(() => mine.locator('.moment__likers').textContent()).toBe('王五')
    await mine.locator('[aria-label="赞和评论"]').click()
    await mine.locator('.moment__pop button', { hasText: '评论' }).click()
    await expect.poll(() => B.page.locator('.comment-box__field').evaluate((el) => el === document.activeElement)).toBe(true)
    await B.page.locator('.comment-box__field').fill('颜色真好看')
    await B.page.locator('.comment-box__send').click()
    await expect.poll(() => mine.locator('.moment__reply').allTextContents()).toEqual(['王五：颜色真好看'])

    // A: two new notices, the notices screen, the answer on the detail
    await A.page.goto(svc.url + '/#/pages/friendsCircle/main')
    await onTop(A.page, 'pages/friendsCircle/main')
    const bar = top(A.page).locator('.circle-main__notice')
    await expect.poll(() => bar.textContent(), { timeout: 15000 }).toBe('2条新消息')
    await bar.click()
    await onTop(A.page, 'pages/friendsCircle/msglist')
    await expect.poll(() => top(A.page).locator('.circle-notices__row').count()).toBe(2)
    await expect.poll(() => toastText(A.page)).toBe('清除成功')
    await shot(A.page, 'notices')
    await top(A.page).locator('.circle-notices__row').first().click()
    await onTop(A.page, 'pages/friendsCircle/detail')
    const detail = top(A.page)
    // the author may delete every comment on the moment, and answers others' from the same sheet
    await detail.locator('.detail__reply-text').first().click()
    await A.page.locator('.van-action-sheet__item', { hasText: '回复' }).click()
    await expect.poll(() => A.page.locator('.comment-box__field').getAttribute('placeholder')).toBe('回复王五')
    // the box keeps the focus it took, also as the sheet gives it back
    await A.page.waitForTimeout(300)
    expect(await A.page.locator('.comment-box__field').evaluate((el) => el === document.activeElement)).toBe(true)
    await A.page.locator('.comment-box__field').fill('谢谢！')
    await A.page.locator('.comment-box__send').click()
    await expect.poll(() => detail.locator('.detail__reply').count()).toBe(2)
    await shot(A.page, 'detail')

    // B sees the answer
    await B.page.reload()
    await onTop(B.page, 'pages/friendsCircle/main')
    await expect
      .poll(async () => top(B.page).locator('.moment').first().locator('.moment__reply').allTextContents(), { timeout: 15000 })
      .toEqual(['王五：颜色真好看', '李四回复王五：谢谢！'])

    // A deletes the moment; B's refreshed feed drops it
    await detail.locator('[aria-label="删除"]').click()
    // the notices screen shown again clears again, so its own toast soon follows this one
    const said = A.page.waitForFunction(() => [...document.querySelectorAll('.van-toast__text')].some((t) => t.textContent === '删除成功'), null, { polling: 'raf' })
    await A.page.locator('.van-action-sheet__item', { hasText: '删除' }).click()
    await said
    await onTop(A.page, 'pages/friendsCircle/msglist')
    await B.page.reload()
    await onTop(B.page, 'pages/friendsCircle/main')
    await top(B.page).locator('.moment').first().waitFor({ timeout: 15000 })
    expect((await feed(B.page)).map((m) => m.text)).not.toContain('周末的三种颜色')
  }, 180000)

  test('a video moment plays full screen', async () => {
    if (!A.token) await signIn(A)
    const video = join(dir, 'clip.webm')
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=320x240:d=2', '-c:v', 'libvpx', '-y', video])
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(readFileSync(video))], { type: 'video/webm' }), 'clip.webm')
    const up = (await (await fetch(svc.url + '/api/video/upload', { method: 'POST', headers: { accessToken: A.token }, body: form })).json()) as { data: { videoUrl: string; coverUrl: string } }
    const content = JSON.stringify({ content: '一段小视频', files: [{ name: 'file', videoUrl: up.data.videoUrl, url: up.data.coverUrl, type: 'VIDEO' }] })
    const sent = await fetch(svc.url + '/api/topic/sendTopic', {
      method: 'POST',
      headers: { 'content-type': 'application/json', accessToken: A.token },
      body: JSON.stringify({ topicType: 'VIDEO', content, location: '""' }),
    })
    expect(((await sent.json()) as { code: number }).code).toBe(200)
    if (B.page) await B.page.reload()
    else await openPhone(B, '/pages/friendsCircle/main')
    await onTop(B.page, 'pages/friendsCircle/main')
    const item = top(B.page).locator('.moment', { hasText: '一段小视频' })
    await item.locator('[aria-label="播放视频"]').click()
    await B.page.locator('.video-full-screen').waitFor()
    await expect.poll(() => B.page.locator('.video-full-screen__video').evaluate((v) => !(v as HTMLVideoElement).paused), { timeout: 5000 }).toBe(true)
    await B.page.locator('.video-full-screen__close').click()
    await B.page.locator('.video-full-screen').waitFor({ state: 'hidden' })
  }, 60000)
})
