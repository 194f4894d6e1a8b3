// Chatting in Chromium, two phones against the reference service: 张三 (A) writes to 李四 (B) in
// their group and privately, edits and recalls, keeps a draft across a reload, and sends fifty
// messages while B is away; B gets every one of them once, in order.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { backToList, chatRow, openAppWith, openBrowser, openChat, screenshot, startService, storedMessages, type PhoneBrowser, type Service, signInRecord, selfId as ownIdOf } from './harness'

/**
 * Drives two signed-in phone pages against one running service and checks what each shows after
 * the other acts. The setup hook starts the service, opens both phones and fills in A and B, which
 * the tests then share. The tests run in order and lean on each other: from the private message
 * on, both phones stay in the same conversation, so each later step starts from the screen the
 * previous one left. Delivery between the phones is asynchronous, so most checks poll the page,
 * and stored messages are read as well where the drawn rows cannot show the whole conversation.
 */
let svc: Service
let phones: PhoneBrowser
/**
 * The zero id and the undefined page and context hold until the setup hook assigns them. B.page is
 * replaced later when B's phone is reopened, so read it from this object at the moment of use
 * instead of keeping a copy across tests.
 */
const A = { userName: 'zhangsan', id: 0, page: undefined as unknown as Page, context: undefined as unknown as BrowserContext }
const B = { userName: 'lisi', id: 0, page: undefined as unknown as Page, context: undefined as unknown as BrowserContext }

/**
 * The phones sign in with the default terminal 1; the last test passes 0 to get a second session
 * for the same user.
 */
const signIn = (userName: string, terminal = 1) => signInRecord(svc, userName, terminal)

const selfId = (token: string) => ownIdOf(svc, token)

/** Puts the sign-in record where the app keeps it (and skips the daily notification reminder), then starts the app. */
async function openSignedIn(page: Page, userName: string): Promise<number> {
  // Signing in comes first because the record has to be handed over as the app opens. The wait
  // below needs at least one conversation in the account's list, otherwise it times out after 20
  // seconds.
  const info = await signIn(userName)
  await openAppWith(page, svc.url, { loginInfo: JSON.stringify(info), lastCheckNotifyTime: String(Date.now()) })
  await page.waitForSelector('.chat-item', { timeout: 20000 })
  return selfId(info.accessToken)
}

/** The unread badge of a row, 0 without one. */
async function badge(page: Page, name: string): Promise<number> {
  // count() answers at once, so a row without a badge gives 0 instead of waiting for an element
  // that is not there. The badge text must be a plain number: "5" becomes 5, while text such as
  // "99+" would become NaN.
  const b = chatRow(page, name).locator('.chat-item__badge')
  return (await b.count()) ? Number(await b.textContent()) : 0
}
const bubbles = (page: Page) => page.locator('.cmi-text')
/**
 * A locator is looked up again on every read, so polling this one picks up a bubble that arrives
 * after the poll began.
 */
const lastBubble = (page: Page) => bubbles(page).last()

async function typeText(page: Page, text: string): Promise<void> {
  // The keyboard types into whatever has focus, so the editor is clicked first. Nothing is
  // cleared: text already in the editor stays and the new text joins it.
  await page.locator('.chat-box .ql-editor').click()
  await page.keyboard.type(text)
}

async function send(page: Page): Promise<void> {
  await page.locator('.chat-box .cib-send').click()
}

/** Long press on the newest bubble holding `text`, then the menu entry. */
async function menuAction(page: Page, text: string, key: string): Promise<void> {
  // hasText matches part of the text, so "改到周六" also finds the bubble reading "周五上线，改到周六"; last()
  // settles on the newest when several match.
  const bubble = page.locator('.cmi-content', { hasText: text }).last()
  await bubble.dispatchEvent('contextmenu')
  await page.locator(`.lp-item[data-key="${key}"]`).click()
}

beforeAll(async () => {
  svc = await startService()
  // a fake microphone for the voice notes
  phones = await openBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'])
  // The phones are set up one after the other, and the results are written into the shared A and B
  // objects that the tests read.
  for (const who of [A, B]) {
    ;({ context: who.context, page: who.page } = await phones.newPhone())
    // Granted before the app loads, so the voice note test meets no permission question.
    await who.context.grantPermissions(['microphone'], { origin: svc.url })
    who.id = await openSignedIn(who.page, who.userName)
  }
})

afterAll(async () => {
  // The browser closes before the service it talks to. The optional calls let the cleanup run even
  // when the setup failed before one of them was assigned.
  await phones?.close()
  await svc?.close()
})

describe('two phones chatting', () => {
  test('a group message with an emoji and a mention rises on the other phone with its badge and mark', async () => {
    // The group may already have unread messages, so the later check expects this number plus one:
    // 3 before means 4 after.
    const unreadBefore = await badge(B.page, '产品研发群')
    await openChat(A.page, '产品研发群')
    await typeText(A.page, '下午三点评审')
    await A.page.locator('[aria-label="表情"]').click()
    await screenshot(A.page, 'chat-group-emoji-panel')
    await A.page.locator('.cep-item[aria-label="强"]').click()
    await A.page.locator('.chat-box [aria-label="@提醒"]').click()
    await A.page.locator(`.cab-row[data-user="${B.id}"]`).click()
    await A.page.locator('.cab-done').click()
    // The chosen person is listed beside the input before sending; the same list has to be empty
    // again once the message is out.
    await expect.poll(() => A.page.locator('.cib-at__item').allTextContents()).toEqual(['李四'])
    await screenshot(A.page, 'chat-group-composing')
    await send(A.page)
    // The emoji is drawn as an image and adds nothing to textContent, so the text shows the words
    // and the mention, and the emoji is checked through the image's alt.
    await expect.poll(() => lastBubble(A.page).textContent()).toBe('下午三点评审 @李四')
    await expect.poll(() => lastBubble(A.page).locator('img.chat-emoji').getAttribute('alt')).toBe('强')
    await expect.poll(() => A.page.locator('.cib-at__item').count()).toBe(0)

    // B is still on the conversation list, so the new message has to move the group to the first
    // row without any action on B's phone.
    await expect.poll(() => B.page.locator('.chat-item').first().textContent(), { timeout: 10000 }).toContain('产品研发群')
    const bRow = chatRow(B.page, '产品研发群')
    await expect.poll(() => bRow.textContent()).toContain('有人@我')
    await expect.poll(() => badge(B.page, '产品研发群')).toBe(unreadBefore + 1)
    await screenshot(B.page, 'chat-list-mentioned')
    await openChat(B.page, '产品研发群')
    await expect.poll(() => lastBubble(B.page).textContent()).toBe('下午三点评审 @李四')
    await screenshot(B.page, 'chat-group')
    await backToList(B.page)
    // Opening the conversation is what clears the badge, which can be read again once B is back on
    // the list.
    await expect.poll(() => badge(B.page, '产品研发群')).toBe(0)
    await backToList(A.page)
  })

  test('a private message is read on the other phone, and the sender sees the read mark', async () => {
    await openChat(A.page, '李四')
    await A.page.locator('[aria-label="更多功能"]').click()
    await expect.poll(() => A.page.locator('.ctp-label').allTextContents()).toEqual(['文件', '相册', '拍摄', '视频', '语音消息', '红包', '视频通话', '语音通话'])
    await screenshot(A.page, 'chat-private-tools-panel')
    // The same button closes the panel again before typing.
    await A.page.locator('[aria-label="更多功能"]').click()
    // "#微笑;" is typed as plain characters, and B's bubble has to show it as an image with the alt
    // "微笑".
    await typeText(A.page, '方案我看过了#微笑;')
    await send(A.page)
    // This stays the same row through the test because A sends nothing further before the read
    // mark is checked.
    const mine = A.page.locator('.cmi-row--own').last()
    // Must be checked before B opens the conversation below, since opening it turns the mark into
    // "已读".
    await expect.poll(() => mine.locator('.cmi-read').textContent(), { timeout: 10000 }).toBe('未读')

    await expect.poll(() => B.page.locator('.chat-item').first().textContent(), { timeout: 10000 }).toContain('张三')
    // Exactly one, so B must have had nothing unread from A before this test.
    await expect.poll(() => badge(B.page, '张三')).toBe(1)
    await openChat(B.page, '张三')
    await expect.poll(() => lastBubble(B.page).locator('img.chat-emoji').getAttribute('alt')).toBe('微笑')
    await expect.poll(() => mine.locator('.cmi-read').textContent(), { timeout: 10000 }).toBe('已读')
    await screenshot(A.page, 'chat-private')
  })

  test('an edit changes the text on both phones; a recall removes it from both', async () => {
    await typeText(A.page, '周五上线')
    await send(A.page)
    // Waits until B holds the original text, so that the edit is seen changing a message already
    // on B's screen.
    await expect.poll(() => lastBubble(B.page).textContent(), { timeout: 10000 }).toBe('周五上线')

    await menuAction(A.page, '周五上线', 'EDIT')
    await expect.poll(() => A.page.locator('.cib-extra__text').textContent()).toBe('编辑：周五上线')
    // The click can put the caret anywhere in the restored text; End moves it behind the last
    // character so the addition lands there.
    await A.page.locator('.chat-box .ql-editor').click()
    await A.page.keyboard.press('End')
    await A.page.keyboard.type('，改到周六')
    await send(A.page)
    await expect.poll(() => lastBubble(A.page).textContent()).toBe('周五上线，改到周六')
    await expect.poll(() => A.page.locator('.cib-extra').count()).toBe(0)
    await expect.poll(() => lastBubble(B.page).textContent(), { timeout: 10000 }).toBe('周五上线，改到周六')

    // Taken after the edit has arrived, with the edited message as one bubble. The recall then has
    // to lower the count by exactly one.
    const count = await bubbles(B.page).count()
    await menuAction(A.page, '改到周六', 'RECALL')
    await A.page.locator('.van-dialog__confirm').click()
    await expect.poll(() => A.page.locator('.cmi-text', { hasText: '改到周六' }).count()).toBe(0)
    await expect.poll(() => bubbles(B.page).count(), { timeout: 10000 }).toBe(count - 1)
    await expect.poll(() => B.page.locator('.cmi-text', { hasText: '改到周六' }).count()).toBe(0)
  })

  test('a voice note held for two seconds arrives as one', async () => {
    await A.page.locator('[aria-label="语音"]').click()
    const bar = A.page.locator('.crd')
    await bar.waitFor()
    // boundingBox gives null for an element that is not visible, which the wait above rules out.
    const box = (await bar.boundingBox())!
    await A.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await A.page.mouse.down()
    // The hold is timed from the moment the bar says it is recording, so a slow start does not
    // shorten the note.
    await expect.poll(() => bar.textContent()).toBe('正在录音')
    await A.page.waitForTimeout(2600)
    await screenshot(A.page, 'chat-private-recording')
    await A.page.mouse.up()
    await expect.poll(() => A.page.locator('.cmi-row--own .cmi-audio').count(), { timeout: 10000 }).toBe(1)
    // Either 2 or 3 seconds is accepted: the hold lasts 2600 ms plus the time the screenshot
    // takes.
    await expect.poll(() => A.page.locator('.cmi-row--own .cmi-audio').last().textContent()).toMatch(/^[23]"$/)
    await expect.poll(() => B.page.locator('.cmi-audio').count(), { timeout: 10000 }).toBe(1)
    // Brings the text editor back, which the next test types into.
    await A.page.locator('[aria-label="键盘"]').click()
  })

  test('a draft survives a reload', async () => {
    await typeText(A.page, '还没写完的话')
    // leaving at once: the screen writes the draft as it closes, without waiting for the quiet period
    await backToList(A.page)
    // The list row shows the unsent text, so the draft has left the chat screen before the reload.
    await expect.poll(() => chatRow(A.page, '李四').textContent()).toContain('还没写完的话')
    await A.page.reload()
    await A.page.waitForSelector('.chat-item', { timeout: 20000 })
    await openChat(A.page, '李四')
    await expect.poll(() => A.page.locator('.chat-box .ql-editor').textContent(), { timeout: 10000 }).toBe('还没写完的话')
    await expect.poll(() => A.page.locator('.cib-send').count()).toBe(1)
    await screenshot(A.page, 'chat-private-draft')
    await A.page.locator('.chat-box .ql-editor').click()
    await A.page.keyboard.press('Control+A')
    await A.page.keyboard.press('Backspace')
    // Gives the emptied editor time to settle past the quiet period before a draft is written, so
    // the old draft does not end up in front of the first of the fifty messages.
    await A.page.waitForTimeout(1300)
  })

  test('fifty messages sent while the other phone is away all arrive once, in order', async () => {
    // Closing the page but not its context keeps the sign-in and stored messages, so B can reopen
    // the app below without a new sign-in.
    await B.page.close()
    const texts = Array.from({ length: 50 }, (_, i) => `离线消息 ${i + 1}`)
    // Each message is sent without waiting for the previous one to be acknowledged, so several may
    // be under way at once and the order is really put to the test.
    for (const t of texts) {
      await typeText(A.page, t)
      await send(A.page)
    }
    // Once no row shows a spinner, no drawn message is still being sent, and the failure count
    // below can be read as a result.
    await expect.poll(() => A.page.locator('.cmi-row--own .cmi-spinner').count(), { timeout: 30000 }).toBe(0)
    await expect.poll(() => A.page.locator('.cmi-failed').count()).toBe(0)

    B.page = await B.context.newPage()
    await B.page.goto(svc.url + '/#/pages/chat/chat')
    await B.page.waitForSelector('.chat-item', { timeout: 20000 })
    // Exactly fifty: B had the conversation open before leaving, so nothing older counts as
    // unread.
    await expect.poll(() => badge(B.page, '张三'), { timeout: 20000 }).toBe(50)
    await openChat(B.page, '张三')
    await expect.poll(() => lastBubble(B.page).textContent(), { timeout: 10000 }).toBe('离线消息 50')
    const shown = await bubbles(B.page).allTextContents()
    // Guards the comparison below, which a list with a single bubble would also pass.
    expect(shown.length).toBeGreaterThan(10)
    // The screen draws just the end of a long conversation, so the bubbles are compared with as
    // many texts from the end: 12 shown must be "离线消息 39" to "离线消息 50".
    expect(shown).toEqual(texts.slice(-shown.length))
    await screenshot(B.page, 'chat-private-after-offline')

    // The stored messages cover all fifty, which the drawn rows do not. The prefix leaves out what
    // the earlier tests sent, and the list is compared unsorted, so order counts.
    await expect
      .poll(async () => (await storedMessages(B.page, B.id, 'PRIVATE', A.id)).filter((m) => m.content?.startsWith('离线消息')).map((m) => m.content), { timeout: 10000 })
      .toEqual(texts)
    // Rows without an id are left out; among the rest, a message stored twice under one id would
    // make the set smaller than the list.
    const ids = (await storedMessages(B.page, B.id, 'PRIVATE', A.id)).map((m) => m.id).filter((id) => id !== undefined)
    expect(new Set(ids).size).toBe(ids.length)
  })

  test('scrolled back, only the rows near the view are drawn and the view stays put as older ones come in', async () => {
    // B is at the end of the long conversation with 张三
    const list = B.page.locator('.chat-box .chat-main')
    const view = () =>
      B.page.evaluate(() => {
        const el = document.querySelector('.chat-box .chat-main')!
        const top = el.getBoundingClientRect().top
        const rows = [...el.querySelectorAll<HTMLElement>('[id^="chat-item-"]')]
        // The first row reaching more than 1 px below the top edge. With the list's top at 100 and
        // a row from 70 to 130, the offset is -30.
        const first = rows.find((r) => r.getBoundingClientRect().bottom > top + 1)!
        return { drawn: rows.length, firstId: first.id, offset: first.getBoundingClientRect().top - top }
      })
    for (let step = 0; step < 3; step++) {
      // Reaching the top asks for older messages; the pause after it lets them come in and the
      // position be restored before measuring.
      await list.evaluate((el) => (el.scrollTop = 0))
      await B.page.waitForTimeout(700)
      const at = await view()
      // the message that was at the top when older ones came in is still where it was
      expect(at.offset).toBeGreaterThan(-80)
      expect(at.offset).toBeLessThan(80)
    }
    // The number behind "chat-item-" is the row's position, so "chat-item-12" gives 12 and the
    // oldest row gives 0.
    const ids = await B.page.evaluate(() => [...document.querySelectorAll('.chat-box [id^="chat-item-"]')].map((r) => Number(r.id.slice('chat-item-'.length))))
    // the window now reaches the oldest messages, yet only the rows around the view are drawn
    expect(Math.min(...ids)).toBe(0)
    // The conversation holds more than fifty messages by now, so fewer than 40 rows means part of
    // it is not drawn.
    expect((await view()).drawn).toBeLessThan(40)
    // The browser limits the value to the lowest scroll position. The next test starts from this
    // end of the list.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => lastBubble(B.page).textContent()).toBe('离线消息 50')
  })

  test('the newest message stays in view above a quote line and the emoji panel', async () => {
    // B is at the end of the long conversation with 张三
    const newestShown = () =>
      B.page.evaluate(() => {
        const list = document.querySelector('.chat-box .chat-main')!
        const newest = [...list.querySelectorAll('.cmi-text')].at(-1)!
        // Half a pixel is allowed for fractional layout positions.
        return newest.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 0.5
      })
    // Establishes that the newest message is in view to begin with; the quote line and then the
    // panel each take height from the list.
    await expect.poll(newestShown).toBe(true)
    await menuAction(B.page, '离线消息 50', 'QUOTE')
    await expect.poll(() => B.page.locator('.chat-box .cib-extra').count()).toBe(1)
    await expect.poll(newestShown).toBe(true)
    await B.page.locator('.chat-box [aria-label="表情"]').click()
    await expect.poll(() => B.page.locator('.chat-box .cep-item').count()).toBeGreaterThan(0)
    await expect.poll(newestShown).toBe(true)
    await screenshot(B.page, 'chat-private-quote-panel')
    await B.page.locator('.chat-box [aria-label="取消引用"]').click()
    await B.page.locator('.chat-box [aria-label="表情"]').click()
  })

  test('a long group name gives way in the chat title and the member count stays in full', async () => {
    // from the web terminal, so that the phone stays signed in
    const { accessToken } = await signIn(A.userName, 0)
    const post = async (path: string, payload: unknown) => {
      const res = await fetch(svc.url + '/api' + path, { method: 'POST', headers: { 'content-type': 'application/json', accessToken }, body: JSON.stringify(payload) })
      const body = (await res.json()) as { code: number; message: string; data: { id: number } }
      // Comparing path and code together makes a failure name the call that was refused.
      expect([path, body.code]).toEqual([path, 200])
      return body.data
    }
    if (await A.page.locator('.chat-box').count()) await backToList(A.page)
    const name = '二零二六年第四季度产品规划与市场推广联合工作小组'
    const group = await post('/group/create', { name })
    await post('/message/group/send', { groupId: group.id, type: 0, content: '欢迎', tmpId: String(Date.now()) })
    // The group was made through the service, so its row has to turn up on A's open phone without
    // a reload.
    await expect.poll(() => chatRow(A.page, name).count(), { timeout: 10000 }).toBe(1)
    await openChat(A.page, name)
    const title = A.page.locator('.chat-box .nav-bar__title')
    await expect.poll(() => title.locator('.nav-bar__suffix').textContent()).toBe('(1)')
    const fit = await title.evaluate((el) => {
      const box = el.getBoundingClientRect()
      const count = el.querySelector('.nav-bar__suffix')!.getBoundingClientRect()
      const shown = el.querySelector<HTMLElement>('.nav-bar__name')!
      // A scrollWidth above the clientWidth means the name is wider than its box and is cut, while
      // the count must lie within the title's edges.
      return { countInside: count.left >= box.left && count.right <= box.right + 0.5, nameCut: shown.scrollWidth > shown.clientWidth }
    })
    expect(fit).toEqual({ countInside: true, nameCut: true })
    await screenshot(A.page, 'chat-group-long-name')
    await backToList(A.page)
  })
})
