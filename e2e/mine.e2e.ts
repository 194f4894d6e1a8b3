// The me tab in Chromium against the reference service, with two users on two phones: A (张三)
// edits the profile and B (李四) sees it, the font size, bindings by code, the password, the QR
// card, a complaint and the real name settled by the operator, signing out, and deleting the account.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import jsQR from 'jsqr'
import sharp from 'sharp'
import type { RunningService } from '../server/index'
import { TERMINAL_TYPE } from '../protocol/enums'
import { chromiumPath } from './chromium'
import { openBrowser, screenshot, startService, type PhoneBrowser, type Service } from './harness'

/**
 * Tells one continuous story on one service and database: each test starts on the screen and with
 * the profile, bindings and password the previous one left, so the order is fixed and deleting the
 * account comes last. Steps are taken through `top`, which sees only the uppermost screen, and
 * `onScreen`, which waits for the address to follow. What the app claims is then compared with the
 * database through `db` and `user`, while `hook` supplies the codes a person would read and
 * `svc.ops` plays the operator.
 */
let service: Service
let svc: RunningService
let phones: PhoneBrowser
let a: { context: BrowserContext; page: Page }
let b: { context: BrowserContext; page: Page }
let aId = 0
let bId = 0
/**
 * A's current password. The password test replaces it after the change succeeds, and signing out
 * later compares the remembered field with it.
 */
let password = '123456'

const MAIL = 'zhang.san@example.com'
const PHONE = '13600001111'
/**
 * Belongs to a third user from the start, so that B's attempt to bind it meets an address in use.
 */
const TAKEN_MAIL = 'wang.wu@example.com'

// Service and browser start side by side, as neither needs the other. The rows are altered before
// anyone signs in, so the app never loads the values they had before.
beforeAll(async () => {
  ;[service, phones] = await Promise.all([startService(), openBrowser()])
  svc = service.service
  // A starts without a phone number, so that one can be bound
  await db().updateTable('users').set({ phone: null, email: null }).where('user_name', '=', 'zhangsan').execute()
  await db().updateTable('users').set({ email: TAKEN_MAIL }).where('user_name', '=', 'wangwu').execute()
  // The ids are read from the database because addresses, the QR code and the online check need
  // them as numbers.
  aId = (await db().selectFrom('users').select('id').where('user_name', '=', 'zhangsan').executeTakeFirstOrThrow()).id
  bId = (await db().selectFrom('users').select('id').where('user_name', '=', 'lisi').executeTakeFirstOrThrow()).id
  a = await newPhone()
  b = await newPhone()
})

afterAll(async () => {
  await phones?.close()
  await service?.close()
})

async function newPhone() {
  const phone = await phones.newPhone()
  // A grant holds for one origin within one context, so each phone gets its own.
  await phone.context.grantPermissions(['notifications'], { origin: svc.url })
  return phone
}

/**
 * A function and not a constant, because `svc` has no value until `beforeAll` has run.
 */
const db = () => svc.ctx.db.k
/**
 * Reads A's row only. The result holds just the requested columns, so tests can compare it
 * exactly, and a missing row throws.
 */
const user = <C extends 'nick_name' | 'sex' | 'head_image_thumb' | 'email' | 'phone' | 'deleted'>(...columns: C[]) =>
  db().selectFrom('users').select(columns).where('id', '=', aId).executeTakeFirstOrThrow()

/**
 * These routes are served because the harness starts the service with `testHooks` on. `path` is
 * used as it stands, so callers encode whatever they put in its query.
 */
async function hook<T>(path: string): Promise<T> {
  const body = (await (await fetch(svc.url + '/api/test/' + path)).json()) as { code: number; data: T }
  expect(body.code).toBe(200)
  return body.data
}

/**
 * Covered screens remain in the page under the current one, and a search of the whole page could
 * find the same button twice. A locator is resolved at each use: a constant made from `top(page)`
 * follows whatever screen is uppermost then, not the one it was created on.
 */
const top = (page: Page) => page.locator('.screen:not(.screen--covered)')
/**
 * The hash is decoded first, since it may be percent-encoded, and a query after the path does not
 * disturb the match.
 */
const onScreen = (page: Page, path: string) => expect.poll(() => decodeURIComponent(new URL(page.url()).hash), { timeout: 15000 }).toContain('#/' + path)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ timeout: 10000 })
/** A screenshot once the screen has finished sliding in. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(450)
  await screenshot(page, name)
}
/**
 * The computed size is text such as '16px'; as the number 16 it can be compared before and after a
 * change.
 */
const fontPx = (page: Page, selector: string) => top(page).locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

/** The texts of the labels that run over more than one line. */
const wrapped = (page: Page, selector: string) =>
  top(page)
    .locator(selector)
    .evaluateAll((els) => els.filter((el) => el.getBoundingClientRect().height > 1.8 * parseFloat(getComputedStyle(el).fontSize)).map((el) => el.textContent))

/** Confirms the dialog showing this text. */
async function confirm(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible', { hasText: text })
  await dialog.waitFor({ timeout: 10000 })
  await dialog.locator('.van-dialog__confirm').click()
  // Waiting for the dialog to go matters where the same question comes twice, as in binding after
  // a wrong code: the second call must not catch the first dialog.
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Expects a signed-out phone: the root address then leads to the login screen. Reaching the chat
 * list is the proof of success, so callers need no check of their own.
 */
async function signIn(page: Page, userName: string, pw: string) {
  await page.goto(svc.url + '/')
  const screen = top(page)
  await screen.locator('.login__submit').waitFor({ timeout: 20000 })
  await page.waitForTimeout(400)
  await screen.locator('input[name="userName"]').fill(userName)
  await screen.locator('input[name="password"]').fill(pw)
  // A click on a ticked box would untick it, so the box is clicked only when it is empty.
  if (!(await screen.locator('.van-checkbox__icon--checked').count())) await screen.locator('.van-checkbox').click()
  await screen.locator('.login__submit').click()
  await onScreen(page, 'pages/chat/chat')
}

async function openMine(page: Page) {
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await onScreen(page, 'pages/mine/mine')
  await top(page).locator('.mine__card').waitFor()
}

/** The app started again on the me tab. */
async function home(page: Page, id = aId) {
  // a new address differing only in its hash would open the tab on top of the stack
  await page.goto(svc.url + '/#/pages/mine/mine')
  await page.reload()
  await top(page).locator('.mine__card').waitFor({ timeout: 20000 })
  // the launch has finished once the socket is signed in
  await expect.poll(() => svc.ctx.hub.isOnline(id, TERMINAL_TYPE.APP), { timeout: 15000 }).toBe(true)
  await page.waitForTimeout(500)
}

/**
 * Uses the app's own back button, not the browser's history. `path` names the screen expected
 * underneath.
 */
async function back(page: Page, path: string) {
  await top(page).getByRole('button', { name: '返回' }).first().click()
  await onScreen(page, path)
}

/** Opens a screen on top of the current one, as a typed address does. */
async function open(page: Page, url: string) {
  // Only the part before the query is awaited: 'pages/common/user-info?id=7' waits for
  // 'pages/common/user-info'.
  const path = url.split('?')[0]
  // Changing the hash from inside the page loads nothing anew, so the stack of screens and the
  // sign-in stay as they are.
  await page.evaluate((u) => (location.hash = '#/' + u), url)
  await onScreen(page, path)
}

/** A few frames of 4:2:0 video of a picture on a light desk, as a camera delivers them. */
async function filmed(picture: string, width = 640, height = 480, frames = 5): Promise<Buffer> {
  // The picture's side in the film; it must fit both dimensions, here 360 within 640 by 480.
  const edge = 360
  // 'nearest' keeps the edges of the code's squares hard instead of blurring them. The copying
  // below counts on one grey byte per pixel, so that one row is `edge` bytes.
  const { data } = await sharp(picture).resize(edge, edge, { kernel: 'nearest' }).greyscale().raw().toBuffer({ resolveWithObject: true })
  const luma = Buffer.alloc(width * height, 235)
  // Centres the picture: (640 - 360) / 2 gives 140 on the left and (480 - 360) / 2 gives 60 above.
  // Both differences must be even, or the offsets would not be whole numbers.
  const x0 = (width - edge) / 2
  const y0 = (height - edge) / 2
  // Rows are copied singly because a frame row is wider than a picture row. Row 0 lands at 60 *
  // 640 + 140 = 38540, and the next one 640 bytes further on.
  for (let y = 0; y < edge; y++) data.copy(luma, (y0 + y) * width + x0, y * edge, (y + 1) * edge)
  // In 4:2:0 each of the two colour planes has half the width and half the height: 320 * 240 * 2 =
  // 153600 bytes. The value 128 is neutral, so the film is grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  // The stream header comes once, while the line 'FRAME' precedes each picture. The same frame is
  // repeated, five times by default, which at 10 a second makes half a second.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array(frames).fill(frame)])
}

/** A photo-like picture: a gradient with a few shapes, larger than the crop's 640 px. */
const photo = (width: number, height: number) =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffb46b"/><stop offset="1" stop-color="#6b8cff"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width / 2}" cy="${height / 2}" r="${height / 4}" fill="#fff" opacity="0.8"/></svg>`,
    ),
  )
    .png()
    .toBuffer()

describe('the me tab', () => {
  test('A edits name, sex and a cropped picture; B sees them in the chat with A', async () => {
    await signIn(a.page, 'zhangsan', password)
    await openMine(a.page)
    await expect.poll(() => top(a.page).locator('.mine__name').innerText()).toBe('张三')
    await a.page.waitForTimeout(300)
    await shot(a.page, 'mine-tab')

    await top(a.page).locator('.mine__card').click()
    await onScreen(a.page, 'pages/mine/mine-edit')
    const edit = top(a.page)
    await edit.locator('input[name="nickName"]').fill('张小三')
    await edit.locator('.van-radio', { hasText: '女' }).click()
    // 取消 in the cropper sends nothing and keeps the old picture
    let uploads = 0
    // The listener stays on the page for good, but the counter is read just once, before the
    // upload that is meant to happen.
    a.page.on('request', (r) => void (r.url().includes('/api/image/upload') && uploads++))
    // The wait is set up before the click and awaited after it; begun afterwards, it could miss
    // the event. The same order is kept for responses and downloads below.
    let chooser = a.page.waitForEvent('filechooser')
    await edit.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await photo(1600, 1000) })
    await a.page.locator('.avatar-cropper__btn', { hasText: '取消' }).click()
    // The cropper must have left the page before the counter is read, so that the cancelling is
    // over by then.
    await a.page.locator('.avatar-cropper').waitFor({ state: 'detached' })
    expect(uploads).toBe(0)

    chooser = a.page.waitForEvent('filechooser')
    await edit.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await photo(1600, 1000) })
    const stage = a.page.locator('.avatar-cropper__stage')
    await stage.waitFor()
    // The box is null for an element that is not visible, which the wait above rules out.
    const box = (await stage.boundingBox())!
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.page.mouse.down()
    // A drag of 60 px to the right in five moves and then a turn of the wheel, so the crop is
    // neither centred nor at its first scale.
    await a.page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 5 })
    await a.page.mouse.up()
    await a.page.mouse.wheel(0, -200)
    await shot(a.page, 'mine-crop')
    const uploaded = a.page.waitForResponse((r) => r.url().includes('/api/image/upload'))
    await a.page.locator('.avatar-cropper__btn', { hasText: '确定' }).click()
    const answer = await uploaded
    // A profile picture is uploaded as permanent, unlike the identity photo in the real-name test.
    expect(answer.url()).toContain('isPermanent=true&thumbSize=20')
    const picture = ((await answer.json()) as { data: { originUrl: string; thumbUrl: string } }).data
    const meta = await sharp(Buffer.from(await (await fetch(picture.originUrl)).arrayBuffer())).metadata()
    // The source is 1600 by 1000, so a square result of at most 640 px shows that the crop was
    // applied before sending.
    expect(meta.width).toBe(meta.height)
    expect(meta.width).toBeLessThanOrEqual(640)
    // The form already shows the uploaded thumbnail, although the profile itself is still unsaved.
    await expect.poll(() => edit.locator('.mine-edit__row--avatar img').getAttribute('src')).toBe(picture.thumbUrl)
    await a.page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    // nothing is saved before 提交
    expect(await user('nick_name')).toEqual({ nick_name: '张三' })
    await shot(a.page, 'mine-edit')

    await edit.getByRole('button', { name: '提交' }).click()
    await toast(a.page, '修改成功')
    // The choice '女' is stored as 1. All three changes arrive with the single submit.
    expect(await user('nick_name', 'sex', 'head_image_thumb')).toEqual({ nick_name: '张小三', sex: 1, head_image_thumb: picture.thumbUrl })
    await back(a.page, 'pages/mine/mine')
    await expect.poll(() => top(a.page).locator('.mine__name').innerText()).toBe('张小三')
    expect(await top(a.page).locator('.mine__sex').getAttribute('src')).toBe('/static/image/wd-nv.png')

    await signIn(b.page, 'lisi', '123456')
    // '张' fits both 张三 and 张小三, so the row is found whichever name it bears at this moment; the
    // chat's title must then show the new one.
    await top(b.page).locator('.chat-item', { hasText: '张' }).first().click()
    await onScreen(b.page, 'pages/chat/chat-box')
    await expect.poll(() => top(b.page).locator('.nav-bar__title').innerText(), { timeout: 10000 }).toContain('张小三')
    await expect.poll(() => top(b.page).locator(`img[src="${picture.thumbUrl}"]`).count(), { timeout: 10000 }).toBeGreaterThan(0)
    await shot(b.page, 'mine-seen-by-b')
  })

  test('"特大" makes every screen bigger at once and after a reload', async () => {
    const page = a.page
    // Both sizes are measured before a choice is made and serve as the baseline for the
    // comparisons below.
    const nameBefore = await fontPx(page, '.mine__name')
    await top(page).getByText('通用设置').click()
    await onScreen(page, 'pages/mine/mine-setting')
    const rowBefore = await fontPx(page, '.switch-bar__title')
    // The largest size comes last and so stays in force for the checks that follow the loop.
    for (const size of ['small', 'normal', 'large', 'larger']) {
      await top(page).locator(`[data-size="${size}"]`).click()
      await page.waitForTimeout(150)
      await shot(page, 'mine-setting-' + size)
    }
    expect(await fontPx(page, '.switch-bar__title')).toBeGreaterThan(rowBefore)
    // the tab under it has grown too, without being shown again
    expect(await page.locator('.mine__name').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThan(nameBefore)
    await page.goto(svc.url + '/#/pages/mine/mine')
    await page.reload()
    await top(page).locator('.mine__name').waitFor({ timeout: 20000 })
    // The class appears once the restarted app has applied the stored choice, so the font is
    // measured only after it.
    await expect.poll(() => page.locator('.font-size-larger').count(), { timeout: 10000 }).toBeGreaterThan(0)
    expect(await fontPx(page, '.mine__name')).toBeGreaterThan(nameBefore)
    await shot(page, 'mine-tab-larger')
    // at this size the profile's labels stay on one line, and the wallet grows like the rest
    await top(page).getByText('个人资料').click()
    await onScreen(page, 'pages/mine/mine-edit')
    // `wrapped` reports labels taller than 1.8 times their font size: at 20 px the limit is 36 px,
    // which one line of ordinary height stays under and two lines exceed.
    expect(await wrapped(page, '.mine-edit__label')).toEqual([])
    await shot(page, 'mine-edit-larger')
    await back(page, 'pages/mine/mine')
    await top(page).getByText('账号安全').click()
    await top(page).getByText('修改密码').click()
    await onScreen(page, 'pages/mine/mine-password')
    expect(await wrapped(page, '.form-field__label')).toEqual([])
    await back(page, 'pages/mine/mine-account')
    await back(page, 'pages/mine/mine')
    await top(page).getByText('钱包').click()
    await onScreen(page, 'pages/wallet/index')
    // The wallet takes its scale from a CSS variable, so the variable is read here instead of a
    // font size.
    await expect.poll(() => top(page).locator('.wl-page').evaluate((el) => getComputedStyle(el).getPropertyValue('--vx-font-scale').trim())).toBe('1.25')
    await back(page, 'pages/mine/mine')
    // back to the standard size for the screens that follow
    await top(page).getByText('通用设置').click()
    await top(page).locator('[data-size="normal"]').click()
    // teenager mode on: "已开启" in the settings; off again for what follows
    const teenagerRow = () => top(page).locator('.arrow-bar', { hasText: '青少年模式' })
    await teenagerRow().click()
    await onScreen(page, 'pages/mine/mine-teenager')
    await top(page).getByRole('button', { name: '开启青少年模式' }).click()
    await shot(page, 'mine-teenager')
    await back(page, 'pages/mine/mine-setting')
    // The row's text is read once and not polled, so the returning screen gets time to finish
    // sliding.
    await page.waitForTimeout(450)
    expect(await teenagerRow().innerText()).toContain('已开启')
    await teenagerRow().click()
    await onScreen(page, 'pages/mine/mine-teenager')
    await page.waitForTimeout(450)
    await top(page).getByRole('button', { name: '关闭青少年模式' }).click()
    await back(page, 'pages/mine/mine-setting')
    await page.waitForTimeout(450)
    expect(await teenagerRow().innerText()).not.toContain('已开启')
    await back(page, 'pages/mine/mine')
  })

  test("an address someone else has bound is refused, its code right, and nothing changes", async () => {
    const page = b.page
    // B's id is passed because `home` waits by default for A's socket.
    await home(page, bId)
    await top(page).locator('.mine__shortcut', { hasText: '账号安全' }).click()
    await top(page).getByText('绑定邮箱').click()
    await onScreen(page, 'pages/mine/mine-email')
    const mail = top(page)
    await mail.locator('input[name="email"]').fill(TAKEN_MAIL)
    await mail.getByRole('button', { name: '获取验证码' }).click()
    await toast(page, '验证码已发送至您的邮箱，请注意查收')
    // The code is the right one for this address, which leaves the existing owner as the only
    // ground for refusal.
    await mail.locator('input[name="code"]').fill((await hook<{ mail: string }>('codes?account=' + encodeURIComponent(TAKEN_MAIL))).mail)
    await mail.getByRole('button', { name: '绑定' }).click()
    await confirm(page, '绑定后将无法更改')
    await toast(page, '该邮箱已被绑定')
    // The toast is only what the app says; the column shows that B still has no address.
    expect(await db().selectFrom('users').select('email').where('id', '=', bId).executeTakeFirstOrThrow()).toEqual({ email: null })
    await onScreen(page, 'pages/mine/mine-email')
  })

  test('A binds an e-mail address and a phone number with codes', async () => {
    const page = a.page
    await top(page).locator('.mine__shortcut', { hasText: '账号安全' }).click()
    await onScreen(page, 'pages/mine/mine-account')
    await shot(page, 'mine-account')

    await top(page).getByText('绑定邮箱').click()
    await onScreen(page, 'pages/mine/mine-email')
    const mail = top(page)
    // The ending '.c' has a single letter and is refused by the form itself, before a code is
    // requested.
    await mail.locator('input[name="email"]').fill('zhang@example.c')
    expect(await mail.locator('.form-field__error').innerText()).toBe('邮箱格式错误')
    await mail.locator('input[name="email"]').fill(MAIL)
    await mail.getByRole('button', { name: '获取验证码' }).click()
    await toast(page, '验证码已发送至您的邮箱，请注意查收')
    // The number of seconds depends on when the text is read, so only its shape is checked.
    await expect.poll(() => mail.locator('.code-button__wait').innerText()).toMatch(/^\d+秒后重新获取$/)
    // a wrong code changes nothing
    await mail.locator('input[name="code"]').fill('000000')
    await mail.getByRole('button', { name: '绑定' }).click()
    await confirm(page, '绑定后将无法更改')
    await toast(page, '验证码错误或已过期')
    expect(await user('email')).toEqual({ email: null })
    // No new code was requested after the wrong attempt, so this also shows that a failed try does
    // not use the code up.
    const { mail: code } = await hook<{ mail: string }>('codes?account=' + encodeURIComponent(MAIL))
    await mail.locator('input[name="code"]').fill(code)
    await shot(page, 'mine-email')
    await mail.getByRole('button', { name: '绑定' }).click()
    await confirm(page, '绑定后将无法更改')
    await toast(page, '邮箱绑定成功')
    await onScreen(page, 'pages/mine/mine-account')
    await expect.poll(() => top(page).getByText('zh***@example.com').count()).toBe(1)

    await top(page).getByText('绑定手机').click()
    await onScreen(page, 'pages/mine/mine-phone')
    const phone = top(page)
    // Ten digits, where `PHONE` has eleven, so the form objects while the user is still typing.
    await phone.locator('input[name="phone"]').fill('1260000111')
    expect(await phone.locator('.form-field__error').innerText()).toBe('手机格式错误')
    await phone.locator('input[name="phone"]').fill(PHONE)
    // The picture's id is found in this answer, and the hook needs it to tell which characters the
    // picture shows.
    const image = page.waitForResponse((r) => r.url().endsWith('/api/captcha/img/code'))
    await phone.getByRole('button', { name: '获取验证码' }).click()
    const imageId = ((await (await image).json()) as { data: { id: string } }).data.id
    const { code: typed } = await hook<{ code: string }>('captcha?key=' + encodeURIComponent(imageId))
    await page.locator('.captcha-image__input').fill(typed)
    await shot(page, 'mine-phone-captcha')
    await page.locator('.captcha-image .van-dialog__confirm').click()
    await toast(page, '验证码已发送至您的手机，请注意查收')
    // `PHONE` consists of digits only, so it goes into the query without encoding.
    const { sms } = await hook<{ sms: string }>('codes?account=' + PHONE)
    await phone.locator('input[name="code"]').fill(sms)
    await phone.getByRole('button', { name: '绑定' }).click()
    await confirm(page, '绑定后将无法更改')
    await toast(page, '手机号码绑定成功')
    await onScreen(page, 'pages/mine/mine-account')
    expect(await user('email', 'phone')).toEqual({ email: MAIL, phone: PHONE })
  })

  test("A changes the password: A's other sign-in ends and the new password signs in", async () => {
    const page = a.page
    // A second session of the same user, as a web terminal beside the phone. It has no screen and
    // exists only as a token.
    const other = (await (await fetch(svc.url + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ terminal: TERMINAL_TYPE.WEB, userName: 'zhangsan', password }) })).json()) as {
      data: { accessToken: string }
    }
    // Asks for the user with the second session's token: 200 while that session holds, 401 once it
    // has ended.
    const otherSees = async () =>
      ((await (await fetch(svc.url + '/api/user/self', { headers: { accessToken: other.data.accessToken } })).json()) as { code: number }).code
    expect(await otherSees()).toBe(200)

    await top(page).getByText('修改密码').click()
    await onScreen(page, 'pages/mine/mine-password')
    const form = top(page)
    await form.locator('input[name="oldPassword"]').fill('wrong-one')
    await form.locator('input[name="newPassword"]').fill('wrong-one')
    await form.getByRole('button', { name: '提交' }).click()
    // Both complaints come from the form at once: the new password equals the old one, and the
    // confirmation was left empty.
    expect(await form.locator('.form-field__error').allInnerTexts()).toEqual(['新密码不能和原密码一致', '请输入确认密码'])
    await form.locator('input[name="newPassword"]').fill('new-pass-7')
    await form.locator('input[name="confirmPassword"]').fill('new-pass-7')
    await form.getByRole('button', { name: '提交' }).click()
    // Now the form is content and the service decides. The line after this shows that a failed
    // attempt ends no session.
    await toast(page, '原密码错误')
    expect(await otherSees()).toBe(200)

    await form.locator('input[name="oldPassword"]').fill(password)
    await shot(page, 'mine-password')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '修改密码成功')
    await onScreen(page, 'pages/mine/mine-account')
    // Replaced only after the success toast, so the variable agrees with the account whenever a
    // later step uses it.
    password = 'new-pass-7'
    // The other session is gone, while A's phone has just moved on to the account screen and
    // remains signed in.
    expect(await otherSees()).toBe(401)
    const login = (await (await fetch(svc.url + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ terminal: TERMINAL_TYPE.WEB, userName: 'zhangsan', password }) })).json()) as { code: number }
    expect(login.code).toBe(200)
    await back(page, 'pages/mine/mine')
  })

  test("A's saved QR picture holds the card address, and B's scanner filming it opens A's profile", async () => {
    const page = a.page
    await top(page).getByRole('button', { name: '我的二维码' }).click()
    await onScreen(page, 'pages/mine/mine-qrcode')
    await top(page).locator('canvas.qr-canvas__code').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'mine-qrcode')
    const download = page.waitForEvent('download')
    await top(page).getByRole('button', { name: '保存到相册' }).click()
    await toast(page, '保存成功')
    // The file belongs to A's browser context and lasts as long as that does; it is read here and
    // again for the film.
    const file = await (await download).path()
    // `jsQR` expects four bytes per pixel, so an alpha channel is added even if the picture has
    // none.
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect(info.width).toBe(info.height)
    const read = jsQR(new Uint8ClampedArray(data), info.width, info.height)
    // `jsQR` gives null when it finds no code; the comparison then fails on undefined instead of
    // throwing.
    expect(read?.data).toBe(svc.url + '/scan?scan=1&userId=' + aId)
    await back(page, 'pages/mine/mine')

    // B's scanner, its camera filming the saved picture, opens A's profile
    const dir = mkdtempSync(join(tmpdir(), 'velnix-card-'))
    const video = join(dir, 'card.y4m')
    writeFileSync(video, await filmed(file))
    // The camera film is a launch argument, so the shared browser cannot be used and a second one
    // is started. The fake-ui flag answers the camera question without a person.
    const filming = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--disable-gpu'],
    })
    try {
      const context = await filming.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      await context.grantPermissions(['notifications', 'camera'], { origin: svc.url })
      const scanner = await context.newPage()
      await signIn(scanner, 'lisi', '123456')
      await top(scanner).locator('[aria-label="添加"]').click()
      await scanner.locator('.drop-menu__item', { hasText: '扫 一 扫' }).click()
      // No tap follows the menu entry: recognising the code opens the profile by itself. The long
      // timeout covers starting the camera and reading a frame.
      await expect.poll(() => decodeURIComponent(new URL(scanner.url()).hash), { timeout: 20000 }).toContain('#/pages/common/user-info?id=' + aId)
      await shot(scanner, 'mine-card-scanned')
    } finally {
      // The browser is closed before the folder goes, because it reads its film from there.
      // `finally` does both even when the scan fails.
      await filming.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test('a complaint with two pictures is in progress, then handled once the operator settles it', async () => {
    const page = a.page
    await open(page, `pages/common/user-info?id=${bId}`)
    await top(page).getByText('投诉', { exact: true }).click()
    await onScreen(page, 'pages/complaint/complaint-initiate')
    const form = top(page)
    // The form is sent empty first: it asks for a reason, and only once that is chosen for the
    // content.
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '请选择投诉原因')
    await form.getByRole('radio', { name: '欺诈骗钱' }).click()
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '请填写投诉内容')
    // Neither incomplete attempt may have left a row behind. The table is empty at this point, so
    // the row read later must be A's complaint.
    expect(await db().selectFrom('complaints').select('id').execute()).toEqual([])
    await form.locator('textarea[name="content"]').fill('冒充客服骗取转账')
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    // Two files in a single choice, one wide and one tall, so the grid has to cope with both
    // shapes.
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await photo(600, 400) },
      { name: 'b.png', mimeType: 'image/png', buffer: await photo(400, 600) },
    ])
    await expect.poll(() => form.locator('.picture-grid__cell img[alt="证据图片"]').count(), { timeout: 15000 }).toBe(2)
    await shot(page, 'complaint-initiate')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '投诉已提交')
    // `images` is a text column holding a JSON list, hence the parsing before its length is
    // checked.
    const filed = await db().selectFrom('complaints').select(['id', 'target_name', 'images']).executeTakeFirstOrThrow()
    expect(filed.target_name).toBe('李四')
    expect(JSON.parse(filed.images)).toHaveLength(2)

    // Restarting on the me tab clears away the profile and complaint screens stacked so far.
    await home(page)
    await top(page).getByText('我的投诉').click()
    await onScreen(page, 'pages/complaint/complaint-history')
    const list = top(page)
    await list.locator('.complaint-card').first().waitFor()
    expect(await list.locator('.complaint-card').first().innerText()).toContain('我们正在核实您的投诉')
    await shot(page, 'complaint-history')

    // The operator acts on the service while the list is open; switching to the other tab must
    // bring the new state in without a restart.
    await svc.ops.complaint(filed.id, 1, '经核实，已对该用户进行封禁处理')
    await list.getByRole('tab', { name: '已处理' }).click()
    await expect.poll(() => list.locator('.complaint-card [data-icon="success"]').count()).toBe(1)
    await shot(page, 'complaint-history-handled')
    await list.locator('.complaint-card').first().click()
    await onScreen(page, 'pages/complaint/complaint-info')
    await expect.poll(() => top(page).locator('.complaint-info__state').innerText()).toBe('已处理')
    expect(await top(page).locator('.complaint-info__grid img').count()).toBe(2)
    await shot(page, 'complaint-info')
  })

  test('a real-name photo is reviewed ("审核中") and passed by the operator ("认证成功")', async () => {
    const page = a.page
    await home(page)
    await top(page).locator('.mine__shortcut', { hasText: '实名认证' }).click()
    await onScreen(page, 'pages/mine/realStaus')
    await expect.poll(() => top(page).locator('[data-field="status"]').innerText()).toBe('未认证')
    await shot(page, 'real-status')
    await top(page).getByRole('button', { name: '去认证' }).click()
    await onScreen(page, 'pages/mine/realName')
    const form = top(page)
    await form.getByRole('button', { name: '提交认证' }).click()
    await toast(page, '请上传身份证人像面照片')
    // a 51 MB photo is refused before anything is sent
    let chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '点击添加身份证人像面图' }).click()
    // Playwright refuses buffers above 50 MB, so the picture goes through a real file. It is 51 *
    // 1024 * 1024 bytes of the same value and no real image, so the size must be judged before the
    // content.
    const huge = join(mkdtempSync(join(tmpdir(), 'velnix-mine-')), 'huge.png')
    writeFileSync(huge, Buffer.alloc(51 * 1024 * 1024, 1))
    await (await chooser).setFiles(huge)
    await toast(page, '文件大小不能超过50MB')
    // Removes the folder as well as the file, since each run creates a new one.
    rmSync(dirname(huge), { recursive: true, force: true })
    await shot(page, 'real-name')
    chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '点击添加身份证人像面图' }).click()
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: await photo(856, 540) })
    await form.locator('.upload-item__file').waitFor()
    await shot(page, 'real-name-chosen')
    // Choosing a picture sends nothing yet; the upload belongs to the submit, so the wait starts
    // right before it.
    const uploads = page.waitForResponse((r) => r.url().includes('/api/image/upload'))
    await form.getByRole('button', { name: '提交认证' }).click()
    // Unlike the profile picture, an identity photo is not uploaded as permanent.
    expect((await uploads).url()).toContain('isPermanent=false&thumbSize=50')
    await toast(page, '提交成功')
    await onScreen(page, 'pages/mine/realStaus')
    await top(page).getByRole('status').waitFor()
    expect(await top(page).getByRole('status').innerText()).toContain('审核中')

    await svc.ops.real('zhangsan', 'pass')
    // shown again, the screen reads the user afresh
    await back(page, 'pages/mine/mine')
    await top(page).locator('.mine__shortcut', { hasText: '实名认证' }).click()
    await onScreen(page, 'pages/mine/realStaus')
    await expect.poll(() => top(page).locator('[data-field="status"]').innerText()).toBe('认证成功')
    // Once passed there is nothing left to request, so the buttons are gone altogether.
    expect(await top(page).locator('.real-status__actions').count()).toBe(0)
    await shot(page, 'real-status-passed')
  })

  test('the download page shows the configured address as a code and as text', async () => {
    const page = a.page
    // Configured before the restart, so that the app starts with the address already in place.
    await svc.ops.config('download', 'https://dl.example.com/velnix.apk')
    await home(page)
    await top(page).getByText('关于我们').click()
    await onScreen(page, 'pages/mine/mine-about-us')
    await shot(page, 'mine-about-us')
    await top(page).getByText('下载页面').click()
    await onScreen(page, 'pages/mine/mine-ostrel')
    await expect.poll(() => top(page).locator('[data-field="link"]').innerText()).toBe('https://dl.example.com/velnix.apk')
    await page.waitForTimeout(300)
    await shot(page, 'mine-ostrel')
  })

  test('A signs out from the tab: the socket closes and the sign-in fields are remembered', async () => {
    const page = a.page
    await home(page)
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await confirm(page, '确认退出?')
    await onScreen(page, 'pages/login/login')
    // The hub is asked on the service's side, which shows that the connection has ended and not
    // merely that the screen changed.
    await expect.poll(() => svc.ctx.hub.isOnline(aId, TERMINAL_TYPE.APP), { timeout: 10000 }).toBe(false)
    const screen = top(page)
    // A last typed the old password here, so finding the new one shows that the remembered sign-in
    // was updated when the password changed.
    await expect.poll(() => screen.locator('input[name="password"]').inputValue()).toBe(password)
    expect(await screen.locator('input[name="userName"]').inputValue()).toBe('zhangsan')
  })

  test('A deletes the account, is signed out with "您的账号已注销", and cannot sign in', async () => {
    const page = a.page
    // The remembered fields from the previous test are still filled in, so pressing the button is
    // enough.
    await top(page).locator('.login__submit').click()
    await onScreen(page, 'pages/chat/chat')
    await openMine(page)
    await top(page).locator('.mine__shortcut', { hasText: '账号安全' }).click()
    await onScreen(page, 'pages/mine/mine-account')
    await top(page).getByText('注销账号').click()
    await confirm(page, '账号注销后将无法恢复')
    // The message stays up over the login screen until it is confirmed, so the address and a
    // picture can be checked first.
    await page.locator('.van-dialog', { hasText: '您的账号已注销' }).waitFor({ timeout: 10000 })
    await onScreen(page, 'pages/login/login')
    await page.waitForTimeout(500)
    await shot(page, 'mine-unregistered')
    await confirm(page, '您的账号已注销')
    await top(page).locator('.login__submit').click()
    // A refused sign-in leaves the address as it was, so there is no change to wait for; the pause
    // gives a successful one time to move on before the check.
    await page.waitForTimeout(1500)
    await onScreen(page, 'pages/login/login')
    // The account's row is kept and only marked, which is why `user` can still find it.
    expect(await user('deleted')).toEqual({ deleted: 1 })
  })
})
