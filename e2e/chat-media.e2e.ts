// Media, forwarding, the read list and the history in Chromium, against the reference service:
// 张三 (A) sends pictures, a large file and a video to 李四 (B); B views, plays, downloads and
// forwards; A's receipt message in the group is read by B and 王五 (C) but not by 赵六; B searches
// the history.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { BrowserContext, Page } from 'playwright-core'
import { MESSAGE_TYPE } from '../protocol/enums'
import { backToList, chatRow, openAppWith, openBrowser, openChat, screenshot, startService, type PhoneBrowser, type Service } from './harness'
import { writeStorage } from './storage'

/**
 * The tests form one sequence on these phones: the pictures, file and video sent in the first are
 * viewed, forwarded and counted in the later ones, so none of them can run alone.
 */
let svc: Service
let phones: PhoneBrowser
interface Phone {
  userName: string
  id: number
  token: string
  page: Page
  context: BrowserContext
}
/**
 * The page and context are really undefined until openSignedIn sets them; the casts only spare
 * every test a null check.
 */
const phone = (userName: string): Phone => ({ userName, id: 0, token: '', page: undefined as unknown as Page, context: undefined as unknown as BrowserContext })
const A = phone('zhangsan')
const B = phone('lisi')
const C = phone('wangwu')
/**
 * Created when the module loads, so it is there before beforeAll writes the pictures, the large
 * file and the clip into it.
 */
const dir = mkdtempSync(join(tmpdir(), 'velnix-media-'))

/**
 * Checks the code inside the body as well as unpacking it, so a refused call fails here and not
 * later on missing data. Headers given in init are spread last and win over the defaults.
 */
async function call<T>(path: string, token: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(svc.url + '/api' + path, { ...init, headers: { 'content-type': 'application/json', accessToken: token, ...(init.headers ?? {}) } })
  const body = (await res.json()) as { code: number; data: T }
  expect(body.code).toBe(200)
  return body.data
}

/**
 * Fills the Phone in place. The token comes first, since the page gets the same login data in its
 * storage and the request for the user's own id needs it.
 */
async function openSignedIn(p: Phone): Promise<void> {
  const info = await call<{ accessToken: string }>('/login', '', { method: 'POST', body: JSON.stringify({ userName: p.userName, password: svc.service.ctx.settings.demoPassword, terminal: 1 }) })
  p.token = info.accessToken
  ;({ context: p.context, page: p.page } = await phones.newPhone())
  await openAppWith(p.page, svc.url, { loginInfo: JSON.stringify(info), lastCheckNotifyTime: String(Date.now()) })
  await p.page.waitForSelector('.chat-item', { timeout: 20000 })
  p.id = (await call<{ id: number }>('/user/self', p.token)).id
}

/**
 * Opens the panel only when it is not already there. The wait for the file chooser starts before
 * the click, because an event fired earlier would be missed. The pattern is anchored at both ends,
 * so a label that merely contains the wanted word does not match.
 */
async function tool(page: Page, label: string, files: string[]): Promise<void> {
  if (!(await page.locator('.ctp').count())) await page.locator('[aria-label="更多功能"]').click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.ctp-item').filter({ has: page.locator('.ctp-label', { hasText: new RegExp('^' + label + '$') }) }).click()
  await (await chooser).setFiles(files)
}
/** A screenshot once the screen or panel has slid in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450)
  await screenshot(page, name)
}
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ timeout: 10000 })
/**
 * Comparing digests keeps a mismatch down to two short strings instead of 20 MB of bytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/** Two pictures from A to B sent on earlier months' dates (by the service's clock), before anyone opens the app. */
const OLDER = [400, 40].map((days) => Date.now() - days * 86400000)
/**
 * Months count from 0 in JavaScript, hence the + 1; a day in March 2024 gives 2024-03. The month
 * is taken in the local time zone of the test process.
 */
const monthOf = (t: number) => new Date(t).getFullYear() + '-' + String(new Date(t).getMonth() + 1).padStart(2, '0')
/**
 * Logs in for itself, because A.token is not set until openSignedIn runs. The picture is uploaded
 * once and the same upload answer is sent as two messages.
 */
async function seedOlderPictures(): Promise<void> {
  const info = await call<{ accessToken: string }>('/login', '', { method: 'POST', body: JSON.stringify({ userName: A.userName, password: svc.service.ctx.settings.demoPassword, terminal: 1 }) })
  const li = (await call<{ id: number; nickName?: string; showNickName?: string }[]>('/friend/list', info.accessToken)).find((f) => (f.showNickName ?? f.nickName) === '李四')!
  // This upload goes around call(), whose JSON content type would be wrong here: fetch has to
  // write the multipart header itself, with the boundary it chose.
  const form = new FormData()
  form.append('file', new Blob([readFileSync(pictures[0])], { type: 'image/png' }), 'old.png')
  const res = await fetch(svc.url + '/api/image/upload?isPermanent=false&thumbSize=50', { method: 'POST', headers: { accessToken: info.accessToken }, body: form })
  const picture = ((await res.json()) as { data: unknown }).data
  // The service runs inside this process, so its clock can be swapped through its context. Each
  // send is awaited before the next time is set, so every message gets its own date.
  const ctx = svc.service.ctx as { now: () => number }
  const clock = ctx.now
  try {
    for (const t of OLDER) {
      ctx.now = () => t
      await call('/message/private/send', info.accessToken, { method: 'POST', body: JSON.stringify({ recvId: li.id, type: MESSAGE_TYPE.IMAGE, content: JSON.stringify(picture) }) })
    }
  } finally {
    // Put back even when a send fails, or everything after it would run on a date long past.
    ctx.now = clock
  }
}

const pictures: string[] = []
let bigFile = ''
let video = ''
beforeAll(async () => {
  // The widths grow by 20 from 320 to 480, which lets the second test check the order by width
  // alone. The tint stays within 0 to 255: for the last picture, i = 8, red is 240 and blue is 95.
  for (let i = 0; i < 9; i++) {
    const path = join(dir, `photo-${i + 1}.png`)
    // noise, so that each weighs a few hundred kilobytes
    const noise = await sharp({ create: { width: 320 + i * 20, height: 240, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer()
    await sharp(noise).tint({ r: 30 * i, g: 120, b: 255 - 20 * i }).png().toFile(path)
    pictures.push(path)
  }
  // larger than the 50 MB a picture may have: refused before any upload
  writeFileSync(join(dir, 'huge.png'), Buffer.alloc(51 * 1024 * 1024))
  writeFileSync(join(dir, 'not-a-picture.png'), '这不是图片')
  bigFile = join(dir, '年度报告 Q4.bin')
  // Random bytes, so that a lost, repeated or swapped piece changes the digest compared after the
  // download.
  writeFileSync(bigFile, randomBytes(20 * 1024 * 1024))
  // a real clip: the service refuses what is no video
  video = join(dir, 'clip.webm')
  // Needs ffmpeg with libvpx on the machine. The clip is two seconds of one colour, and a failing
  // command throws, which stops beforeAll.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=#3f7ee8:s=320x240:d=2', '-c:v', 'libvpx', '-y', video])

  svc = await startService()
  // Must come after the loop above, since it uploads pictures[0], and before the phones open, so
  // that the old messages are already there when the app loads.
  await seedOlderPictures()
  phones = await openBrowser()
  for (const p of [A, B, C]) await openSignedIn(p)
}, 180000)

afterAll(async () => {
  await phones?.close()
  await svc?.close()
})

describe('media, forwarding, read list and history', () => {
  test('A sends nine pictures with their progress, the tenth of 51 MB refused; a 20 MB file and a video', async () => {
    const page = A.page
    await openChat(page, '李四')
    // a slow line up, so the progress can be seen
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // 600 KB a second, so a picture of 300 KB takes about half a second and the nine together some
    // seconds, long enough to catch the progress mask. The value -1 leaves a direction without a
    // limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 600 * 1024 })
    await tool(page, '相册', pictures)
    const mine = page.locator('.cmi-row--own .cmi-image')
    // the two older ones, and the nine at once
    await expect.poll(() => mine.count()).toBe(11)
    await expect.poll(() => page.locator('.cmi-row--own .upload-mask').count()).toBeGreaterThan(0)
    await screenshot(page, 'media-pictures-sending')
    // A missing spinner only says that the sends have ended, so the next line checks that none of
    // them ended in failure.
    await expect.poll(() => page.locator('.cmi-row--own .cmi-spinner').count(), { timeout: 30000 }).toBe(0)
    expect(await page.locator('.cmi-failed').count()).toBe(0)
    // Back to full speed before the large file: at 600 KB a second its 20 MB alone would take
    // about 34 seconds.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    // a tenth, too large, chosen on its own: refused before any upload, nothing inserted
    await tool(page, '相册', [join(dir, 'huge.png')])
    await toast(page, '图片大小不得大于50M')
    // Still 2 older and 9 new ones, so the refused picture left no bubble behind.
    expect(await mine.count()).toBe(11)
    // a text file passed off as a picture: the service refuses it, its bubble shows it failed, the
    // sends after it go on
    await tool(page, '相册', [join(dir, 'not-a-picture.png')])
    await toast(page, '不支持的图片格式')
    await expect.poll(() => page.locator('.cmi-failed').count()).toBe(1)

    await tool(page, '文件', [bigFile])
    await expect.poll(() => page.locator('.cmi-row--own .cmi-file', { hasText: '年度报告 Q4.bin' }).count()).toBe(1)
    // Waits for the file to finish before the video is chosen, so each of the two sends is checked
    // by itself.
    await expect.poll(() => page.locator('.cmi-row--own .cmi-spinner').count(), { timeout: 60000 }).toBe(0)
    await tool(page, '视频', [video])
    await expect.poll(() => page.locator('.cmi-row--own .cmi-video').count()).toBe(1)
    await expect.poll(() => page.locator('.cmi-row--own .cmi-spinner').count(), { timeout: 30000 }).toBe(0)
    // The one failure is still the text file from before, so both the large file and the video
    // went through.
    expect(await page.locator('.cmi-failed').count()).toBe(1)
    await shot(page, 'media-sent')
  })

  test('B sees them in order, swipes and zooms the viewer, plays the video and downloads the file byte for byte', async () => {
    const page = B.page
    await openChat(page, '张三')
    const images = page.locator('.cmi-image img')
    // the demo's sketch, the two older ones, then the nine in the order they were chosen
    await expect.poll(() => images.count(), { timeout: 15000 }).toBe(12)
    const widths = await page.locator('.cmi-image').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))
    // The first three are the sketch and the two older pictures. parseInt drops the unit, so 90px
    // sorts before 120px, which a comparison as text would reverse. The sort works on a second
    // slice, so the drawn order on the left stays as it was read.
    expect(widths.slice(3)).toEqual(widths.slice(3).sort((a, b) => parseInt(a) - parseInt(b)))

    // nth counts from 0 and the viewer's label from 1, so nth(5) has to open as 6 / 12.
    await images.nth(5).click()
    const viewer = page.locator('.image-viewer')
    await viewer.waitFor()
    await expect.poll(() => page.locator('.image-viewer__index').textContent()).toBe('6 / 12')
    // Twelve pictures but only three slides in the page: the viewer must not build them all at
    // once.
    expect(await page.locator('.image-viewer__slide').count()).toBe(3)
    await shot(page, 'media-viewer')
    const stage = page.locator('.image-viewer__stage')
    const box = (await stage.boundingBox())!
    // Drags 240 pixels to the left in small steps, so the viewer sees a movement with points on
    // the way and not one jump. One swipe has to move on by exactly one picture, from 6 to 7.
    await page.mouse.move(box.x + 300, box.y + 400)
    await page.mouse.down()
    await page.mouse.move(box.x + 200, box.y + 400, { steps: 4 })
    await page.mouse.move(box.x + 60, box.y + 400, { steps: 4 })
    await page.mouse.up()
    await expect.poll(() => page.locator('.image-viewer__index').textContent()).toBe('7 / 12')
    // Two clicks 80 ms apart at the same spot make a double tap. The zoom is then read from the
    // slide with data-index 6, which counts from 0 and so is the picture labelled 7.
    await page.mouse.click(box.x + 195, box.y + 400)
    await page.waitForTimeout(80)
    await page.mouse.click(box.x + 195, box.y + 400)
    await expect.poll(() => page.locator('.image-viewer__slide[data-index="6"] img').getAttribute('style')).toContain('scale(2)')
    await shot(page, 'media-viewer-zoomed')
    await page.locator('.image-viewer__close').click()
    // The viewer has to be gone from the page before the video below it is clicked.
    await expect.poll(() => viewer.count()).toBe(0)

    await page.locator('.cmi-video').last().click()
    await page.locator('.video-full-screen').waitFor()
    await shot(page, 'media-video')
    await page.locator('.video-full-screen__close').click()
    await expect.poll(() => page.locator('.video-full-screen').count()).toBe(0)

    const file = page.locator('.cmi-file', { hasText: '年度报告 Q4.bin' })
    // Listens before the first click, so that even a very quick download is caught.
    const downloading = page.waitForEvent('download', { timeout: 60000 })
    await file.click()
    await file.click() // a second tap while it downloads does nothing more
    // Either label will do, since on a local service the download may be over before the first
    // look.
    await expect.poll(() => file.textContent()).toMatch(/下载中|已下载/)
    await screenshot(page, 'media-file-downloading')
    const download = await downloading
    expect(download.suggestedFilename()).toBe('年度报告 Q4.bin')
    // path() waits until the download has finished, so the digest covers the whole file.
    expect(sha(readFileSync((await download.path())!))).toBe(sha(readFileSync(bigFile)))
    await expect.poll(() => file.textContent()).toContain('已下载')
    // opened again from the copy: no second request for the file
    const fetched: string[] = []
    // Attached only now, after the first download, so the list holds just what the next click
    // requests. It has to stay empty while a download event still arrives.
    page.on('request', (r) => void (r.url().includes('/files/') && fetched.push(r.url())))
    const again = page.waitForEvent('download')
    await file.click()
    expect((await again).suggestedFilename()).toBe('年度报告 Q4.bin')
    expect(fetched).toEqual([])
    await shot(page, 'media-file-downloaded')
  })

  test('B forwards a picture to three conversations, one of them new', async () => {
    const page = B.page
    // Takes the last bubble that holds a picture. The contextmenu event opens the menu directly,
    // without having to time a long press.
    await page.locator('.cmi-content', { has: page.locator('.cmi-image') }).last().dispatchEvent('contextmenu')
    await page.locator('.lp-item[data-key="FORWARD"]').click()
    await page.locator('.chat-selector__title', { hasText: '转发给' }).waitFor()
    await shot(page, 'forward-picker')
    // The first target comes from the page for new chats, the other two from its group tab, so the
    // choice has to survive a change of tab.
    await page.locator('.chat-selector__row', { hasText: '创建新的聊天' }).click()
    await page.locator('.chat-selector__row', { hasText: '赵六' }).click()
    await page.locator('.chat-selector__tabs button', { hasText: '群聊' }).click()
    await page.locator('.chat-selector__row', { hasText: '产品研发群' }).click()
    await page.locator('.chat-selector__row', { hasText: '周末羽毛球' }).click()
    await shot(page, 'forward-new-chat')
    // The number on the button confirms that all three targets are still chosen before anything is
    // sent.
    await page.locator('.chat-selector__ok', { hasText: '确定(3)' }).click()
    await toast(page, '转发成功')
    await backToList(page)
    // This conversation was not in B's list before; the forward has to create its row. The loop
    // below then expects the picture preview in all three rows.
    await expect.poll(() => chatRow(page, '赵六').count()).toBe(1)
    for (const name of ['赵六', '产品研发群', '周末羽毛球']) await expect.poll(() => chatRow(page, name).textContent()).toContain('[图片]')
    await shot(page, 'forward-done-list')
  })

  test('a receipt message restored from its draft shows 2人已读 once B and C read it; the list has 赵六 unread', async () => {
    const groupId = (await call<{ id: number; name: string }[]>('/group/list', A.token)).find((g) => g.name === '产品研发群')!.id
    // The receipt flag is set through a stored draft and not through the buttons. The text stands
    // in it twice, as HTML and as editor operations, where the closing line break ends the
    // document as Quill expects.
    const draft = { type: 'GROUP', html: '<p>请确认需求</p>', delta: { ops: [{ insert: '请确认需求\n' }] }, atUserIds: [], quoteMessageId: null, editMessageId: null, isReceipt: true, timestamp: Date.now() }
    await A.page.goBack()
    await A.page.waitForSelector('.chat-item')
    // Encoded twice on purpose: the inner call turns the draft into a string, the outer one turns
    // that string into a JSON value. Reading it back takes two parses, the first giving text and
    // the second the object. It is written from the list, while the group's chat is closed.
    await writeStorage(A.page, { [`chat_group_${groupId}_draft`]: JSON.stringify(JSON.stringify(draft)) })
    // The app has to start again to pick up a draft that was written into its storage from
    // outside.
    await A.page.reload()
    await A.page.waitForSelector('.chat-item', { timeout: 20000 })
    await openChat(A.page, '产品研发群')
    await expect.poll(() => A.page.locator('.chat-box .ql-editor').textContent(), { timeout: 10000 }).toBe('请确认需求')
    await A.page.locator('.chat-box .cib-send').click()
    // Looked up again at each use, so it means A's newest message in this chat. A must send
    // nothing more here until the read list has been checked.
    const mark = A.page.locator('.cmi-row--own .cmi-read').last()
    await expect.poll(() => mark.textContent(), { timeout: 10000 }).toBe('0人已读')

    for (const p of [B, C]) {
      if (p === B) await backToList(p.page)
      await openChat(p.page, '产品研发群')
      // Makes sure the message is really on each reader's screen before A's count is expected to
      // move from 0 to 2.
      await expect.poll(() => p.page.locator('.cmi-text', { hasText: '请确认需求' }).count(), { timeout: 10000 }).toBe(1)
    }
    await expect.poll(() => mark.textContent(), { timeout: 15000 }).toBe('2人已读')
    await mark.click()
    await A.page.locator('.chat-group-readed').waitFor()
    // Two read and one unread make three: the sender is not counted among the readers.
    await expect.poll(() => A.page.locator('.chat-group-readed .tabs__item').allTextContents()).toEqual(['已读(2)', '未读(1)'])
    // Sorted on both sides, because the order in which the two readers are listed does not matter
    // here.
    expect((await A.page.locator('.readed-name').allTextContents()).sort()).toEqual(['李四', '王五'].sort())
    await shot(A.page, 'read-list')
    await A.page.locator('.chat-group-readed .tabs__item', { hasText: '未读' }).click()
    await expect.poll(() => A.page.locator('.readed-name').allTextContents()).toEqual(['赵六'])
    await shot(A.page, 'read-list-unread')
  })

  test('B searches the history in capitals and lands on the result, highlighted; the picture history groups by time', async () => {
    // The first step back closes the read list, the second leaves the group chat beneath it.
    await A.page.goBack()
    await backToList(A.page)
    await openChat(A.page, '李四')
    await A.page.locator('.chat-box .ql-editor').click()
    // Typed in small letters and searched in capitals below, so a search that minds the case would
    // find nothing.
    await A.page.keyboard.type('deploy plan is ready')
    await A.page.locator('.chat-box .cib-send').click()

    const page = B.page
    await backToList(page)
    await openChat(page, '张三')
    // Waits until the message has reached B, so that a search without results cannot be blamed on
    // a late delivery.
    await expect.poll(() => page.locator('.cmi-text', { hasText: 'deploy plan' }).count(), { timeout: 10000 }).toBe(1)
    await page.locator('.cmi-row:not(.cmi-row--own) .cmi-head').last().click()
    await page.locator('.arrow-bar', { hasText: '查找聊天记录' }).click()
    await page.locator('.chat-history').waitFor()
    await shot(page, 'history-empty')
    await page.locator('.chat-history input').fill('DEPLOY')
    await expect.poll(() => page.locator('.chat-history-item__content').allTextContents()).toEqual(['deploy plan is ready'])
    await shot(page, 'history-results')
    await page.locator('.chat-history-item').click()
    // The result opens in a second chat box while the first stays in the page underneath, which is
    // why the lines below look in the last one.
    await expect.poll(() => page.locator('.chat-box').count()).toBe(2)
    await expect.poll(() => page.locator('.chat-box').last().locator('.cmi--active').textContent(), { timeout: 5000 }).toContain('deploy plan is ready')
    await shot(page, 'history-located')

    // an older result, well above the newest screenful: the list stays on it once drawn
    await page.goBack()
    await page.locator('.chat-history input').fill('评审会')
    await page.locator('.chat-history-item').click()
    await expect.poll(() => page.locator('.chat-box').count()).toBe(2)
    const box = page.locator('.chat-box').last()
    await expect.poll(() => box.locator('.cmi--active').textContent(), { timeout: 5000 }).toContain('评审会改到三点')
    // The point is that the list stays where it is, so it gets time to settle, and to drift away
    // if it would, before the position is measured.
    await page.waitForTimeout(300)
    // Compares the message's rectangle with that of the list around it; both edges must lie
    // inside, so half a message does not count. The answer is a phrase, so a failure tells a
    // message that was never drawn from one that was scrolled away.
    const inView = await box.evaluate((b) => {
      const el = b.querySelector('.cmi--active')
      if (!el) return 'not drawn'
      const item = el.getBoundingClientRect()
      const list = el.closest('.chat-main')!.getBoundingClientRect()
      return item.top >= list.top && item.bottom <= list.bottom ? 'in view' : 'out of view'
    })
    expect(inView).toBe('in view')

    await page.goBack()
    // An empty search box brings back the entries for pictures and files.
    await page.locator('.chat-history input').fill('')
    await page.locator('.history-entry', { hasText: '图片与视频' }).click()
    await page.locator('.chat-history-image').waitFor()
    // newest first: this week's, then the seeded months (the demo's sketch is from this week too)
    await expect.poll(() => page.locator('.media-group__label').allTextContents()).toEqual(['本周', monthOf(OLDER[1]), monthOf(OLDER[0])])
    // Twelve pictures and the video. The picture the service refused is not among them.
    expect(await page.locator('.media-cell').count()).toBe(13)
    await shot(page, 'history-pictures')
    await page.goBack()
    await page.locator('.history-entry', { hasText: '文件' }).click()
    await page.locator('.chat-history-file').waitFor()
    // Newest first as well: the large file from the first test, then one that was in the chat
    // before.
    await expect.poll(() => page.locator('.chat-history-item__content').allTextContents()).toEqual(['[文件] 年度报告 Q4.bin', '[文件] 评审要点.txt'])
    await shot(page, 'history-files')
  })
})
