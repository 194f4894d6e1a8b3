// What a second account can and cannot get at, in Chromium against the reference service: 张三 (A)
// shares the card of 周末羽毛球 with 赵六 (B), who taps it and joins; B opening A's 读书会 by its
// number alone is refused with the service's message; a picture and a card whose addresses are
// scripts, stored past the service's checks, draw as a broken picture and initials, and nothing runs.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { MESSAGE_TYPE } from '../protocol/enums'
import { chatRow, openAppWith, openBrowser, openChat, screenshot, startService, type PhoneBrowser, type Service } from './harness'

let svc: Service
let phones: PhoneBrowser
const A = { userName: 'zhangsan', id: 0, token: '', page: undefined as unknown as Page }
const B = { userName: 'zhaoliu', id: 0, token: '', page: undefined as unknown as Page }
// every dialog a page opens (alert, confirm …): a script that ran would show here
const dialogs: string[] = []

async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(svc.url + '/api' + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { accessToken: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  expect(res.status).toBe(200)
  return (await res.json()) as { code: number; message: string; data: any }
}

async function signIn(who: typeof A) {
  const r = await call('POST', '/login', { userName: who.userName, password: svc.service.ctx.settings.demoPassword, terminal: 1 })
  expect(r.code).toBe(200)
  who.token = r.data.accessToken
  who.id = (await call('GET', '/user/self', undefined, who.token)).data.id
  return r.data
}

const groupId = async (name: string, token: string) =>
  ((await call('GET', '/group/list', undefined, token)).data as { id: number; name: string }[]).find((g) => g.name === name)!.id

/** Starts the app afresh on `hash`: the screens left open by an earlier step are not in the way. */
async function openAt(page: Page, hash: string): Promise<void> {
  await page.goto(`${svc.url}/#${hash}`)
  await page.reload()
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ timeout: 10000 })

beforeAll(async () => {
  svc = await startService()
  phones = await openBrowser()
  for (const who of [A, B]) {
    const info = await signIn(who)
    ;({ page: who.page } = await phones.newPhone())
    who.page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    // B has written to A, so each has the other's conversation to pick and open
    if (who === B) await call('POST', '/message/private/send', { recvId: A.id, type: MESSAGE_TYPE.TEXT, content: '在吗' }, B.token)
    await openAppWith(who.page, svc.url, { loginInfo: JSON.stringify(info), lastCheckNotifyTime: String(Date.now()) })
    await who.page.waitForSelector('.chat-item', { timeout: 20000 })
  }
})

afterAll(async () => {
  await phones?.close()
  await svc?.close()
})

describe('ways into a group', () => {
  test('A shares the card of a group with B; B taps it and joins', async () => {
    const badminton = await groupId('周末羽毛球', A.token)
    await openAt(A.page, `/pages/group/group-info?id=${badminton}`)
    await A.page.getByText('分享该群聊').click()
    await A.page.locator('.chat-selector__row', { hasText: '赵六' }).click()
    await A.page.locator('.chat-selector__ok', { hasText: '确定(1)' }).click()
    await toast(A.page, '发送成功')

    await expect.poll(() => chatRow(B.page, '张三').textContent(), { timeout: 10000 }).toContain('[群名片] 周末羽毛球')
    await openChat(B.page, '张三')
    const card = B.page.locator('.cmi-namecard', { hasText: '周末羽毛球' }).last()
    await screenshot(B.page, 'trust-card')
    await card.click()
    await B.page.locator('button', { hasText: '加入群聊' }).click()
    await toast(B.page, "您加入了群聊'周末羽毛球'")
    await B.page.locator('button', { hasText: '发送消息' }).waitFor()
    await screenshot(B.page, 'trust-joined')
    const record = (await call('GET', `/group/find/${badminton}`, undefined, B.token)).data
    expect(record.quit).toBe(false)
  })

  test('B opening a group by its number alone is refused with the service\'s message', async () => {
    // a group B is in no way invited to
    const dev = (await call('POST', '/group/create', { name: '读书会', notice: '每周五晚上读书' }, A.token)).data.id
    await openAt(B.page, `/pages/group/group-info?id=${dev}`)
    await B.page.locator('button', { hasText: '加入群聊' }).click()
    await toast(B.page, '请通过群成员的邀请、群名片或群二维码加入该群聊')
    await screenshot(B.page, 'trust-refused')
    expect(await B.page.locator('button', { hasText: '发送消息' }).count()).toBe(0)
    expect((await call('GET', `/group/find/${dev}`, undefined, B.token)).data.quit).toBe(true)
  })
})

describe('addresses crafted past the service', () => {
  test('a script picture draws broken and a script card picture draws initials; tapping them runs nothing', async () => {
    const raw = (type: number, content: object) => call('POST', '/test/rawMessage', { sendId: A.id, recvId: B.id, type, content: JSON.stringify(content) })
    const SCRIPT = 'javascript:alert(document.domain)'
    expect((await raw(MESSAGE_TYPE.IMAGE, { thumbUrl: SCRIPT, originUrl: 'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIG9ubG9hZD0iYWxlcnQoMSkiLz4=' })).code).toBe(200)
    expect((await raw(MESSAGE_TYPE.USER_CARD, { userId: A.id, nickName: '伪造名片', headImage: SCRIPT })).code).toBe(200)

    await openAt(B.page, '/pages/chat/chat')
    await B.page.waitForSelector('.chat-item', { timeout: 20000 })
    await openChat(B.page, '张三')
    const broken = B.page.locator('.cmi-image__broken').last()
    await broken.waitFor({ timeout: 10000 })
    const card = B.page.locator('.cmi-namecard', { hasText: '伪造名片' }).last()
    await expect.poll(() => card.locator('.head-image__text').count()).toBe(1)
    // the screen has finished sliding in
    await B.page.waitForTimeout(400)
    await screenshot(B.page, 'trust-crafted')

    const addresses = await B.page.evaluate(() =>
      [...document.querySelectorAll('.chat-box [src], .chat-box [poster], .chat-box [href]')].flatMap((el) =>
        ['src', 'poster', 'href'].map((a) => el.getAttribute(a) ?? '').filter(Boolean),
      ),
    )
    expect(addresses.filter((a) => /^\s*(javascript|data):/i.test(a))).toEqual([])
    await broken.click()
    await card.locator('.head-image').click()
    await B.page.waitForTimeout(500)
    expect(dialogs).toEqual([])
  })
})
