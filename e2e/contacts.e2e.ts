// Contacts in Chromium, phones in separate browser contexts against the reference service: 赵六 (A)
// finds 周八 (B) and asks with a message; B sees the badge and agrees; both list each other under
// the right letter; A gives B a remark, puts B and 李四 (C) into tags and mass sends a text and a
// picture (one answer lost and resent); A blocks B, then deletes B with the conversation; C's
// recalled request leaves B's list at once.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { MESSAGE_TYPE } from '../protocol/enums'
import { ROOT } from './build'
import { openAppWith, openBrowser, screenshot, startService, type PhoneBrowser, type Service } from './harness'

/**
 * Takes one friendship from search to deletion, with A acting mostly through the screens and the
 * service's database read where a screen cannot prove the result. The tests run in order and build
 * on shared state: who is friends with whom, the remark, the tags, and the stack of screens each
 * page was left on. A keeps one page throughout, B's phone is closed partway and opened afresh
 * later, and C acts through service calls alone. Small helpers find the uncovered screen, wait for
 * a route and go back, so each step works on the screen the previous one ended on.
 */
let svc: Service
let phones: PhoneBrowser

/**
 * Filled in stages: the constants below set just userName, signIn adds token, id and chatNo, and
 * openPhone adds page and context. C goes through signIn alone, so its page and context stay
 * undefined despite the type.
 */
interface Phone {
  userName: string
  id: number
  chatNo: string
  token: string
  page: Page
  context: BrowserContext
}
const A = { userName: 'zhaoliu' } as Phone
const B = { userName: 'zhouba' } as Phone
const C = { userName: 'lisi' } as Phone

/**
 * Returns the service's answer whatever its code, so callers that depend on success check code
 * themselves. T describes data for the compiler and is not checked at run time. Leaving out body
 * sends none, as GET needs.
 */
async function call<T = any>(token: string, method: string, path: string, body?: unknown): Promise<{ code: number; message: string; data: T }> {
  const res = await fetch(svc.url + '/api' + path, {
    method,
    headers: { 'content-type': 'application/json', accessToken: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; message: string; data: T }
}

/**
 * Each call makes a new session and overwrites the token kept in p. The returned record is what
 * the app expects to find as its loginInfo.
 */
async function signIn(p: Phone): Promise<Record<string, unknown>> {
  const res = await fetch(svc.url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: p.userName, password: svc.service.ctx.settings.demoPassword, terminal: 1 }),
  })
  const body = (await res.json()) as { code: number; data: Record<string, unknown> }
  // Stops here with the service's code when the sign-in is refused, before an unusable token
  // spreads into later calls.
  expect(body.code).toBe(200)
  // Stored before the next call, which uses it to ask for the user's own id and chatNo.
  p.token = String(body.data.accessToken)
  const self = await call<{ id: number; chatNo: string }>(p.token, 'GET', '/user/self')
  p.id = self.data.id
  p.chatNo = self.data.chatNo
  return body.data
}

/**
 * Can be called again for the same person: B gets a new page, context and token after its first
 * context was closed.
 */
async function openPhone(p: Phone): Promise<void> {
  const phone = await phones.newPhone()
  p.page = phone.page
  p.context = phone.context
  const info = await signIn(p)
  await openAppWith(p.page, svc.url, { loginInfo: JSON.stringify(info), lastCheckNotifyTime: String(Date.now()) })
  await p.page.waitForSelector('.tab-bar', { timeout: 20000 })
}

/** A screenshot once the screen has slid in and dialogs have faded in. */
async function shot(p: Page, name: string) {
  await p.waitForTimeout(450)
  await screenshot(p, 'contacts-' + name)
}
const tab = (p: Page, text: string) => p.locator('.tab-bar__item', { hasText: text }).click()
/** The screen on top of the stack. */
const onTop = (p: Page, route: string) => p.waitForSelector(`.screen[data-route="${route}"]:not(.screen--covered)`, { timeout: 10000 })
/**
 * Looked up again on each use, so a locator built on it follows the stack: after a screen opens or
 * closes it points to whichever screen is uncovered then.
 */
const top = (p: Page) => p.locator('.screen:not(.screen--covered)').last()
/**
 * Several toasts can be on the page at once; the last one is the newest. Callers poll, as it may
 * appear some time after the click.
 */
const toastText = (p: Page) => p.locator('.van-toast__text').last().textContent()

async function back(p: Page) {
  await top(p).locator('.nav-bar [aria-label="返回"]').first().click()
  // Lets the closing screen slide away, so that the next use of top() finds the screen below it.
  await p.waitForTimeout(350)
}

/** The friends tab's anchors with the names under each, as shown. */
async function friendGroups(p: Page): Promise<Record<string, string[]>> {
  return p.evaluate(() => {
    const out: Record<string, string[]> = {}
    let key = ''
    const items = [...document.querySelectorAll<HTMLElement>('.screen[data-route="pages/friend/friend"] .index-list__item')]
    // The order of the elements in the page need not be the order on screen; data-index gives the
    // real one, without which names could land under the wrong letter.
    items.sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
    for (const it of items) {
      const anchor = it.querySelector('.index-list__anchor')
      // The anchor is read before the name because one item may carry both, and its name belongs
      // under its own anchor.
      if (anchor) out[(key = anchor.textContent!.trim())] = []
      const name = it.querySelector('.friend-item__name')
      if (name && key) out[key].push(name.textContent!.trim())
    }
    return out
  })
}

/**
 * The name is matched from start to end, so "Bob" does not find "Bobby". It goes into the pattern
 * unescaped, so pass names without regular expression characters.
 */
const friendRow = (p: Page, name: string) => top(p).locator('.friend-item', { has: p.locator('.friend-item__name', { hasText: new RegExp('^' + name + '$') }) })

// A and B are both online before the first test, which the online group depends on. C signs in
// without a phone.
beforeAll(async () => {
  svc = await startService()
  phones = await openBrowser()
  await openPhone(A)
  await openPhone(B)
  await signIn(C)
})

afterAll(async () => {
  await phones?.close()
  await svc?.close()
})

describe('from a stranger to a friend', () => {
  test('A finds B by ID and asks with a message', async () => {
    await tab(A.page, '好友')
    await onTop(A.page, 'pages/friend/friend')
    await A.page.waitForTimeout(300)
    await shot(A.page, 'friends-tab')
    await top(A.page).locator('[aria-label="添加"]').click()
    await onTop(A.page, 'pages/friend/friend-add')
    const search = top(A.page).locator('.van-search input')
    await search.fill('nobody-at-all')
    await search.press('Enter')
    // The message repeats the search text, which shows that the answer belongs to this search.
    await expect.poll(() => top(A.page).locator('.no-data-tip__text').textContent()).toBe("未搜索到与'nobody-at-all'相关的用户")
    await search.fill(B.chatNo)
    await search.press('Enter')
    // Stays usable after the request screen has come and gone, since it is looked up again on the
    // search screen when the waiting state is checked.
    const row = top(A.page).locator('.friend-add__row', { hasText: '周八' })
    await expect.poll(() => row.locator('.friend-add__detail').textContent()).toBe('ID:' + B.chatNo)
    await shot(A.page, 'friend-add')
    await row.locator('.friend-add__btn').click()
    await onTop(A.page, 'pages/friend/friend-apply')
    await top(A.page).locator('textarea').fill('我是赵六，周末一起打球')
    await A.page.waitForTimeout(300)
    await shot(A.page, 'friend-apply')
    await top(A.page).locator('.van-button', { hasText: '发送' }).click()
    await expect.poll(() => toastText(A.page)).toBe('对方开启了好友验证,请等待对方通过您的好友申请')
    // back by itself to the search, which now says the request waits
    await onTop(A.page, 'pages/friend/friend-add')
    await expect.poll(() => row.locator('.friend-add__state').textContent()).toBe('等待对方验证')
    await row.click()
    await onTop(A.page, 'pages/common/user-info')
    // With the request pending the button is disabled, so the profile offers no way to ask a
    // second time.
    await expect.poll(() => top(A.page).locator('.btn-bar', { hasText: '等待对方验证' }).isDisabled()).toBe(true)
    await shot(A.page, 'profile-waiting')
    // Leaves A on the search screen; the next test goes back once more to reach the friends tab.
    await back(A.page)
  })

  test('B sees the badge and agrees; each lists the other under 在线好友 while both are online', async () => {
    // B has not touched the phone yet, so the request has to arrive by itself and raise the badge.
    await expect.poll(() => B.page.locator('.tab-bar__item', { hasText: '好友' }).locator('.tab-bar__badge').textContent(), { timeout: 10000 }).toBe('1')
    await tab(B.page, '好友')
    await onTop(B.page, 'pages/friend/friend')
    await expect.poll(() => top(B.page).locator('.friend-page__entry .van-badge').textContent()).toBe('1')
    await top(B.page).locator('.friend-page__entry', { hasText: '新的朋友' }).click()
    await onTop(B.page, 'pages/friend/friend-request')
    await expect.poll(() => top(B.page).locator('.request-item__line').textContent()).toBe('我是赵六，周末一起打球')
    await shot(B.page, 'friend-request')
    await top(B.page).locator('.request-item').click()
    await onTop(B.page, 'pages/common/user-info')
    await expect.poll(() => top(B.page).locator('.request-info__remark').textContent()).toBe('赵六: 我是赵六，周末一起打球')
    await shot(B.page, 'profile-request')
    await top(B.page).locator('.btn-bar', { hasText: '同意' }).click()
    await expect.poll(() => toastText(B.page)).toBe('赵六 已成为您的好友')
    // The open profile turns from a request into a friend's profile without being reopened.
    await expect.poll(() => top(B.page).locator('.btn-bar', { hasText: '发送消息' }).count()).toBe(1)
    await shot(B.page, 'profile-friend')
    // Two steps back: from the profile to the request list, then to the friends tab.
    await back(B.page)
    await back(B.page)
    await onTop(B.page, 'pages/friend/friend')
    await expect.poll(() => friendGroups(B.page).then((g) => g['在线好友']), { timeout: 10000 }).toContain('赵六')
    // The request is answered, so the tab's badge has to be gone altogether, not showing a zero.
    await expect.poll(() => B.page.locator('.tab-bar__item', { hasText: '好友' }).locator('.tab-bar__badge').count()).toBe(0)

    await back(A.page)
    await onTop(A.page, 'pages/friend/friend')
    // A did nothing to refresh the list; B's agreement and presence reach this phone on their own.
    await expect.poll(() => friendGroups(A.page).then((g) => g['在线好友']), { timeout: 10000 }).toContain('周八')
    await shot(A.page, 'friends-online')
  })

  test('with B away, B stands under "Z"; A’s remark moves B to its own letter', async () => {
    // Closing the context ends B's connection, so the service sees B go offline and A's list has
    // to move B from the online group to a letter.
    await B.context.close()
    // "周八" is filed by its pronunciation, which begins with Z.
    await expect.poll(() => friendGroups(A.page).then((g) => g['Z']), { timeout: 15000 }).toContain('周八')
    await friendRow(A.page, '周八').click()
    await onTop(A.page, 'pages/common/user-info')
    await top(A.page).locator('.arrow-bar', { hasText: '设置备注' }).click()
    await onTop(A.page, 'pages/friend/friend-remark')
    await top(A.page).locator('input').fill('Bob')
    await shot(A.page, 'friend-remark')
    await top(A.page).locator('.van-button', { hasText: '提交' }).click()
    await expect.poll(() => toastText(A.page)).toBe('修改成功')
    await back(A.page)
    // The profile has to show the new remark when A returns to it, before the friends list is
    // checked.
    await expect.poll(() => top(A.page).locator('.arrow-bar', { hasText: '设置备注' }).locator('.arrow-bar__text').textContent()).toBe('Bob')
    await back(A.page)
    // The remark now decides both the shown name and the letter. The exact match also requires
    // that nobody else stands under B.
    await expect.poll(() => friendGroups(A.page).then((g) => g['B'])).toEqual(['Bob'])
    // Read once, which is enough because the poll above has already seen the regrouped list. The
    // fallback covers a Z group that vanished along with its last member.
    expect((await friendGroups(A.page))['Z'] ?? []).not.toContain('周八')
  })
})

describe('tags and mass sending', () => {
  // A refused name leaves the edit box open, so the caller has to cancel it before doing anything
  // else on the screen.
  async function newTag(name: string) {
    await top(A.page).locator('[aria-label="添加"]').click()
    const field = A.page.locator('.friend-tag__edit input')
    await field.fill(name)
    await A.page.locator('.friend-tag__edit-btn--ok').click()
  }

  test('bad tag names are refused with a clear message; B goes into 同事 and 家人, C into 同事', async () => {
    await top(A.page).locator('.friend-page__entry', { hasText: '标签' }).click()
    await onTop(A.page, 'pages/friend/friend-tag')
    // Three spaces are not an empty string, so this checks that a name of blanks alone counts as
    // missing.
    await newTag('   ')
    await expect.poll(() => toastText(A.page)).toBe('请输入标签名称')
    await A.page.locator('.friend-tag__edit-btn', { hasText: '取消' }).click()
    await newTag('家人')
    await expect.poll(() => toastText(A.page)).toBe('新建成功')
    await newTag('同事')
    await expect.poll(() => toastText(A.page)).toBe('新建成功')
    // The tag exists since the step above, so a second one of the same name is refused.
    await newTag('同事')
    await expect.poll(() => toastText(A.page)).toBe('标签名称已存在')
    await A.page.locator('.friend-tag__edit-btn', { hasText: '取消' }).click()
    // The exact list shows that neither refused attempt left a tag behind, and that the tag made
    // later comes first.
    await expect.poll(() => top(A.page).locator('.friend-tag__name').allTextContents()).toEqual(['同事', '家人'])
    await A.page.waitForTimeout(300)
    await shot(A.page, 'friend-tag')

    // Bob goes into both tags on purpose: the mass send later has to count him as one person.
    for (const [tag, names] of [
      ['同事', ['Bob', '李四']],
      ['家人', ['Bob']],
    ] as const) {
      await top(A.page).locator('.friend-tag__row', { hasText: tag }).locator('.friend-tag__action--view').click()
      await onTop(A.page, 'pages/friend/friend-tag-user')
      // Both tags are new, so each must start out empty.
      await expect.poll(() => top(A.page).locator('.no-data-tip__text').textContent()).toBe('标签内还没有好友，点击右上角添加')
      await top(A.page).locator('[aria-label="添加"]').click()
      await onTop(A.page, 'pages/friend/friend-tag-select')
      for (const n of names) await top(A.page).locator('.tag-select__row', { hasText: n }).click()
      await expect.poll(() => top(A.page).locator('.tag-select__count').textContent()).toBe(`已选 ${names.length} 人`)
      if (tag === '同事') await shot(A.page, 'friend-tag-select')
      await top(A.page).locator('.tag-select__ok').click()
      await onTop(A.page, 'pages/friend/friend-tag-user')
      // Both sides are sorted because membership matters here, not order. The names are copied
      // first, as sort changes its array and this one is readonly.
      await expect.poll(() => top(A.page).locator('.friend-item__name').allTextContents().then((n) => n.sort())).toEqual([...names].sort())
      expect(await top(A.page).locator('.nav-bar__sub').textContent()).toBe(`${names.length}人`)
      if (tag === '同事') await shot(A.page, 'friend-tag-user')
      // Returns to the tag list, where the next round picks its row and the mass send button is
      // found.
      await back(A.page)
    }
  })

  // Counts the rows the service stored from A to one person, so 1 means delivered once and 2 would
  // mean a duplicate. Leaving out content counts every message of that type, which suits a picture
  // whose stored content the test does not know.
  const received = async (to: Phone, type: number, content?: string) =>
    (
      await svc.service.ctx.db.k
        .selectFrom('messages')
        .select('content')
        .where('send_id', '=', A.id)
        .where('recv_id', '=', to.id)
        .where('type', '=', type)
        .execute()
    ).filter((m) => content === undefined || m.content === content).length

  test('a mass text and a picture reach each once, also when an answer is lost and the item resent', async () => {
    await top(A.page).locator('.friend-tag__mass-btn').click()
    await onTop(A.page, 'pages/friend/friend-mass-send')
    const page = top(A.page)
    // nothing chosen: the text waits in the editor
    await page.locator('.ql-editor').click()
    await A.page.keyboard.type('周六下午三点球场见')
    await page.locator('.mass-send__send').click()
    await expect.poll(() => toastText(A.page)).toBe('请先选择标签')

    await page.locator('.mass-send__chip', { hasText: '同事' }).click()
    await page.locator('.mass-send__chip', { hasText: '家人' }).click()
    // "同事" holds Bob and 李四, "家人" holds Bob: three entries, but two different people.
    await expect.poll(() => page.locator('.mass-send__to-count').textContent()).toBe('2 人')

    // the answers are lost on the way back, the request client's own retries' too: the service
    // has sent the text, the phone does not know and marks it failed
    let lose = true
    await A.page.route('**/api/message/private/send/tag', async (route) => {
      if (!lose) return route.continue()
      // Performs the request for real, so the service stores the messages; the abort after it
      // hides the answer from the phone. Aborting without this call would test a request that
      // never arrived.
      await route.fetch()
      await route.abort('connectionreset')
    })
    await page.locator('.mass-send__send').click()
    await expect.poll(() => page.locator('.cmi-text').last().textContent()).toContain('周六下午三点球场见')
    await expect.poll(() => page.locator('.cmi-failed').count(), { timeout: 30000 }).toBeGreaterThan(0)
    // Has to be switched before the tap on the failed mark, so that the resend gets its answer.
    lose = false
    await page.locator('.cmi-failed').first().click()
    await expect.poll(() => page.locator('.cmi-failed').count(), { timeout: 10000 }).toBe(0)
    await A.page.unroute('**/api/message/private/send/tag')
    // Each has the text once although the service received the request more than once, and
    // although B is in both chosen tags.
    for (const to of [B, C]) expect(await received(to, MESSAGE_TYPE.TEXT, '周六下午三点球场见')).toBe(1)

    // a picture from the album
    await page.locator('[aria-label="更多功能"]').click()
    // Starts listening before the click that opens the chooser, so the event cannot slip by. It is
    // awaited after the click, since waiting here would block the click itself.
    const chooser = A.page.waitForEvent('filechooser')
    await page.locator('.ctp-item[data-key="album"]').click()
    await (await chooser).setFiles(join(ROOT, 'public/static/image/logo.png'))
    await expect.poll(() => toastText(A.page), { timeout: 15000 }).toBe('发送成功')
    // The type alone is enough, as this is the first picture A has sent to either of them in this
    // run.
    for (const to of [B, C]) expect(await received(to, MESSAGE_TYPE.IMAGE)).toBe(1)
    await A.page.waitForTimeout(400)
    await shot(A.page, 'mass-send')

    // the conversation list has both conversations, each with the sent picture last
    await back(A.page)
    // Back from the mass send to the tags, then to the friends tab, where the tab bar can be used
    // again.
    await back(A.page)
    await tab(A.page, '消息')
    await onTop(A.page, 'pages/chat/chat')
    // A's list shows B under the remark, so the row is looked for as "Bob" and not as "周八".
    for (const name of ['Bob', '李四']) await expect.poll(() => A.page.locator('.chat-item__name', { hasText: name }).count()).toBe(1)
  })
})

describe('ending it', () => {
  test('A blocks B: B’s next message is refused with a clear error', async () => {
    // B's first context was closed when B went away, so this is a fresh phone with a new sign-in
    // and nothing stored from before.
    await openPhone(B)
    await tab(A.page, '好友')
    await onTop(A.page, 'pages/friend/friend')
    await friendRow(A.page, 'Bob').click()
    await onTop(A.page, 'pages/common/user-info')
    // The profile joins the names of both tags B was put into.
    await expect.poll(() => top(A.page).locator('.arrow-bar', { hasText: '标签' }).locator('.arrow-bar__text').textContent()).toBe('同事、家人')
    await top(A.page).locator('.arrow-bar', { hasText: '标签' }).click()
    await expect.poll(() => A.page.locator('.user-info__tag-row[aria-checked="true"]').count()).toBe(2)
    await shot(A.page, 'profile-tags')
    // Cancelling leaves both tags as they are; the popup was opened to see them ticked.
    await A.page.locator('.user-info__tag-btn', { hasText: '取消' }).click()
    await top(A.page).locator('.arrow-bar', { hasText: '推荐该联系人' }).click()
    await expect.poll(() => A.page.locator('.chat-selector__row').count()).toBeGreaterThan(1)
    await shot(A.page, 'chat-selector')
    await A.page.locator('.chat-selector__row', { hasText: '创建新的聊天' }).click()
    // The letters follow the names A sees, so the remark "Bob" brings in B.
    await expect.poll(() => A.page.locator('.chat-selector .index-list__anchor').allTextContents()).toEqual(['B', 'L', 'Z'])
    await shot(A.page, 'chat-selector-new')
    await A.page.locator('.chat-selector [aria-label="返回"]').click()
    // The click near the corner lands on the overlay outside the selector and closes it, so the
    // profile can be used again.
    await A.page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
    await A.page.waitForTimeout(400)
    await top(A.page).locator('.switch-bar', { hasText: '加入黑名单' }).locator('.van-switch').click()
    // The question names B by B's own name, not by A's remark.
    await expect.poll(() => A.page.locator('.popup-modal__text').last().textContent()).toBe("您将不再收到对方的消息,确认将 '周八'加入黑名单吗?")
    await A.page.locator('.popup-modal__btn--confirm').last().click()
    await expect.poll(() => toastText(A.page)).toBe("已将'周八'加入黑名单")
    await shot(A.page, 'profile-blocked')

    // B writes from the conversation the mass send left on B's phone
    const row = B.page.locator('.chat-item', { has: B.page.locator('.chat-item__name', { hasText: /^赵六$/ }) })
    // B's phone has just started and may still be fetching its conversations, hence the longer
    // wait.
    await row.click({ timeout: 15000 })
    await B.page.waitForSelector('.chat-box .ql-editor')
    await B.page.locator('.chat-box .ql-editor').click()
    await B.page.keyboard.type('在吗')
    await B.page.locator('.chat-box .cib-send').click()
    await expect.poll(() => toastText(B.page), { timeout: 10000 }).toBe('对方已拒收您的消息')
    // Looks past B's screen: the refused text must not have been stored, or it could still reach A
    // later.
    const stored = await svc.service.ctx.db.k.selectFrom('messages').select('id').where('send_id', '=', B.id).where('recv_id', '=', A.id).where('content', '=', '在吗').execute()
    expect(stored).toHaveLength(0)
  })

  test('A deletes B with "清除聊天记录": the friendship and the conversation go', async () => {
    // A is still on B's profile from the blocking test.
    await top(A.page).locator('.btn-bar', { hasText: '删除好友' }).click()
    // The switch for clearing the conversation is on without being touched, and the checks below
    // rely on that.
    await expect.poll(() => A.page.locator('.user-info__clear .van-switch--on').count()).toBe(1)
    await shot(A.page, 'profile-delete')
    await A.page.locator('.popup-modal__btn--confirm', { hasText: '确认' }).first().click()
    await expect.poll(() => toastText(A.page)).toBe("与 '周八'的好友关系已解除")
    // The open profile changes to that of a stranger and offers to add B again.
    await expect.poll(() => top(A.page).locator('.btn-bar', { hasText: '加为好友' }).count()).toBe(1)
    await shot(A.page, 'profile-stranger')
    await back(A.page)
    await expect.poll(() => top(A.page).locator('.friend-item__name', { hasText: 'Bob' }).count()).toBe(0)
    await tab(A.page, '消息')
    await expect.poll(() => A.page.locator('.chat-item__name', { hasText: 'Bob' }).count()).toBe(0)
    // Shows that the clearing was limited to B's conversation.
    await expect.poll(() => A.page.locator('.chat-item__name', { hasText: '李四' }).count()).toBe(1)
  })

  test('C’s recalled request leaves B’s list at once', async () => {
    // B is still inside the conversation from the blocking test; going back uncovers the tab bar.
    await B.page.goBack()
    await tab(B.page, '好友')
    await onTop(B.page, 'pages/friend/friend')
    await top(B.page).locator('.friend-page__entry', { hasText: '新的朋友' }).click()
    await onTop(B.page, 'pages/friend/friend-request')
    // C has no phone open, so the request goes straight to the service while B is looking at the
    // list.
    const asked = await call(C.token, 'POST', '/friend/request/apply', { friendId: B.id, remark: '我是李四' })
    expect(asked.code).toBe(200)
    // The exact list also shows that A's request, agreed to earlier, is no longer there.
    await expect.poll(() => top(B.page).locator('.request-item__name').allTextContents(), { timeout: 10000 }).toEqual(['李四'])
    // The id comes from the answer to the request above, so exactly that one is taken back.
    expect((await call(C.token, 'POST', '/friend/request/recall?id=' + asked.data.id)).code).toBe(200)
    // B does nothing in between: the row has to vanish from the open screen, and the count in the
    // tab's label has to follow.
    await expect.poll(() => top(B.page).locator('.request-item').count(), { timeout: 10000 }).toBe(0)
    await expect.poll(() => top(B.page).locator('.tabs__item').first().textContent()).toBe('我收到的(0)')
  })
})
