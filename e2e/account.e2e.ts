// Getting in, in Chromium against the reference service: registering in phone mode, being put
// out by a sign-in elsewhere and coming back with the remembered fields, the line picker, a
// password reset by SMS code, and approving a web sign-in by scanning its code.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import jsQR from 'jsqr'
import sharp from 'sharp'
import type { RunningService } from '../server/index'
import { TERMINAL_TYPE } from '../protocol/enums'
import { openBrowser, screenshot, startService, type PhoneBrowser, type Service } from './harness'

/**
 * `service` is the harness's handle, kept for closing; `svc` is the running service inside it, in
 * this same process, so tests can read its database, its hub and its demo users directly.
 */
let service: Service
let svc: RunningService
let phones: PhoneBrowser
/**
 * This phone is carried through the file: the first test registers on it, the second has it put
 * out and signed in again, and the last scans with it. Those tests cannot run alone or in another
 * order.
 */
let first: { context: BrowserContext; page: Page }

const NEW_PHONE = '13912345678'
const NEW_PASSWORD = 'velnix-2024'
/**
 * A line on this machine where no service is expected to answer, so that the picker has one to
 * mark as unavailable. It comes after the two live lines, hence third in the picker's list.
 */
const DEAD_LINE = { apiDomain: 'http://127.0.0.1:9/api', apiWs: 'ws://127.0.0.1:9/ws', title: '备用线路' }

beforeAll(async () => {
  ;[service, phones] = await Promise.all([
    startService({ lines: 2, extraLines: [DEAD_LINE] }),
    // the scanner asks for the camera before its journey seam answers
    openBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
  ])
  // Must be set before newPhone, which grants its permissions for this service's address.
  svc = service.service
  first = await newPhone()
})

afterAll(async () => {
  await phones?.close()
  await service?.close()
})

/** A phone that allows notifications (no reminder dialog over the screens) and the camera (the scanner opens). */
async function newPhone() {
  const phone = await phones.newPhone()
  await phone.context.grantPermissions(['notifications', 'camera'], { origin: svc.url })
  return phone
}

/**
 * Reads a test route of the service and returns its data. This is how the tests learn what a
 * person would read from a picture or a text message.
 */
async function hook<T>(path: string): Promise<T> {
  const res = await fetch(svc.url + '/api/test/' + path)
  const body = (await res.json()) as { code: number; data: T }
  expect(body.code).toBe(200)
  return body.data
}

/** The characters of an image code, as the service knows them. */
const imageCode = async (id: string) => (await hook<{ code: string }>('captcha?key=' + encodeURIComponent(id))).code

/** The id of the next image code the page loads. */
function nextImageCodeId(page: Page): Promise<string> {
  // Has to be called before the step that loads the picture, because waitForResponse only sees
  // answers that come after it. Callers therefore keep the promise, do the click, and await the id
  // when they fill in the characters.
  return page
    .waitForResponse((r) => r.url().endsWith('/api/captcha/img/code'))
    .then(async (r) => ((await r.json()) as { data: { id: string } }).data.id)
}

/**
 * Screens beneath the current one stay in the page, marked as covered. Without the filter, a
 * selector such as .van-checkbox could match on several screens at once.
 */
const top = (page: Page) => page.locator('.screen:not(.screen--covered)')
/**
 * Looks for the route within the decoded hash, so parameters after the path do not matter.
 */
const onScreen = (page: Page, path: string) => expect.poll(() => decodeURIComponent(new URL(page.url()).hash), { timeout: 15000 }).toContain('#/' + path)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ timeout: 10000 })

async function openSignIn(page: Page) {
  await page.goto(svc.url + '/')
  await top(page).locator('.login__submit').waitFor({ timeout: 20000 })
  // the toasts of the launch and the fonts settle
  await page.waitForTimeout(600)
}

async function signInWith(page: Page, userName: string, password: string) {
  const screen = top(page)
  await screen.locator('input[name="userName"]').fill(userName)
  await screen.locator('input[name="password"]').fill(password)
  // A sign-in remembers the tick, so the box is clicked only when it is empty; a blind click would
  // clear a remembered one.
  if (!(await screen.locator('.van-checkbox__icon--checked').count())) await screen.locator('.van-checkbox').click()
  await screen.locator('.login__submit').click()
  await onScreen(page, 'pages/chat/chat')
}

describe('getting in', () => {
  test('a new user registers with a phone number and lands on the conversation list', async () => {
    const { page } = first
    await openSignIn(page)
    // the demo service offers phone and mail registration; registering uses the phone
    expect(await top(page).locator('input[name="userName"]').getAttribute('placeholder')).toBe('请输入手机号/邮箱')
    expect(await top(page).locator('.account-page__version').innerText()).toMatch(/^Velnix版本号：\d/)
    await screenshot(page, 'account-login')

    // Started before the click, since the register screen loads its picture as it opens.
    const codeId = nextImageCodeId(page)
    await top(page).getByText('立即注册').click()
    await onScreen(page, 'pages/register/register')
    const screen = top(page)
    await screen.locator('.register__picture img').waitFor()
    // The invitation code belongs to a demo user and is taken from the running service, so it need
    // not be written down here.
    const inviter = svc.demo!.find((u) => u.userName === 'zhangsan')!
    await screen.locator('input[name="phone"]').fill(NEW_PHONE)
    await screen.locator('input[name="nickName"]').fill('陈新')
    await screen.locator('input[name="idCard"]').fill('110101199003074518')
    await screen.locator('input[name="invitationCode"]').fill(inviter.invitationCode)
    await screen.locator('input[name="imageCode"]').fill(await imageCode(await codeId))
    await screen.locator('input[name="password"]').fill(NEW_PASSWORD)
    await screen.locator('input[name="payPassword"]').fill('135790')
    await screen.locator('.van-checkbox').click()
    await screenshot(page, 'account-register')

    await screen.getByText('注册并登录').click()
    await toast(page, '注册成功,您已成为Velnix的用户')
    await onScreen(page, 'pages/chat/chat')
    await page.locator('.tab-bar').waitFor()
    // Only one screen may be left: the sign-in and register screens are gone, so there is nothing
    // to go back to.
    await expect.poll(() => page.locator('.screen').count()).toBe(1)
  })

  test('a sign-in from a second phone puts the first out; it signs in again with the remembered fields', async () => {
    // only a phone whose socket is signed in can be told; one still connecting finds its sign-in revoked instead
    const registered = await svc.ctx.db.k.selectFrom('users').select('id').where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow()
    await expect.poll(() => svc.ctx.hub.isOnline(registered.id, TERMINAL_TYPE.APP), { timeout: 15000 }).toBe(true)
    const second = await newPhone()
    await openSignIn(second.page)
    // The phone number serves as the user name. This is the same account on the same kind of
    // terminal, which is what puts the first phone out.
    await signInWith(second.page, NEW_PHONE, NEW_PASSWORD)

    const { page } = first
    const dialog = page.locator('.van-dialog', { hasText: '您已在其他地方登录，将被强制下线' })
    await dialog.waitFor({ timeout: 15000 })
    await page.waitForTimeout(300)
    await screenshot(page, 'account-forced-out')
    await dialog.locator('.van-dialog__confirm').click()
    await onScreen(page, 'pages/login/login')
    const screen = top(page)
    // Polled, because the fields may be filled a moment after the screen has opened. The next two
    // lines check that the user name came back too and that the password is still shown masked.
    await expect.poll(() => screen.locator('input[name="password"]').inputValue()).toBe(NEW_PASSWORD)
    expect(await screen.locator('input[name="userName"]').inputValue()).toBe(NEW_PHONE)
    expect(await screen.locator('input[name="password"]').getAttribute('type')).toBe('password')
    // registering does not remember the tick (a sign-in does)
    expect(await screen.locator('.van-checkbox__icon--checked').count()).toBe(0)
    // the password is kept encrypted: the plain store never holds it
    const plain = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          // Reads everything in the app's key-value store straight from IndexedDB, as one string
          // to search in.
          const req = indexedDB.open('velnix-storage', 1)
          req.onsuccess = () => {
            const all = req.result.transaction('kv').objectStore('kv').getAll()
            // Closes the connection once the values are read; one left open could block a later
            // upgrade or removal of the database.
            all.onsuccess = () => (req.result.close(), resolve(JSON.stringify(all.result)))
            all.onerror = () => reject(all.error)
          }
          req.onerror = () => reject(req.error)
        }),
    )
    // Finding the phone number shows that the right store was read and holds the remembered
    // fields. Without it, the check for the missing password would also pass on an empty store.
    expect(plain).toContain(NEW_PHONE)
    expect(plain).not.toContain(NEW_PASSWORD)

    // One click is enough to tick the box, as it was just seen to be empty. Nothing is typed
    // again, so this sign-in works only if the remembered fields are right.
    await screen.locator('.van-checkbox').click()
    await screen.locator('.login__submit').click()
    await onScreen(page, 'pages/chat/chat')
    await second.context.close()
  })

  test('the line picker lists the service lines, refuses a dead one and switches to a live one', async () => {
    const { page, context } = await newPhone()
    await openSignIn(page)
    await top(page).getByText('切换线路').click()
    const picker = page.locator('.line-picker')
    await picker.waitFor()
    expect(await picker.locator('.line-picker__name').allInnerTexts()).toEqual(['默认线路', '线路2', '备用线路'])
    expect(await picker.locator('.line-picker__item.is-selected').innerText()).toContain('默认线路')
    // The names are there at once while the badges come in as each line is tried, so they are
    // polled. The order matches the names above: two live lines, then the dead one.
    await expect.poll(() => picker.locator('.line-picker__badge').allInnerTexts(), { timeout: 10000 }).toEqual(['可用', '可用', '不可用'])
    await page.waitForTimeout(300)
    await screenshot(page, 'account-line-picker')

    await picker.locator('.line-picker__item', { hasText: '备用线路' }).click()
    await picker.getByText('确定').click()
    await toast(page, '所选线路不可用，请选择其他线路')
    // A refused choice must leave the picker open, so that another line can be picked straight
    // away.
    expect(await picker.isVisible()).toBe(true)

    await picker.locator('.line-picker__item', { hasText: '线路2' }).click()
    await picker.getByText('确定').click()
    await toast(page, '线路切换成功')
    await expect.poll(() => picker.isVisible()).toBe(false)
    await context.close()
  })

  test('a forgotten password is reset with the image code and an SMS code, and the new one signs in', async () => {
    const { page, context } = await newPhone()
    // This account belongs to this test: its password is different afterwards, so nothing later
    // can sign in to it with the old one.
    const account = svc.demo!.find((u) => u.userName === 'zhouba')!
    await openSignIn(page)
    await top(page).getByText('忘记密码').click()
    await page.locator('.van-action-sheet__item', { hasText: '手机号验证' }).click()
    await onScreen(page, 'pages/common/reset-pwd')
    const screen = top(page)
    await screen.locator('input[name="phone"]').fill(account.phone)
    // The picture loads with the dialog that the next click opens, so the wait for its id begins
    // first.
    const codeId = nextImageCodeId(page)
    await screen.getByText('获取验证码').click()
    const dialog = page.locator('.captcha-image')
    await dialog.locator('.captcha-image__picture img').waitFor()
    await dialog.locator('input').fill(await imageCode(await codeId))
    await page.waitForTimeout(300)
    await screenshot(page, 'account-captcha')
    await dialog.locator('.van-dialog__confirm').click()
    await toast(page, '验证码已发送至您的手机，请注意查收')
    // The button counts down after a code was sent, for example 59秒后重新获取; the exact number depends
    // on when it is read.
    await expect.poll(() => screen.locator('.code-button__wait').innerText()).toMatch(/^\d+秒后重新获取$/)
    await dialog.waitFor({ state: 'hidden' })

    // Asked for only after the toast has said that the code went out, since before that there may
    // be none to read.
    const { sms } = await hook<{ sms: string }>('codes?account=' + account.phone)
    await screen.locator('input[name="code"]').fill(sms)
    await screen.locator('input[name="password"]').fill('fresh-pw-9')
    await screen.locator('input[name="confirmPassword"]').fill('fresh-pw-9')
    // Waits for the toast about the sent code to go, so that it is not over the form in the
    // screenshot.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await screenshot(page, 'account-reset')
    await screen.getByText('重置密码').click()
    await toast(page, '密码重置成功，请使用新密码登录')
    await onScreen(page, 'pages/login/login')
    await expect.poll(() => page.locator('.screen').count()).toBe(1)
    // Signing in with the new password is the real proof of the reset; the toast alone only shows
    // that the request was answered.
    await signInWith(page, account.phone, 'fresh-pw-9')
    await context.close()
  })

  test('a web sign-in code shown by the service is scanned and confirmed; the web page is signed in', async () => {
    const web = await phones.browser.newContext({ viewport: { width: 900, height: 700 }, locale: 'zh-CN' })
    const desk = await web.newPage()
    await desk.goto(svc.url + '/web-login')
    const qr = desk.locator('#qr svg')
    await qr.waitFor()
    // jsQR takes raw pixels of four bytes each, so the screenshot is decoded and given an alpha
    // channel if it has none: 200 × 200 pixels make 160,000 bytes.
    const { data, info } = await sharp(await qr.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const text = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
    // A code that cannot be read leaves text undefined; the empty object then fails on the missing
    // type, which is clearer than a parse error.
    expect(JSON.parse(text ?? '{}')).toMatchObject({ type: 'login' })

    const { page } = first
    // Hands the scanned text to the app through a window property in place of a camera picture. It
    // has to be there before the scanner opens, and in the same page load, because a reload would
    // clear it.
    await page.evaluate((t) => ((window as unknown as Record<string, unknown>).__velnixScan = t), text)
    await top(page).locator('[aria-label="添加"]').click()
    await page.locator('.drop-menu__item', { hasText: '扫 一 扫' }).click()
    await onScreen(page, 'pages/login/qr-login-confirm')
    // The desk page changes already on the scan, before anything is confirmed: it must ask for
    // confirmation on the phone while the phone shows the confirm screen.
    await expect.poll(() => desk.locator('#state').innerText(), { timeout: 10000 }).toBe('已扫码，请在手机上确认')
    expect(await top(page).locator('.qr-confirm__title').innerText()).toBe('登录 Velnix网页端')
    await page.waitForTimeout(400)
    await screenshot(page, 'account-qr-confirm')

    await top(page).getByText('确认登录').click()
    await toast(page, '登录成功')
    await onScreen(page, 'pages/chat/chat')
    await expect.poll(() => desk.locator('body').getAttribute('data-signed-in'), { timeout: 10000 }).toBe('true')
    // The name is the one entered at registration in the first test, which shows that the web page
    // is signed in as the phone's account.
    expect(await desk.locator('#state').innerText()).toBe('登录成功：陈新')
    await web.close()
  })
})
