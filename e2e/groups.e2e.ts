// A group's life in Chromium against the reference service, four phones: 张三 (A) creates 周末徒步群
// and lands on its info, invites 李四 (B) and 王五 (C) and makes B a manager. B's selector offers
// neither A nor managers and the service refuses B's crafted removal of A; B mutes C, whose input is
// masked, and lets C speak again. A's 全员禁言 masks C while B still sends; A closing invitations
// takes "邀请" from C's grid. A shares the card with 赵六 (D), who joins: A's count rises. C quits
// with its history and the conversation goes; A dissolves and B's chat takes no more input.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { MESSAGE_TYPE } from '../protocol/enums'
import { chatRow, openAppWith, openBrowser, screenshot, startService, type PhoneBrowser, type Service } from './harness'

/**
 * Drives one group through its whole life against a single service and browser. The tests run in
 * order and each continues from the group, roles and open screens the previous one left, so none
 * can run alone or change places. `beforeAll` fills in every phone's token, id and page, and the
 * first test stores the new group's id in `gid`, which later addresses and requests are built
 * from. Locators play the users, while `call` speaks to the API directly for preparation, for a
 * request the selector would not offer, and for reading back what the service holds.
 */
let svc: Service
let phones: PhoneBrowser
type Phone = { userName: string; id: number; token: string; page: Page }
/**
 * The cast lets a phone be declared before a browser exists: `page` is undefined until `beforeAll`
 * assigns it, so nothing at module level may use it.
 */
const phone = (userName: string): Phone => ({ userName, id: 0, token: '', page: undefined as unknown as Page })
const A = phone('zhangsan')
const B = phone('lisi')
const C = phone('wangwu')
const D = phone('zhaoliu')
const NAME = '周末徒步群'
/**
 * Stays 0 until the first test has created the group and looked its id up.
 */
let gid = 0

/**
 * Hands back the answer as it came: a refusal is a `code` for the test to judge, such as 403, and
 * throws nothing. Without a body the JSON header is left out, and without a token the
 * `accessToken` header, as for the login itself.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(svc.url + '/api' + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { accessToken: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; message: string; data: any }
}

/** Starts the app afresh on `hash`, so the screens an earlier step left open are not in the way. */
async function openAt(p: Phone, hash: string): Promise<void> {
  // Where only the hash differs, this keeps the loaded document and its screens running; the
  // reload is what really starts the app again.
  await p.page.goto(`${svc.url}/#${hash}`)
  await p.page.reload()
}
const openInfo = async (p: Phone) => {
  await openAt(p, `/pages/group/group-info?id=${gid}`)
  await p.page.locator('.group-info__tile').first().waitFor({ timeout: 20000 })
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ timeout: 10000 })
/**
 * The anchors tell apart names that contain each other: a plain search for '禁言' would match '取消禁言'
 * too, and a click on two matches fails. `text` enters the pattern unescaped, so it must hold no
 * special characters.
 */
const tile = (page: Page, text: string) => page.locator('.group-info__tile', { has: page.locator('.group-info__tile-name', { hasText: new RegExp('^' + text + '$') }) })
const tileNames = (page: Page) => page.locator('.group-info__tile-name').allTextContents()
/**
 * `:visible` passes over a selector that is in the page but hidden, so clicks inside it meet the
 * open one.
 */
const selector = (page: Page) => page.locator('.member-selector:visible')
const selectorNames = (page: Page) => selector(page).locator('.member-selector__name').allTextContents()
/**
 * Needs a selector already open. Each name must match exactly one row, and picking a row that is
 * already chosen would be a second click on it, so pass each name once.
 */
async function choose(page: Page, names: string[], confirm = '完成') {
  for (const n of names) await selector(page).locator('.member-selector__row', { hasText: n }).click()
  await selector(page).locator('.member-selector__btn', { hasText: confirm }).click()
}
/**
 * Two readings are used: a `count()` of 0 means the user may type, and `textContent()` gives the
 * reason the input is closed.
 */
const mask = (page: Page) => page.locator('.chat-box .cib-mask')
/** Waits for the slide of a new screen to end before a picture is taken. */
const settle = (page: Page) => page.waitForTimeout(450)

async function openGroupChat(p: Phone) {
  // Going through the list instead of the chat's own address also requires that the conversation
  // has a row there.
  await openAt(p, '/pages/chat/chat')
  await chatRow(p.page, NAME).click({ timeout: 20000 })
  await p.page.waitForSelector('.chat-box', { timeout: 10000 })
}

beforeAll(async () => {
  svc = await startService()
  phones = await openBrowser()
  // The phones are prepared one after another with A first, because D's message below needs
  // `A.id`.
  for (const who of [A, B, C, D]) {
    const r = await call('POST', '/login', { userName: who.userName, password: svc.service.ctx.settings.demoPassword, terminal: 1 })
    expect(r.code).toBe(200)
    who.token = r.data.accessToken
    who.id = (await call('GET', '/user/self', undefined, who.token)).data.id
    // D has written to A, so A has D's conversation to share the card into
    if (who === D) await call('POST', '/message/private/send', { recvId: A.id, type: MESSAGE_TYPE.TEXT, content: '周末有空吗' }, D.token)
    ;({ page: who.page } = await phones.newPhone())
    // The app gets the same sign-in record whose token `call` uses, so page and direct requests
    // act in one session.
    await openAppWith(who.page, svc.url, { loginInfo: JSON.stringify(r.data), lastCheckNotifyTime: String(Date.now()) })
    await who.page.waitForSelector('.chat-item', { timeout: 20000 })
  }
}, 120_000)

afterAll(async () => {
  // The question marks matter when start-up failed halfway and one of the two was never assigned.
  await phones?.close()
  await svc?.close()
})

describe('a group from creation to dissolution', () => {
  test('A creates the group and lands on its info, invites B and C, and makes B a manager', async () => {
    const a = A.page
    await a.locator('.tab-bar__item', { hasText: '群聊' }).click()
    await a.locator('.group-item').first().waitFor({ timeout: 10000 })
    await settle(a)
    await screenshot(a, 'groups-tab')
    await a.locator('.group-page [aria-label="添加"]').click()
    const name = a.locator('.group-edit input').first()
    // The proposed name is awaited before typing, so that it cannot arrive late and overwrite
    // `NAME`.
    await expect.poll(() => name.inputValue()).toBe('zhangsan创建的群聊')
    await name.fill(NAME)
    // The line break is deliberate: D's view of the notice is later compared with it, break
    // included.
    await a.locator('.group-edit textarea').fill('周六早八点\n在公园东门集合')
    await settle(a)
    await screenshot(a, 'group-edit-create')
    await a.locator('.group-edit__submit button').click()
    await toast(a, '群聊创建成功，快邀请小伙伴进群吧')
    await a.locator('.group-info .nav-bar__title', { hasText: '群聊信息' }).waitFor({ timeout: 10000 })
    // The id is looked up by name in A's own list, so `NAME` must differ from the groups A already
    // has. If creation failed, `find` gives undefined and the test stops here.
    gid = ((await call('GET', '/group/list', undefined, A.token)).data as { id: number; name: string }[]).find((g) => g.name === NAME)!.id
    await expect.poll(() => a.evaluate(() => location.hash)).toContain(`group-info?id=${gid}`)

    await tile(a, '邀请').click()
    await a.locator('.group-invite .friend-item', { hasText: '李四' }).click()
    await a.locator('.group-invite .friend-item', { hasText: '王五' }).click()
    await settle(a)
    await screenshot(a, 'group-invite')
    // The number in the label is part of the match: had one of the two clicks not registered, no
    // button would read '邀请(2)'.
    await a.locator('.group-invite__btn', { hasText: '邀请(2)' }).click()
    await toast(a, '邀请成功')
    await a.locator('.arrow-bar', { hasText: '查看全部群成员3人' }).waitFor({ timeout: 10000 })

    await a.locator('.arrow-bar', { hasText: '群管理员' }).click()
    await a.locator('.group-manager__add').click()
    expect(await selectorNames(a)).toEqual(expect.arrayContaining(['李四', '王五']))
    await choose(a, ['李四'])
    await toast(a, '您添加了1名管理员')
    // An exact list, so it also proves that the heading counts one manager, B, and not the owner.
    await expect.poll(() => a.locator('.group-manager__section').allTextContents()).toEqual(['群主', '管理员(1)'])
    await settle(a)
    await screenshot(a, 'group-manager')
  })

  test("B's selector offers neither A nor managers, and B's crafted removal of A is refused", async () => {
    const b = B.page
    await openInfo(B)
    // `openInfo` returns at the first tile, hence the poll. Member tiles stand in the same grid,
    // so the list may hold more than these four.
    await expect.poll(() => tileNames(b)).toEqual(expect.arrayContaining(['邀请', '移除', '禁言', '取消禁言']))
    await tile(b, '移除').click()
    // Exact on purpose: of the three members, A drops out as owner and B as manager, which leaves
    // C.
    await expect.poll(() => selectorNames(b)).toEqual(['王五'])
    await settle(b)
    await screenshot(b, 'group-member-selector')
    // Cancelling keeps C in the group and B on the info screen, where the next test goes on
    // without opening it again.
    await selector(b).locator('.member-selector__btn', { hasText: '取消' }).click()

    const crafted = await call('DELETE', '/group/members/remove', { groupId: gid, userIds: [A.id] }, B.token)
    expect(crafted.code).toBe(403)
    // The refusal alone would not show that nothing happened, so the membership is read back. Both
    // id lists are sorted the same way, which takes the service's order out of the comparison.
    const members = (await call('GET', `/group/members/${gid}`, undefined, A.token)).data as { userId: number }[]
    expect(members.map((m) => m.userId).sort()).toEqual([A.id, B.id, C.id].sort())
  })

  test("B mutes C, whose input is masked, then lets C speak again", async () => {
    // C's chat is opened before the mute and not reloaded, so the mask can only appear through a
    // live update.
    await openGroupChat(C)
    await expect.poll(() => mask(C.page).count()).toBe(0)
    await tile(B.page, '禁言').click()
    await choose(B.page, ['王五'])
    await toast(B.page, '您对1位成员进行了禁言')
    await expect.poll(() => mask(C.page).textContent(), { timeout: 10000 }).toContain('您已被群管理员禁言')
    await screenshot(C.page, 'group-chat-muted')

    await tile(B.page, '取消禁言').click()
    // Only a muted member is offered here, so the exact list shows that the mute was recorded for
    // C alone.
    await expect.poll(() => selectorNames(B.page)).toEqual(['王五'])
    await choose(B.page, ['王五'])
    await toast(B.page, '您解除了1位成员的禁言')
    await expect.poll(() => mask(C.page).count(), { timeout: 10000 }).toBe(0)
  })

  test('A turns on 全员禁言: C is masked and B still sends; A closing invitations takes 邀请 from C', async () => {
    await openAt(A, `/pages/group/group-setting?id=${gid}`)
    const allMuted = A.page.locator('[aria-label="全员禁言"]')
    await allMuted.click()
    await expect.poll(() => allMuted.getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => mask(C.page).textContent(), { timeout: 10000 }).toContain('全员禁言中')

    // B opens the chat while the mute is on; as a manager B is exempt and finds no mask.
    await openGroupChat(B)
    expect(await mask(B.page).count()).toBe(0)
    await B.page.locator('.chat-box .ql-editor').click()
    await B.page.keyboard.type('大家带好水')
    await B.page.locator('.chat-box .cib-send').click()
    await expect.poll(() => C.page.locator('.cmi-text').last().textContent(), { timeout: 10000 }).toBe('大家带好水')

    // The mute is lifted again before moving on, and C's still open chat has to follow.
    await allMuted.click()
    await expect.poll(() => mask(C.page).count(), { timeout: 10000 }).toBe(0)
    const invite = A.page.locator('[aria-label="允许普通成员邀请好友"]')
    await invite.click()
    await expect.poll(() => invite.getAttribute('aria-checked')).toBe('false')
    await settle(A.page)
    await screenshot(A.page, 'group-setting')

    await openInfo(C)
    // The exact list does double work: '邀请' is gone, and none of the managers' tiles is shown to
    // C.
    await expect.poll(async () => (await tileNames(C.page)).sort()).toEqual(['张三', '李四', '王五'].sort())
    await settle(C.page)
    await screenshot(C.page, 'group-info-member')
    // an ordinary member edits only the own remark and nickname
    await C.page.locator('.arrow-bar', { hasText: '修改群聊资料' }).click()
    await C.page.locator('.group-edit input').first().waitFor()
    // In page order: the group's name and, last, its notice are locked, while the two fields
    // between them are C's own.
    expect(await C.page.locator('.group-edit input, .group-edit textarea').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).disabled))).toEqual([true, false, false, true])
    expect(await C.page.locator('.group-edit .image-upload').count()).toBe(0)
    await settle(C.page)
    await screenshot(C.page, 'group-edit-member')
  })

  test("A shares the card with D, who taps it and joins; A's count rises", async () => {
    await openInfo(A)
    await screenshot(A.page, 'group-info-owner')
    await A.page.locator('.arrow-bar', { hasText: '分享该群聊' }).click()
    await A.page.locator('.chat-selector__row', { hasText: '赵六' }).click()
    await A.page.locator('.chat-selector__ok', { hasText: '确定(1)' }).click()
    await toast(A.page, '发送成功')

    await openAt(D, '/pages/chat/chat')
    await chatRow(D.page, '张三').click({ timeout: 20000 })
    await D.page.locator('.cmi-namecard', { hasText: NAME }).last().click({ timeout: 10000 })
    await D.page.locator('.group-info__btn', { hasText: '加入群聊' }).waitFor({ timeout: 10000 })
    // The line break A typed must survive storage and display.
    await expect.poll(() => D.page.locator('.group-info__notice-text').textContent()).toBe('周六早八点\n在公园东门集合')
    await settle(D.page)
    await screenshot(D.page, 'group-info-outsider')
    await D.page.locator('.group-info__btn', { hasText: '加入群聊' }).click()
    await toast(D.page, `您加入了群聊'${NAME}'`)
    // The join button gives way to '发送消息' on the same screen, without a restart.
    await D.page.locator('.group-info__btn', { hasText: '发送消息' }).waitFor()

    // A fresh start reads the members again: the three from the first test and D make 4.
    await openInfo(A)
    await A.page.locator('.arrow-bar', { hasText: '查看全部群成员4人' }).waitFor({ timeout: 10000 })
    await A.page.locator('.arrow-bar', { hasText: '查看全部群成员4人' }).click()
    await expect.poll(() => A.page.locator('.group-member__name').allTextContents()).toEqual(expect.arrayContaining(['张三', '李四', '王五', '赵六']))
    await settle(A.page)
    await screenshot(A.page, 'group-member')
    // Back to the info screen, which holds the QR code row.
    await A.page.goBack()
    await A.page.locator('.arrow-bar', { hasText: '群二维码' }).click()
    await A.page.locator('.group-qrcode__img').waitFor({ timeout: 10000 })
    await settle(A.page)
    await screenshot(A.page, 'group-qrcode')
  })

  test('C quits with 清除聊天记录 and the conversation goes', async () => {
    await openInfo(C)
    await C.page.locator('.group-info__btn', { hasText: '退出群聊' }).click()
    // The switch is on without being touched, so confirming the dialog also clears the history.
    await expect.poll(() => C.page.locator('.group-info__clear [role="switch"]:visible').getAttribute('aria-checked')).toBe('true')
    await settle(C.page)
    await screenshot(C.page, 'group-quit-dialog')
    await C.page.locator('.popup-modal__btn--confirm:visible', { hasText: '退出' }).click()
    await toast(C.page, `您退出了群聊'${NAME}'`)
    await C.page.locator('.group-page').waitFor({ timeout: 10000 })
    await C.page.locator('.tab-bar__item', { hasText: '消息' }).click()
    // A first row must be drawn before counting, since a list not yet loaded would also give 0 for
    // this group.
    await C.page.locator('.chat-item').first().waitFor()
    await expect.poll(() => chatRow(C.page, NAME).count()).toBe(0)
    expect((await call('GET', `/group/find/${gid}`, undefined, C.token)).data.quit).toBe(true)
  })

  test("A dissolves the group and B's chat takes no more input", async () => {
    // B's chat is open and unmasked before A acts, so the mask seen later comes from the
    // dissolution.
    await openGroupChat(B)
    expect(await mask(B.page).count()).toBe(0)
    await openInfo(A)
    await A.page.locator('.group-info__btn', { hasText: '解散群聊' }).click()
    await A.page.locator('.popup-modal__btn--confirm:visible', { hasText: '解散' }).click()
    await toast(A.page, `您解散了群聊'${NAME}'`)
    // Either wording is accepted; the point is that the open chat closes its input by itself.
    await expect.poll(() => mask(B.page).textContent(), { timeout: 10000 }).toMatch(/您已不在群聊中|群聊已解散/)
    await screenshot(B.page, 'group-chat-dissolved')
  })
})
