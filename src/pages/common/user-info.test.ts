/*
 * Covers the profile screen of a user: which rows and buttons it shows for each relation, and what
 * its actions do to the stores, the service and the toasts. A test first fills the stores and
 * registers replies, then opens the screen, clicks by visible text and compares the rows in order.
 * Many cases come in pairs of success and refusal, to show that a refused action leaves the stores
 * as they were or puts the switch back.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useFriendTagStore } from '@/store/friendTagStore'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import type { UserInfo } from '@protocol/records'
import UserInfoPage from './user-info.vue'

/**
 * vi.mock is moved above the imports, so its factory may only use values that are hoisted too. The
 * factory reads routes.present at call time, which lets a test put in another Set later.
 */
const routes = vi.hoisted(() => ({ present: new Set<string>() }))
vi.mock('@/pages/routes', () => ({ hasRoute: (path: string) => routes.present.has(path) }))

const ME = 1
const B = 2
let p: MemoryPlatform
const user = (more: Partial<UserInfo> = {}): UserInfo => ({ id: B, nickName: '李四', chatNo: 'ls001', headImage: '/big.png', headImageThumb: '/small.png', sex: 1, ...more })

beforeEach(() => {
  p = freshDevice({ user: { id: ME, nickName: '我' } }).p
  // With no route present, the rows that depend on another screen stay hidden unless a test adds
  // the path.
  routes.present = new Set()
  // The reply is the same whatever id is asked for, so the case that opens one's own id also shows
  // the name 李四.
  p.http.on('/user/find/', () => ok(user()))
  p.http.on('/friend/tag/friend/list/', () => ok([{ id: 7, tagName: '同事' }]))
})
afterEach(() => unmountScreens())

/**
 * The fields in more come last and override the defaults, as with deleted: true for a former
 * friend.
 */
const befriend = (more = {}) => useFriendStore().setFriends([{ id: B, nickName: '李四', showNickName: '李四', ...more }])

async function open(query: Record<string, string> = {}) {
  // An id in the query replaces the default one, since it is spread after it.
  const screen = mountScreen(UserInfoPage, 'pages/common/user-info', { query: { id: String(B), ...query } })
  await flushPromises()
  return screen.wrapper
}

/**
 * One combined selector returns the elements in document order, so comparing with a list checks
 * the order of the rows as well as their presence.
 */
const titles = (w: VueWrapper) => [...w.findAll('.arrow-bar__title, .switch-bar__title, .btn-bar')].map((e) => e.text())
const body = () => document.body
/**
 * Searches the whole body because pop-ups and dialogs may be rendered outside the wrapper's root.
 * A button matches by its full trimmed text or by its row title, and the first match in the
 * document is clicked. A missing label throws, so a test can't go on after a click that hit
 * nothing.
 */
const clickText = async (text: string) => {
  const el = [...body().querySelectorAll<HTMLElement>('button, [role="button"]')].find(
    (b) => b.textContent?.trim() === text || b.querySelector('.arrow-bar__title')?.textContent === text,
  )
  if (!el) throw new Error('no ' + text)
  el.click()
  await flushPromises()
}
const calls = (path: string) => p.http.requests.filter((r) => r.url.includes(path))
const lastToast = () => p.toasts.at(-1)?.title

describe('layouts', () => {
  test.each([
    ['a friend', () => befriend(), {}, ['消息免打扰', '置顶聊天', '设置备注', '标签', '推荐该联系人', '加入黑名单', '发送消息', '删除好友'], true],
    ['a stranger', () => {}, {}, ['加入黑名单', '加为好友'], true],
    ['a stranger asked by me', () => useFriendStore().setRequests([{ id: 50, sendId: ME, recvId: B }]), {}, ['加入黑名单', '等待对方验证'], true],
    ['a stranger from a group member grid', () => {}, { chatType: 'GROUP' }, ['加入黑名单'], false],
    ['a requestId the store no longer holds', () => {}, { requestId: '77' }, ['加入黑名单', '加为好友'], true],
    ['a former friend', () => befriend({ deleted: true }), {}, ['加入黑名单', '加为好友'], true],
    // one's own card: no complaint, blacklist or friend request against oneself
    ['myself, while a request to me waits', () => useFriendStore().setRequests([{ id: 51, sendId: B, recvId: ME }]), { id: String(ME) }, [], true],
  ])('%s', async (_name, arrange, query, rows, idLine) => {
    // The table is built while tests are collected, before any beforeEach has run. Keeping the
    // store setup in a function delays it until the fresh device exists, and it has to run before
    // the screen opens.
    arrange()
    const w = await open(query)
    expect(titles(w)).toEqual(rows)
    expect(w.find('.user-card__id').exists()).toBe(idLine)
    expect(w.find('.user-card__name').text()).toBe('李四')
  })

  test('a pending request shows its panel and nothing else; answering it leaves the ordinary layout', async () => {
    useFriendStore().setRequests([{ id: 60, sendId: B, recvId: ME, sendNickName: '李四', remark: '我是李四' }])
    p.http.on('/friend/request/approve', () => ok(null))
    const w = await open({ requestId: '60' })
    expect(w.find('.request-info__remark').text()).toBe('李四: 我是李四')
    expect(titles(w)).toEqual(['同意', '拒绝'])
    await clickText('同意')
    expect(calls('/friend/request/approve')[0].url).toMatch(/approve\?id=60$/)
    expect(lastToast()).toBe('李四 已成为您的好友')
    // Nothing in this test adds a friend record, so once the request is answered the layout is the
    // one for a stranger.
    expect(titles(w)).toEqual(['加入黑名单', '加为好友'])
  })

  test.each([
    ['the sender sees only "撤回"', { sendId: ME, recvId: B, recvNickName: '李四' }, ['撤回']],
    ['the receiver agrees or refuses', { sendId: B, recvId: ME, sendNickName: '李四' }, ['同意', '拒绝']],
  ])('request panel: %s; a refused answer changes nothing', async (_n, req, buttons) => {
    useFriendStore().setRequests([{ id: 61, ...req }])
    // One pattern serves both rows of the table: the sender's first button recalls, the receiver's
    // first button approves.
    p.http.on(/\/friend\/request\/(recall|approve)/, () => ok(null, 500, '该申请已被处理'))
    const w = await open({ requestId: '61' })
    expect(titles(w)).toEqual(buttons)
    await clickText(buttons[0])
    expect(lastToast()).toBe('该申请已被处理')
    // The request must still be in the store after the refusal, otherwise the panel would vanish
    // and the user could not try again.
    expect(useFriendStore().requests.map((r) => r.id)).toEqual([61])
    expect(titles(w)).toEqual(buttons)
  })

  test('a conversation adds its rows; the history and complaint rows wait for their screens', async () => {
    useChatStore().openChat({ type: 'PRIVATE', targetId: B, showName: '李四' })
    // Only the complaint screen is present, so its row appears while the history row stays away.
    // Clearing the conversation needs no other screen and shows as soon as a conversation exists.
    routes.present = new Set(['pages/complaint/complaint-initiate'])
    const w = await open()
    expect(titles(w)).toEqual(['清空聊天记录', '投诉', '加入黑名单', '加为好友'])
  })

  test('the card: the picture opens full size, the ID copies', async () => {
    const viewed = vi.spyOn(p.media, 'previewImage')
    const w = await open()
    await w.find('.user-card__head').trigger('click')
    expect(viewed).toHaveBeenCalledWith({ urls: ['/big.png'], current: 0 })
    await w.find('.user-card__copy').trigger('click')
    await flushPromises()
    expect(p.clipboard).toBe('ls001')
    expect(lastToast()).toBe("内容'ls001'已复制")
    expect(w.find('[aria-label="女"]').exists()).toBe(true)
  })
})

describe('the friend settings', () => {
  test.each([
    ['succeeds', ok(null), true],
    ['fails', ok(null, 500, '对方不是您的好友'), false],
  ])('do not disturb %s: the stores change only on success', async (_n, answer, changed) => {
    befriend()
    useChatStore().openChat({ type: 'PRIVATE', targetId: B, showName: '李四' })
    p.http.on('/friend/dnd', () => answer)
    const w = await open()
    // The first switch belongs to the do-not-disturb row, which comes first in a friend's layout.
    await w.findAll('.van-switch')[0].trigger('click')
    await flushPromises()
    expect(calls('/friend/dnd')[0].data).toEqual({ friendId: B, isDnd: true })
    // The double negation turns a missing flag or a missing record into false, so the failing case
    // compares equal to changed.
    expect(!!useFriendStore().findFriend(B)?.isDnd).toBe(changed)
    expect(!!useChatStore().findChat({ type: 'PRIVATE', targetId: B })?.isDnd).toBe(changed)
  })

  test.each([
    ['cancelled', [false], undefined, false],
    ['refused by the service', [true], ok(null, 500, '失败'), false],
    ['confirmed', [true], ok(null), true],
  ])('blocking %s', async (_n, answers, answer, on) => {
    p.modalAnswers = answers
    if (answer) p.http.on('/blacklist/add', () => answer)
    const w = await open()
    // For a stranger the blacklist row is the last one with a switch, so at(-1) finds it.
    const sw = w.findAll('.van-switch').at(-1)!
    await sw.trigger('click')
    await flushPromises()
    // The switch moves at once, before the question is answered. Cancelling or a refusal must
    // therefore turn it off again, which the later check covers.
    expect(sw.classes('van-switch--on')).toBe(true)
    await clickText(answers[0] ? '确认' : '取消')
    expect(sw.classes('van-switch--on')).toBe(on)
    // A refusal still counts as one request; only cancelling sends none.
    expect(calls('/blacklist/add')).toHaveLength(answers[0] ? 1 : 0)
    if (on) expect(lastToast()).toBe("已将'李四'加入黑名单")
  })

  test('unblocking that fails turns the switch back on', async () => {
    // Registered again before the screen opens, so the profile arrives already blocked and the
    // switch starts on. Only then does a click lead to the remove call.
    p.http.on('/user/find/', () => ok(user({ isInBlacklist: true })))
    p.http.on('/blacklist/remove', () => ok(null, 500, '失败'))
    const w = await open()
    const sw = w.findAll('.van-switch').at(-1)!
    await sw.trigger('click')
    await flushPromises()
    expect(calls('/blacklist/remove')[0].url).toMatch(/remove\?userId=2$/)
    expect(sw.classes('van-switch--on')).toBe(true)
  })

  test.each([
    [true, false],
    [false, true],
  ])('deleting with "清除聊天记录" %s: the conversation stays %s; the stranger layout follows', async (clear, kept) => {
    befriend()
    useChatStore().openChat({ type: 'PRIVATE', targetId: B, showName: '李四' })
    p.http.on('/friend/delete/', () => ok(null))
    const w = await open()
    await clickText('删除好友')
    // The option to clear the history starts on, so it is clicked only for the case that keeps the
    // conversation.
    if (!clear) (body().querySelector('.user-info__clear .van-switch') as HTMLElement).click()
    await flushPromises()
    await clickText('确认')
    expect(lastToast()).toBe("与 '李四'的好友关系已解除")
    // Deleting keeps the friend record and marks it, so the record is still found while the screen
    // moves to the stranger layout.
    expect(useFriendStore().findFriend(B)?.deleted).toBe(true)
    // A conversation counts as gone whether it was taken out of the list or only marked with
    // delete.
    expect(useChatStore().chats.some((c) => c.targetId === B && !c.delete)).toBe(kept)
    expect(titles(w)).toContain('加为好友')
  })
})

describe('tags', () => {
  // Runs after the outer beforeEach, so the friend and the replies go into the device and stores
  // just created. The friend starts with tag 7 out of the two tags, 7 and 8.
  beforeEach(() => {
    befriend()
    p.http.on('/friend/tag/list', () => ok([{ id: 7, tagName: '同事' }, { id: 8, tagName: '家人' }]))
    p.http.on('/friend/tag/user/', () => ok(null))
  })

  test('the row shows the friend tags; an unchanged pop-up sends nothing and closes', async () => {
    const w = await open()
    expect(w.findAll('.arrow-bar').find((r) => r.text().startsWith('标签'))?.find('.arrow-bar__text').text()).toBe('同事')
    await clickText('标签')
    expect(body().querySelectorAll('.user-info__tag-row')).toHaveLength(2)
    await clickText('确定')
    expect(calls('/friend/tag/user/')).toHaveLength(0)
    expect(p.toasts).toHaveLength(0)
  })

  test('adding one and removing one go out together, then one "设置成功"', async () => {
    await open()
    await clickText('标签')
    const rows = body().querySelectorAll<HTMLElement>('.user-info__tag-row')
    // Tag 7 is already set, so this click takes it off, and the click on the second row puts tag 8
    // on. Confirming should thus send one add for 8 and one remove for 7.
    rows[0].click()
    rows[1].click()
    await flushPromises()
    // From here on the service reports the new set, as it would after the change; the first list
    // was read when the screen opened.
    p.http.on('/friend/tag/friend/list/', () => ok([{ id: 8, tagName: '家人' }]))
    await clickText('确定')
    expect(calls('/friend/tag/user/add')[0].data).toEqual({ tagId: 8, friendUserIds: [B] })
    expect(calls('/friend/tag/user/remove')[0].data).toEqual({ tagId: 7, friendUserIds: [B] })
    expect(p.toasts.map((t) => t.title)).toEqual(['设置成功'])
  })

  test('with no tags at all a hint instead of the pop-up', async () => {
    p.http.on('/friend/tag/list', () => ok([]))
    await open()
    await clickText('标签')
    expect(p.modals[0]).toMatchObject({ title: '提示', content: '还没有标签，请到“好友-标签”中新建', showCancel: false })
    // The hint depends on the full tag list being empty, not on the friend's own tags: this friend
    // still has tag 7.
    expect(useFriendTagStore().tags).toEqual([])
  })
})

test('recommending to three conversations says "发送成功" once, after the third', async () => {
  // the opened profile refreshes the friend's picture from the user record: the card carries that
  befriend({ headImage: '/old.png' })
  const friends = useFriendStore()
  friends.addFriend({ id: 3, showNickName: '王五' })
  friends.addFriend({ id: 4, showNickName: '赵六' })
  friends.addFriend({ id: 5, showNickName: '钱七' })
  for (const id of [3, 4, 5]) useChatStore().openChat({ type: 'PRIVATE', targetId: id, showName: 'x' + id })
  let n = 0
  // Replies are numbered in the order the requests arrive: 901, 902, 903. The reply repeats the
  // receiver and content of its request.
  p.http.on('/message/private/send', (req) => ok({ id: 900 + ++n, recvId: (req.data as { recvId: number }).recvId, type: 5, content: (req.data as { content: string }).content }))
  const w = await open()
  const vm = w.vm as unknown as { selector: { checkedChats: unknown[] } }
  await clickText('推荐该联系人')
  // The first selector row is left out; clicking the others checks the three conversations.
  for (const row of [...body().querySelectorAll<HTMLElement>('.chat-selector__row')].slice(1)) row.click()
  await flushPromises()
  expect(vm.selector.checkedChats).toHaveLength(3)
  await clickText('确定(3)')
  // The content is compared as a JSON string, so the order of the keys matters too, not only their
  // values.
  expect(calls('/message/private/send').map((r) => r.data)).toContainEqual({ type: 5, content: JSON.stringify({ userId: B, nickName: '李四', headImage: '/small.png' }), recvId: 3 })
  expect(p.toasts.map((t) => t.title)).toEqual(['发送成功'])
  // Conversation 4 is the middle of the three, so its message is the second sent and gets 902
  // whether the list runs from 3 to 5 or from 5 to 3.
  expect(useChatStore().findChat({ type: 'PRIVATE', targetId: 4 })?.messages.at(-1)).toMatchObject({ id: 902, selfSend: true })
})
