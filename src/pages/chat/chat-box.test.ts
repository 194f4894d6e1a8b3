/*
 * Exercises the whole chat screen on a memory platform: what it fetches on opening, what it draws,
 * and where taps lead. A test first registers service answers and fills the stores, with groupChat
 * doing this for groups, and then open mounts the screen and waits for its lazy parts. Results are
 * read from the rendered page, from the stores, and from the requests, toasts, dialogs and page
 * stack the platform records. The pinia and platform are shared by the helpers and renewed before
 * each test, so the stores must be filled after that and before open.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import type { Group, GroupMember, Message } from '@protocol/records'
import { closePage, installScreens, type PageContext } from '@/app/screens'
import { useConfigStore } from '@/store/configStore'
import { useChatStore } from '@/store/chatStore'
import { useGroupStore } from '@/store/groupStore'
import { draftKey } from '@/composables/useDraft'
import { API, freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import ChatBox from './chat-box.vue'

const GROUP_300 = { type: 'GROUP', targetId: 300 } as const

let p: MemoryPlatform
let pinia: Pinia
beforeEach(() => {
  ;({ p, pinia } = freshDevice({ settings: { EMO_URL: '/static/emoji/' }, user: { id: 1, nickName: '我', headImageThumb: '/me.png' } }))
  // Opening a chat can report it as read, as in PUT /message/group/readed?groupId=300, so the
  // answer is there for each test.
  p.http.on('/readed', () => ok(null))
})
// Several tests search document.body, where querySelector takes the first match, so nothing from
// an earlier screen may stay behind.
afterEach(unmountScreens)

/**
 * User 1 is the signed-in user and a plain member here. User 9 has quit but is still listed, which
 * the member count and the draft test rely on.
 */
const MEMBERS: GroupMember[] = [
  { userId: 1, showNickName: '我' },
  { userId: 7, showNickName: '小王', isManager: true },
  { userId: 8, showNickName: '老李' },
  { userId: 9, showNickName: '走了的人', quit: true },
]

/**
 * Prepares group 300 on both sides, the service's answers and the local stores, with one message
 * from user 7. Call it before open, since the screen looks its conversation up in the store. User
 * 7 owns the group unless the test overrides it.
 */
function groupChat(group: Partial<Group>, unread = 0, members: GroupMember[] = MEMBERS) {
  const g: Group = { id: 300, name: '产品群', showGroupName: '产品群', headImageThumb: '', ownerId: 7, members: [], ...group }
  // The member list has a request of its own, so the group's answer leaves it out.
  p.http.on('/group/find/300', () => ok({ ...g, members: undefined }))
  p.http.on('/group/members/online/300', () => ok([]))
  p.http.on('/group/members/300', () => ok(members))
  // The store gets a copy, because the answer above reads g at the time of each request and should
  // not pick up changes made to the stored group.
  useGroupStore().addGroup({ ...g })
  const store = useChatStore()
  store.openChat({ type: 'GROUP', targetId: 300, showName: '产品群', headImage: '' })
  store.insertMessage({ id: 1, type: MESSAGE_TYPE.TEXT, content: '大家好', sendId: 7, sendTime: 1e12, status: MESSAGE_STATUS.DELIVERED }, { type: 'GROUP', targetId: 300 })
  // Set last, so that inserting the message cannot alter the count the test asked for.
  store.chats[0].unreadCount = unread
}

/**
 * Mounts the screen and returns once its lazily imported parts are in. The flush before the wait
 * lets those imports begin, and the one after it lets their content render.
 */
async function open(query: Record<string, string> = { chatIdx: '0' }) {
  const { wrapper, ctx } = mountScreen(ChatBox, 'pages/chat/chat-box', { query, pinia })
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
  return { w: wrapper, ctx, close: () => closePage(ctx) }
}

/**
 * Lists requests as method and path without the service's base address; a request with no method
 * counts as GET.
 */
const paths = () => p.http.requests.map((r) => (r.method ?? 'GET') + ' ' + r.url.replace(API, ''))

describe('opening a group chat', () => {
  test('the title counts the members still in it; the conversation is marked read and the group fetched', async () => {
    // Two unread messages to begin with, so the zero checked below has to come from opening the
    // screen.
    groupChat({}, 2)
    const { w } = await open()
    // Four members are listed and one has quit, which leaves 3.
    expect(w.find('.nav-bar__title').text()).toBe('产品群(3)')
    expect(paths()).toContain('PUT /message/group/readed?groupId=300')
    expect(paths()).toContain('GET /group/find/300')
    expect(useChatStore().chats[0].unreadCount).toBe(0)
    expect(w.findAll('.cmi-text').map((b) => b.text())).toEqual(['大家好'])
  })

  test.each([
    { who: 'a member', ownerId: 7, managers: [], mask: '全员禁言中,只有群主和管理员发言' },
    { who: 'the owner', ownerId: 1, managers: [], mask: '' },
    { who: 'a manager', ownerId: 7, managers: [1], mask: '' },
  ])('everyone muted, seen by $who', async ({ ownerId, managers, mask }) => {
    // The copies leave MEMBERS untouched for other tests. User 7 stays a manager in every row, and
    // only the last row makes user 1 one as well.
    groupChat(
      { ownerId, isAllMuted: true },
      0,
      MEMBERS.map((m) => ({ ...m, isManager: managers.includes(m.userId) || m.isManager })),
    )
    const { w } = await open()
    const shown = w.find('.cib-mask')
    // A mask that is not rendered reads as '', the value expected for the owner and the manager.
    expect(shown.exists() ? shown.text() : '').toBe(mask)
  })

  test('a draft is put back when the screen opens, mentions of departed members dropped', async () => {
    groupChat({})
    // The draft must be in storage before the screen opens. It mentions users 8 and 9, and since 9
    // has quit only 8 may come back.
    p.storage.set(
      draftKey(GROUP_300),
      JSON.stringify({ html: '<p>没说完</p>', delta: { ops: [{ insert: '没说完\n' }] }, atUserIds: [8, 9], quoteMessageId: null, editMessageId: null, isReceipt: false, timestamp: 1 }),
    )
    const { w } = await open()
    // The editor's text can arrive after open has returned, so this polls for it.
    await vi.waitFor(() => expect(w.find('.ql-editor').text()).toBe('没说完'))
    expect(w.findAll('.cib-at__item > span').map((i) => i.text())).toEqual(['老李'])
    // The restored text has to count as input, which brings up the send button without any typing.
    expect(w.find('.cib-send').exists()).toBe(true)
  })
})

describe('opening a private chat', () => {
  test("the other user is fetched and the friend's read position marks own messages read", async () => {
    p.http.on('/user/find/2', () => ok({ id: 2, nickName: '李四', headImageThumb: '/li.png', companyName: '星河' }))
    // The friend has read up to message 11, so 10 shows as read and 12 as unread although both
    // start as delivered.
    p.http.on('/message/private/maxReadedId', () => ok(11))
    const store = useChatStore()
    store.openChat({ type: 'PRIVATE', targetId: 2, showName: '李四', headImage: '' })
    const own = (id: number): Message => ({ id, type: MESSAGE_TYPE.TEXT, content: 'm' + id, sendId: 1, recvId: 2, selfSend: true, sendTime: 1e12 + id, status: MESSAGE_STATUS.DELIVERED })
    store.insertMessage(own(10), { type: 'PRIVATE', targetId: 2 })
    store.insertMessage(own(12), { type: 'PRIVATE', targetId: 2 })
    const { w } = await open()
    // arrayContaining checks neither the order nor the presence of other requests.
    expect(paths()).toEqual(expect.arrayContaining(['GET /user/find/2', 'GET /message/private/maxReadedId?friendId=2']))
    expect(w.findAll('.cmi-read').map((r) => r.text())).toEqual(['已读', '未读'])
    expect(store.chats[0].showName).toBe('李四')
    // The conversation was opened without a company name, so this value can only come from the
    // fetched user.
    expect(store.chats[0].companyName).toBe('星河')
  })

  test('a banned user cannot be written to', async () => {
    p.http.on('/user/find/2', () => ok({ id: 2, nickName: '李四', isBanned: true }))
    p.http.on('/message/private/maxReadedId', () => ok(0))
    useChatStore().openChat({ type: 'PRIVATE', targetId: 2, showName: '李四', headImage: '' })
    const { w } = await open()
    expect(w.find('.cib-mask').text()).toBe('账户异常，请联系客服')
  })
})

describe('quotes on screen', () => {
  // The two changes name their target differently: the edit carries the quoted message's own id
  // 10, while the recall has id 14 and puts the 10 in its content.
  test.each([
    ['an edit', { id: 10, type: MESSAGE_TYPE.EDIT_TEXT, content: '改到四点了' }, '李四: 改到四点了'],
    ['a recall', { id: 14, type: MESSAGE_TYPE.RECALL, content: '10' }, '引用内容已撤回'],
  ])('%s of the quoted message redraws the quote under the reply', async (_, change, after) => {
    p.http.on('/user/find/2', () => ok({ id: 2, nickName: '李四' }))
    p.http.on('/message/private/maxReadedId', () => ok(0))
    const store = useChatStore()
    const key = { type: 'PRIVATE', targetId: 2 }
    store.openChat({ ...key, showName: '李四', headImage: '' })
    store.insertMessage({ id: 10, type: MESSAGE_TYPE.TEXT, content: '改到三点了', sendId: 2, recvId: 1, sendTime: 1e12, status: MESSAGE_STATUS.READED }, key)
    // The reply holds its own copy of the quoted message, so changing message 10 alone would leave
    // the old text under message 11.
    const quoteMessage = { id: 10, sendId: 2, type: MESSAGE_TYPE.TEXT, content: '改到三点了', status: MESSAGE_STATUS.READED }
    store.insertMessage({ id: 11, type: MESSAGE_TYPE.TEXT, content: '收到', sendId: 1, recvId: 2, selfSend: true, sendTime: 1e12 + 1, status: MESSAGE_STATUS.DELIVERED, quoteMessage }, key)
    const { w } = await open()
    // Confirms the text before the change, so the later check shows a redraw and not the first
    // drawing.
    expect(w.find('.cmi-quote').text()).toBe('李四: 改到三点了')
    store.updateMessage({ ...change, sendId: 2, recvId: 1, sendTime: 1e12 + 2 }, key)
    await flushPromises()
    expect(w.find('.cmi-quote').text()).toBe(after)
  })
})

describe('the bottom tip', () => {
  /** Puts the list at `top` of `height` in a view of `view` pixels and reports the scroll. */
  function scrollList(w: VueWrapper, top: number, height: number, view: number) {
    // The test DOM does no layout, so the three measures are defined on the element itself. They
    // are configurable so that they can be defined again, and the event goes out last because a
    // scroll handler reads them.
    const el = w.find('.chat-main').element as HTMLElement
    Object.defineProperty(el, 'scrollTop', { configurable: true, value: top })
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: view })
    el.dispatchEvent(new Event('scroll'))
  }

  // In the second row 1257 + 743 = 2000, which is exactly the bottom. In the third, 1257 px remain
  // below the view and the tip appears. The first is at its top and its bottom at once, so no tip
  // is due.
  test.each([
    ['a list that fits, put back at its top', 0, 743, 743, undefined],
    ['a long list at its bottom', 1257, 2000, 743, undefined],
    ['a long list scrolled up to its top', 0, 2000, 743, '回到底部'],
  ])('%s', async (_, top, height, view, tip) => {
    p.http.on('/user/find/2', () => ok({ id: 2, nickName: '李四' }))
    p.http.on('/message/private/maxReadedId', () => ok(0))
    const store = useChatStore()
    store.openChat({ type: 'PRIVATE', targetId: 2, showName: '李四', headImage: '' })
    store.insertMessage({ id: 10, type: MESSAGE_TYPE.TEXT, content: '在吗', sendId: 2, recvId: 1, sendTime: 1e12, status: MESSAGE_STATUS.READED }, { type: 'PRIVATE', targetId: 2 })
    const { w } = await open()
    scrollList(w, top, height, view)
    await flushPromises()
    const shown = w.find('.chat-tip')
    expect(shown.exists() ? shown.text() : undefined).toBe(tip)
  })
})

describe('reopening from the address', () => {
  test.each([
    ['the conversation named in the address, wherever the list now has it', { chatIdx: '0', type: 'PRIVATE', targetId: '2' }, '李四'],
    ['the index alone when nothing else is given', { chatIdx: '0' }, '王五'],
  ])('%s', async (_, query, title) => {
    // The address stops before the id because the first row opens user 2 and the second user 3.
    p.http.on('/user/find/', () => ok({ id: 0, nickName: '' }))
    p.http.on('/message/private/maxReadedId', () => ok(0))
    const store = useChatStore()
    store.openChat({ type: 'PRIVATE', targetId: 2, showName: '李四', headImage: '' })
    // a later conversation goes first
    store.openChat({ type: 'PRIVATE', targetId: 3, showName: '王五', headImage: '' })
    // Index 0 now belongs to the other conversation, so the first row can reach its title only
    // through type and targetId.
    expect(store.chats[0].showName).toBe('王五')
    const { w } = await open(query)
    expect(w.find('.nav-bar__title').text()).toBe(title)
  })
})

describe('media and message actions through the screen', () => {
  // Adds messages after the one groupChat inserts. The defaults come first in the spread, so a
  // test can replace any of them, including the sender and the type.
  function groupWith(messages: Partial<Message>[]) {
    groupChat({})
    const store = useChatStore()
    for (const m of messages) store.insertMessage({ sendTime: 1e12, status: MESSAGE_STATUS.DELIVERED, sendId: 7, type: MESSAGE_TYPE.TEXT, ...m } as Message, GROUP_300)
    return store
  }
  // The two addresses differ by '-t', so a check on src tells the full picture from its thumbnail.
  const picture = (id: number | undefined, name: string, extra: Partial<Message> = {}): Partial<Message> => ({
    id,
    type: MESSAGE_TYPE.IMAGE,
    content: JSON.stringify({ originUrl: `https://f.test/${name}.png`, thumbUrl: `https://f.test/${name}-t.png` }),
    ...extra,
  })
  // Opens the menu of the last matching message and clicks one entry. A string is matched against
  // the visible text and a pattern against the HTML, which is how a picture without text is found.
  // The entry is looked up on document.body, not in the wrapper, and a missing one makes the test
  // fail here.
  const menuEntry = async (w: VueWrapper, text: string | RegExp, key: string) => {
    const item = w.findAll('.cmi-content').filter((c) => (typeof text === 'string' ? c.text().includes(text) : text.test(c.html())))
    await item.at(-1)!.trigger('contextmenu')
    await flushPromises()
    document.body.querySelector<HTMLElement>(`.lp-item[data-key="${key}"]`)!.click()
    await flushPromises()
  }

  test('a tap on a picture shows every picture of the conversation, one still sending too, at the tapped one', async () => {
    // The third picture has no id yet, only a tmpId, and a text message sits between the first
    // two. The viewer must include the one and skip the other.
    groupWith([picture(2, 'one'), { id: 3, content: '文字' }, picture(4, 'two'), picture(undefined, 'three', { tmpId: 't9', selfSend: true, sendId: 1, status: MESSAGE_STATUS.SENDING })])
    const { w } = await open()
    // Index 1 is the second picture, hence '2 / 3' in the viewer.
    await w.findAll('.cmi-image').at(1)!.trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.image-viewer__index')?.textContent?.trim()).toBe('2 / 3')
    expect([...document.body.querySelectorAll('.image-viewer__slide img')].map((i) => i.getAttribute('src'))).toEqual(['https://f.test/one.png', 'https://f.test/two.png', 'https://f.test/three.png'])
  })

  test('the read mark of an own receipt message opens its read list', async () => {
    groupWith([{ id: 20, content: '[回执消息] 请确认', selfSend: true, sendId: 1, receipt: true, readedCount: 1 }])
    const { w } = await open()
    await w.find('.cmi-read').trigger('click')
    // The new page is on top of the stack, and its query carries the group, the message and the
    // sender as strings.
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/chat/chat-group-readed', query: { groupId: '300', messageId: '20', sendId: '1' } })
  })

  test.each([
    { key: 'RECALL', dialog: '撤回消息', path: 'DELETE /message/group/recall/5', kept: true, outcome: 'refused by the service, leaves the message' },
    { key: 'COLLECT', dialog: '收藏消息', path: 'POST /collect/add', kept: true, outcome: 'refused by the service, leaves the message' },
    { key: 'DELETE', dialog: '删除消息', path: undefined, kept: false, outcome: 'asks nothing of the service' },
  ])('$key asks $dialog first and, $outcome', async ({ key, dialog, path, kept }) => {
    // Both requests are refused with code 500, and the service's own text is what the toast must
    // show. Deleting matches neither word because it sends no such request.
    p.http.on(/recall|collect/, () => ok(null, 500, '操作失败'))
    groupWith([{ id: 5, content: '要处理的', selfSend: true, sendId: 1 }])
    const { w } = await open()
    await menuEntry(w, '要处理的', key)
    await flushPromises()
    // One dialog and no answer from the test: the memory platform lets the action go on after
    // recording it.
    expect(p.modals.map((m) => m.title)).toEqual([dialog])
    const sent = paths().filter((x) => x.includes('recall') || x.includes('collect'))
    expect(sent).toEqual(path ? [path] : [])
    // A refused recall or collect must leave message 5 in place; only the delete removes it.
    expect(useChatStore().findChat(GROUP_300)!.messages.some((m) => m.id === 5)).toBe(kept)
    expect(p.toasts.map((t) => t.title)).toEqual(path ? ['操作失败'] : ['删除成功'])
  })

  test('forwarding through the picker: three chosen, 转发成功 once, each in its own conversation', async () => {
    // Sent messages get ids from 900 upwards, which sets them apart from the ids 1 and 6 already
    // in the group.
    p.http.on(/\/message\/(private|group)\/send$/, (req) => ok({ ...(req.data as object), id: 900 + p.http.requests.length, sendId: 1, sendTime: 1e12 + 5 }))
    groupWith([picture(6, 'fw')])
    const friends = (await import('@/store/friendStore')).useFriendStore()
    friends.setFriends([{ id: 2, showNickName: '李四' }, { id: 3, showNickName: '王五' }])
    useChatStore().openChat({ type: 'PRIVATE', targetId: 2, showName: '李四' })
    // Opening the private chat put it first and moved the group to index 1.
    const { w } = await open({ chatIdx: '1', type: 'GROUP', targetId: '300' })
    await menuEntry(w, /cmi-image/, 'FORWARD')
    expect(document.body.querySelector('.chat-selector__title')?.textContent).toBe('转发给')
    // Takes the first picker row or button that contains the text; if there is none, the test
    // stops here.
    const click = (text: string) => [...document.body.querySelectorAll<HTMLElement>('.chat-selector__row, button')].find((b) => b.textContent?.includes(text))!.click()
    click('创建新的聊天')
    await flushPromises()
    click('李四')
    click('王五')
    // The group is picked from the second tab, so the two friends chosen on the first have to
    // survive the switch.
    document.body.querySelectorAll<HTMLElement>('.chat-selector__tabs button')[1].click()
    await flushPromises()
    click('产品群')
    await flushPromises()
    // The button's label carries the number chosen, so finding it also shows that all three
    // choices were counted.
    click('确定(3)')
    await flushPromises()
    expect(p.toasts.map((t) => t.title)).toEqual(['转发成功'])
    // Counts a conversation only if it holds a message with an id of 900 or more. 王五 had no
    // conversation beforehand, so forwarding has to create one.
    const holding = useChatStore().chats.filter((c) => c.messages.some((m) => m.id !== undefined && m.id >= 900)).map((c) => c.showName)
    expect(holding.sort()).toEqual(['产品群', '李四', '王五'].sort())
  })
})

describe('red packets in the chat', () => {
  const privateChat = () => {
    p.http.on('/user/find/2', () => ok({ id: 2, nickName: '李四' }))
    p.http.on('/message/private/maxReadedId', () => ok(0))
    useChatStore().openChat({ type: 'PRIVATE', targetId: 2, showName: '李四', headImage: '' })
  }
  const openTools = async (w: VueWrapper) => {
    await w.find('[aria-label="更多功能"]').trigger('click')
    return w.findAll('.ctp-item')
  }

  // Only the private chat lists a video call, and the packet's label differs by kind. The
  // comparison is of whole lists, so a moved or extra tool fails it.
  test.each([
    { kind: 'private', setup: privateChat, labels: ['文件', '相册', '拍摄', '视频', '语音消息', '红包', '视频通话', '语音通话'] },
    { kind: 'group', setup: () => groupChat({}), labels: ['文件', '相册', '拍摄', '视频', '语音消息', '群红包', '语音通话'] },
  ])('a $kind chat offers the red packet after the sends and before the calls', async ({ setup, labels }) => {
    setup()
    // The wallet setting decides whether the packet is offered, so it is set before the screen
    // opens.
    useConfigStore().enableWallet = true
    const { w } = await open()
    expect((await openTools(w)).map((b) => b.text())).toEqual(labels)
  })

  test.each([
    [false, []],
    [true, ['群红包']],
  ])('with the wallet %s the tools offer %j, which opens the send screen for this group', async (wallet, offered) => {
    groupChat({})
    useConfigStore().enableWallet = wallet
    const { w } = await open()
    await w.find('[aria-label="更多功能"]').trigger('click')
    // Found by key because the label is not the same in private and group chats.
    const packet = w.findAll('.ctp-item').filter((b) => b.attributes('data-key') === 'redpack')
    expect(packet.map((b) => b.text())).toEqual(offered)
    // Without the wallet there is nothing to tap, and the test ends with the empty list.
    if (!wallet) return
    await packet[0].trigger('click')
    await flushPromises()
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/redPack/index', query: { type: 'GROUP', targetId: '300', chatIdx: '0' } })
  })

  test.each([
    { leaving: 'for the send screen', closed: true, leave: async (w: VueWrapper) => void (await w.find('.ctp-item[data-key="redpack"]').trigger('click')) },
    {
      leaving: 'to the background',
      closed: false,
      // what the screen stack does to the screen on top when the app goes to the background
      leave: async (_w: VueWrapper, ctx: PageContext) => {
        // The platform is marked hidden before the handlers run, so a handler that asks can tell
        // the background from a move to another screen.
        p.setHidden(true)
        for (const cb of ctx.handlers.hide) cb()
      },
    },
  ])('the tools panel, left $leaving, is closed: $closed', async ({ leave, closed }) => {
    // With the screen stack installed, opening the send screen really hides this one. It is undone
    // in finally, even after a failed check, so later tests do not inherit it.
    const undo = installScreens({ nav: p.nav, device: p.device, isTab: () => false })
    try {
      groupChat({})
      useConfigStore().enableWallet = true
      const { w, ctx } = await open()
      await openTools(w)
      // Shows the panel was open to begin with, or its absence afterwards would mean nothing.
      expect(w.find('.ctp').exists()).toBe(true)
      await leave(w, ctx)
      await flushPromises()
      expect(w.find('.ctp').exists()).toBe(!closed)
    } finally {
      undo()
    }
  })

  test('tapping a packet checks its state and opens the popup; an open one goes to the details', async () => {
    groupChat({})
    useChatStore().insertMessage({ id: 5, type: MESSAGE_TYPE.RED_PACKET, content: '', sendId: 7, sendNickName: '小王', sendTime: 1e12 + 1, status: MESSAGE_STATUS.DELIVERED }, GROUP_300)
    // The answer below reads this variable at each request, so changing it later makes the next
    // tap see an opened packet.
    let isOpen = false
    p.http.on('/message/group/packInfo/5', () => ok({ pack: { isOpen } }))
    const { w } = await open()
    await w.find('.cmi-redpack').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.rpo-title')?.textContent).toBe('红包')
    expect(document.body.querySelector('.rpo-sender')?.textContent).toBe('小王')

    isOpen = true
    // The same packet is tapped again; the different outcome comes only from the state the service
    // now reports.
    await w.find('.cmi-redpack').trigger('click')
    await flushPromises()
    // Flushing promises does not wait for timers, so 320 ms of real time go by to let a delayed
    // move to the details finish.
    await new Promise((r) => setTimeout(r, 320))
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/redPack/red-pack-detail', query: { msgId: '5', type: 'GROUP' } })
  })
})
