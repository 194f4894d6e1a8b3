// Red packets and the wallet in Chromium against the reference service, three members of one group
// on three phones: A sends a lucky password packet (a wrong pay password first), B (after a wrong
// password) and C open it, the details and the wallets agree to the cent, the rest goes back to A
// once after expiry; A adds a card and withdraws, the operator pays it out; the sign-in calendar.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import type { RunningService } from '../server/index'
import { balanceOf, checkLedger } from '../server/domain/ledger'
import { openAppWith, openBrowser, screenshot, startService, type PhoneBrowser, type Service } from './harness'

/**
 * `A`, `B` and `C` start as casts holding just `userName`; `id` and `page` stay undefined until
 * `beforeAll` fills them, so nothing may read them while the module loads.
 */
interface Phone {
  userName: string
  id: number
  page: Page
}

let service: Service
let svc: RunningService
let phones: PhoneBrowser
const A = { userName: 'zhangsan' } as Phone
const B = { userName: 'lisi' } as Phone
const C = { userName: 'wangwu' } as Phone
const GROUP = '产品研发群'

/**
 * Talks to the service directly, past the app. It hands back the answer's envelope without
 * checking the HTTP status or `code`, so the caller must look at `code` before using `data`.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(svc.url + '/api' + path, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { accessToken: token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; message: string; data: any }
}

beforeAll(async () => {
  ;[service, phones] = await Promise.all([startService(), openBrowser()])
  svc = service.service
  for (const who of [A, B, C]) {
    const r = await call('POST', '/login', { userName: who.userName, password: svc.ctx.settings.demoPassword, terminal: 1 })
    expect(r.code).toBe(200)
    who.id = (await call('GET', '/user/self', undefined, r.data.accessToken)).data.id
    ;({ page: who.page } = await phones.newPhone())
    // The login answer is passed on as `loginInfo`, so no test has to type into a login form.
    // Waiting for a chat item then ensures the conversation list is drawn before a test clicks in
    // it.
    await openAppWith(who.page, svc.url, { loginInfo: JSON.stringify(r.data), lastCheckNotifyTime: String(Date.now()) })
    await who.page.waitForSelector('.chat-item', { timeout: 20000 })
  }
})

afterAll(async () => {
  // When the setup fails, both variables may still be unset; the optional calls keep the cleanup
  // from throwing on top of that error.
  await phones?.close()
  await service?.close()
})

/**
 * Covered screens can stay in the DOM beneath the current one, so a bare selector could match a
 * field or button on the wrong screen.
 */
const top = (page: Page) => page.locator('.screen:not(.screen--covered)')
const onScreen = (page: Page, path: string) => expect.poll(() => decodeURIComponent(new URL(page.url()).hash), { timeout: 15000 }).toContain('#/' + path)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ timeout: 10000 })
/**
 * Reads the service's own ledger, not the screen, in whole cents: 1.00 is 100. The tests compare
 * what the pages display against this.
 */
const cents = (p: Phone) => balanceOf(svc.ctx, p.id)
async function shot(page: Page, name: string) {
  // a toast of an earlier step would hide the screen under it
  await page.waitForFunction(() => ![...document.querySelectorAll<HTMLElement>('.van-toast')].some((t) => getComputedStyle(t).display !== 'none' && t.getClientRects().length > 0), undefined, { timeout: 5000 })
  await page.waitForTimeout(450)
  await screenshot(page, name)
}
/**
 * Changing the hash navigates without reloading the app. The query is cut off for the check:
 * `pages/wallet/addBank?mode=add` waits for `#/pages/wallet/addBank`.
 */
async function open(page: Page, url: string) {
  await page.evaluate((u) => (location.hash = '#/' + u), url)
  await onScreen(page, url.split('?')[0])
}
/**
 * Needs the conversation list on screen. The anchored pattern matches the whole name, so a chat
 * whose name merely contains it is not picked.
 */
async function openGroupChat(p: Phone) {
  await p.page.locator('.chat-item').filter({ has: p.page.locator('.chat-item__name', { hasText: new RegExp('^' + GROUP + '$') }) }).click({ timeout: 20000 })
  await p.page.waitForSelector('.chat-box', { timeout: 10000 })
}
const field = (page: Page, name: string) => top(page).locator(`input[name="${name}"]`)
const payDialog = (page: Page) => page.locator('.van-dialog:visible', { hasText: '支付密码' })

describe('a lucky password packet in the group', () => {
  // These two carry state between the tests of this block: the first sets `packetId`, the second
  // adds up `claimed`, the third needs both. They must run in order, and the third means nothing
  // alone.
  let packetId = 0
  let claimed = 0

  test('A is refused 0.009 and a wrong pay password, then sends 1.00 in 3 shares', async () => {
    const before = await cents(A)
    await openGroupChat(A)
    await A.page.getByRole('button', { name: '更多功能' }).click()
    await A.page.locator('.ctp-item[data-key="redpack"]', { hasText: '群红包' }).click()
    await onScreen(A.page, 'pages/redPack/index')
    await top(A.page).getByRole('radio', { name: '拼手气口令红包' }).click()
    // 0.009 is less than one cent, the ledger's smallest unit.
    await field(A.page, 'amount').fill('0.009')
    await top(A.page).getByRole('button', { name: '塞钱进红包' }).click()
    await toast(A.page, '金额至少 0.01 元')
    await field(A.page, 'amount').fill('1.00')
    await field(A.page, 'count').fill('3')
    await field(A.page, 'code').fill('恭喜发财')
    await expect.poll(() => top(A.page).locator('.rps-count').textContent()).toBe('共3个红包')
    await shot(A.page, 'wallet-send')
    await top(A.page).getByRole('button', { name: '塞钱进红包' }).click()
    await payDialog(A.page).locator('input').fill('000000')
    await payDialog(A.page).locator('.van-dialog__confirm').click()
    await toast(A.page, '支付密码错误，还可以再试4次')
    // A refused pay password must move no money. The dialog stays open afterwards, so the next
    // attempt refills it without pressing the send button again.
    expect(await cents(A)).toBe(before)
    await payDialog(A.page).locator('input').fill('123456')
    await payDialog(A.page).locator('.van-dialog__confirm').click()
    await toast(A.page, '已创建红包')
    await onScreen(A.page, 'pages/chat/chat-box')
    await top(A.page).locator('.cmi-redpack', { hasText: '拼手气口令红包' }).last().waitFor()
    // back in the chat the tools panel is closed, not covering the packet just sent
    expect(await top(A.page).locator('.ctp').count()).toBe(0)
    // The full 1.00 leaves A on sending, 100 cents at once, not share by share as the others open
    // the packet.
    expect(before - (await cents(A))).toBe(100)
    // The highest id among A's packets is the one just sent. The lookup in `messages` then checks
    // that a packet and its chat message share one id.
    const row = await svc.db.k.selectFrom('packets').select('id').where('send_id', '=', A.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    packetId = row.id
    expect(await svc.db.k.selectFrom('messages').select('id').where('id', '=', packetId).execute()).toHaveLength(1)
  })

  test('B is refused a wrong password, then B and C open it; the details show 2/3 and both claims', async () => {
    // `i` counts the claims made before this one: B (0) expects 1/3 and one row, C (1) expects 2/3
    // and two rows. B's turn also covers the wrong password.
    for (const [p, i] of [[B, 0], [C, 1]] as const) {
      const start = await cents(p)
      await openGroupChat(p)
      await top(p.page).locator('.cmi-redpack', { hasText: '拼手气口令红包' }).last().click()
      const popup = p.page.locator('.rpo-card:visible')
      await popup.waitFor()
      if (i === 0) {
        await popup.locator('.rpo-code').fill('恭喜')
        await popup.locator('.rpo-open').click()
        await toast(p.page, '口令不正确')
        expect(await popup.isVisible()).toBe(true)
        await shot(p.page, 'wallet-popup')
      }
      await popup.locator('.rpo-code').fill('恭喜发财')
      await popup.locator('.rpo-open').click()
      await onScreen(p.page, 'pages/redPack/red-pack-detail')
      await expect.poll(() => top(p.page).locator('.rpd-count').textContent()).toBe(`${i + 1}/3个`)
      await expect.poll(() => top(p.page).locator('.rpd-row').count()).toBe(i + 1)
      const got = (await cents(p)) - start
      // Shares are drawn by luck, so no exact amount can be expected, just at least one cent. The
      // sum in `claimed` makes the later refund exact.
      expect(got).toBeGreaterThanOrEqual(1)
      claimed += got
      // The page must show the same share the ledger booked: 37 cents reads as 0.37.
      await expect.poll(() => top(p.page).locator('.rpd-mine').textContent()).toContain((got / 100).toFixed(2) + ' 元')
    }
    await shot(C.page, 'wallet-details')
  })

  test('the records and the wallet home agree with the ledger; after expiry A gets the rest once', async () => {
    await open(B.page, 'pages/wallet/fundsList')
    await top(B.page).getByRole('tab', { name: '红包' }).click()
    await top(B.page).locator('.funds-title', { hasText: '红包-领取' }).first().waitFor()
    await shot(B.page, 'wallet-records')
    await open(B.page, 'pages/wallet/index')
    await expect.poll(() => top(B.page).locator('.wallet-card__amount').textContent()).toBe('￥ ' + ((await cents(B)) / 100).toFixed(2))
    await shot(B.page, 'wallet-home')

    const before = await cents(A)
    // Moving the expiry one millisecond into the past spares the test a real wait.
    await svc.db.k.updateTable('packets').set({ expires_at: Date.now() - 1 }).where('id', '=', packetId).execute()
    await svc.ops.sweep()
    // The second sweep must find nothing left to return. With 63 cents claimed A gets 37 back; a
    // repeated refund would make it 74 and fail the check below.
    await svc.ops.sweep()
    expect((await cents(A)) - before).toBe(100 - claimed)
    expect((await checkLedger(svc.ctx)).ok).toBe(true)
  })
})

describe('a card and a withdrawal', () => {
  test('a non-Luhn card is refused; a good one is listed masked', async () => {
    await open(A.page, 'pages/wallet/addBank?mode=add')
    await field(A.page, 'accountName').fill('张三')
    await field(A.page, 'bankName').fill('工商银行')
    // The Luhn sum of this number is 31, not a multiple of ten, so it is refused; the number
    // filled in next sums to 80 and passes.
    await field(A.page, 'bankNumber').fill('4111 1111 1111 1112')
    await top(A.page).getByRole('button', { name: '保存银行卡' }).click()
    await toast(A.page, '银行卡号无效，请检查后重新输入')
    await field(A.page, 'bankNumber').fill('6222 0212 3456 7890 128')
    await top(A.page).getByRole('button', { name: '保存银行卡' }).click()
    await toast(A.page, '保存成功')
    // Saving leaves the form by itself. Without this wait, that navigation could land after the
    // next `open` and take the page elsewhere.
    await expect.poll(() => decodeURIComponent(new URL(A.page.url()).hash), { timeout: 5000 }).not.toContain('addBank')
    await open(A.page, 'pages/wallet/bank')
    // Of the 19 digits the last four, 0128, stay readable. Grouping by four from the left leaves a
    // final group of three, hence `***0 128`.
    await expect.poll(() => top(A.page).locator('.bank-number').first().textContent()).toBe('卡号：**** **** **** ***0 128')
    await shot(A.page, 'wallet-bank')
  })

  test('10.555 and more than the balance are refused; 10.50 waits, then the operator pays it', async () => {
    const before = await cents(A)
    await open(A.page, 'pages/wallet/withdraw')
    // Relies on the card saved by the previous test being preselected here.
    await top(A.page).locator('.wd-card.on').waitFor()
    await top(A.page).locator('#wd-amount').fill('10.555')
    await top(A.page).getByRole('button', { name: '确认提现' }).click()
    await toast(A.page, '金额最多保留两位小数')
    // Must stay above A's balance; with more money on the demo account this would become a real
    // withdrawal.
    await top(A.page).locator('#wd-amount').fill('5000')
    await top(A.page).locator('#wd-pay').fill('123456')
    await top(A.page).getByRole('button', { name: '确认提现' }).click()
    await toast(A.page, '余额不足')
    expect(await cents(A)).toBe(before)
    // The pay password typed for the refused attempt is still in its field, so just the amount
    // changes.
    await top(A.page).locator('#wd-amount').fill('10.50')
    await shot(A.page, 'wallet-withdraw')
    await top(A.page).getByRole('button', { name: '确认提现' }).click()
    await toast(A.page, '提交成功')
    // The 10.50 is taken when the request is made, while it still waits for approval. The same
    // check after the payout proves that approving does not charge A again.
    expect(before - (await cents(A))).toBe(1050)

    await open(A.page, 'pages/wallet/withdrawList')
    await top(A.page).locator('.wd-status', { hasText: '审核中' }).waitFor()
    const w = await svc.db.k.selectFrom('withdrawals').select('id').where('user_id', '=', A.id).executeTakeFirstOrThrow()
    await svc.ops.withdraw('approve', w.id)
    // The approval happened on the service, outside this page; reloading fetches the new status.
    await A.page.reload()
    await top(A.page).locator('.wd-status', { hasText: '提现成功' }).waitFor({ timeout: 20000 })
    await shot(A.page, 'wallet-withdrawals')
    expect(before - (await cents(A))).toBe(1050)
    expect((await checkLedger(svc.ctx)).ok).toBe(true)
  })

  test('the sign-in calendar signs once', async () => {
    await open(C.page, 'pages/wallet/sign')
    await top(C.page).getByRole('button', { name: '立即签到' }).click()
    const dialog = C.page.locator('.van-dialog:visible', { hasText: '签到成功' })
    await dialog.waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await top(C.page).getByRole('button', { name: '今日已签到' }).waitFor()
    await top(C.page).locator('.sign-cell--signed').first().waitFor()
    await shot(C.page, 'wallet-calendar')
  })
})
