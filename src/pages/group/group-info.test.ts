/*
 * Checks the group details screen for each kind of visitor: which tiles, rows and buttons appear,
 * and what administering, leaving, joining, muting notifications and sharing send and change. A
 * test first calls setUp to choose the user and whether the store already knows the group, then
 * opens the screen, and acts through small helpers that find controls by their visible text. The
 * simulated service's group and members are the source the screen fetches from, and tests change
 * them or make a path fail midway. Results are read from the request log, the toasts, the stores
 * and the page stack.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import { groupService, members, type GroupFixture } from '@/testing/groups'
import { useGroupStore } from '@/store/groupStore'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { ok } from '@/platform/memory'
import { MESSAGE_TYPE } from '@protocol/enums'
import GroupInfo from './group-info.vue'

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be created through
 * vi.hoisted to exist in time.
 */
const routes = vi.hoisted(() => ({ present: new Set<string>() }))
// present is read at each call rather than captured, so setUp can put in a new set for every test.
vi.mock('@/pages/routes', () => ({ hasRoute: (path: string) => routes.present.has(path) }))

let p: MemoryPlatform
let fx: GroupFixture

const GID = 301
/**
 * Builds a new object per call, with overrides last. The notice holds a line break and a tag so
 * that a test can tell text from rendered HTML.
 */
const baseGroup = (over: Record<string, unknown> = {}) => ({
  id: GID,
  name: '项目组',
  showGroupName: '项目组',
  ownerId: 1,
  notice: '第一行\n<b>第二行</b>',
  quit: false,
  isAllowInvite: true,
  isAllowShareCard: false,
  isAdminAndManager: false,
  ...over,
})

/**
 * The user id picks the role: 1 owns the group, 2 is a manager, 3 an ordinary member, and 99 is
 * not among the 20 members. It has to run before open, because beforeEach here only sets up the
 * timers.
 */
function setUp(me: number, over: Record<string, unknown> = {}, inStore = true) {
  p = freshDevice({ user: { id: me, nickName: 'me' } }).p
  routes.present = new Set(['pages/common/user-info', 'pages/complaint/complaint-initiate'])
  fx = groupService(p, baseGroup(over), members(20, (id) => ({ isManager: id === 2, isMuted: id === 5 })))
  // The store's entry starts with no members, so any shown on screen must have been fetched.
  if (inStore) useGroupStore().addGroup({ ...fx.group, members: [] } as never)
}

async function open(query: Record<string, string> = {}) {
  const s = mountScreen(GroupInfo, 'pages/group/group-info', { query: { id: String(GID), ...query } })
  await flushPromises()
  return s.wrapper
}

/**
 * Tool tiles such as invite and remove carry the same class, so they are listed after the members.
 */
const tileNames = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.group-info__tile-name').map((t) => t.text())
async function click(w: Awaited<ReturnType<typeof open>>, text: string) {
  // The text must match in full, otherwise looking for 禁言 could also hit 取消禁言. An absent control
  // throws with its name instead of failing later on undefined.
  const el = w.findAll('button, [role="button"]').find((b) => b.text().trim() === text)
  if (!el) throw new Error('no ' + text)
  await el.trigger('click')
  await flushPromises()
}
/**
 * Closed selectors can remain in the document with an inline display: none, so the first one
 * without it is taken as the open one.
 */
const openSelector = () => [...document.querySelectorAll<HTMLElement>('.member-selector')].find((e) => !e.style.display.includes('none'))!
/**
 * Matches the start of the label, so a button whose text goes on after it, with a count for
 * instance, is still found.
 */
const selectorButton = async (text: string) => {
  ;[...openSelector().querySelectorAll<HTMLButtonElement>('.member-selector__btn')].find((b) => b.textContent?.trim().startsWith(text))!.click()
  await flushPromises()
}
const tapRow = async (name: string) => {
  ;[...openSelector().querySelectorAll<HTMLElement>('.member-selector__row')].find((r) => r.querySelector('.member-selector__name')?.textContent === name)!.click()
  await flushPromises()
}

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))
// Screens are unmounted before the real clock returns, so their teardown still runs under the fake
// timers.
afterEach(() => {
  unmountScreens()
  vi.useRealTimers()
})

describe('layout by role', () => {
  test('the owner of 20: six members, the four tools, the owner rows and "解散群聊"', async () => {
    setUp(1)
    const w = await open()
    // Of 20 members the owner gets six tiles, followed by four tools, ten in all; the full number
    // appears only in the row checked below.
    expect(tileNames(w)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', '邀请', '移除', '禁言', '取消禁言'])
    expect(w.text()).toContain('查看全部群成员20人')
    for (const t of ['群二维码', '群设置', '群管理员', '解散群聊', '发送消息']) expect(w.text()).toContain(t)
    expect(w.text()).not.toContain('退出群聊')
  })

  test('an outsider sees the name, owner, notice as text with its line breaks, "加入群聊" and "投诉" only', async () => {
    setUp(99, { quit: true }, false)
    const w = await open()
    const labels = w.findAll('.arrow-bar__title, .group-info__notice-title, .group-info__btn').map((e) => e.text())
    // The comparison is exact and ordered, so any further row shown to an outsider fails the test.
    expect(labels).toEqual(['查看全部群成员20人', '群聊名称', '群主', '群公告', '投诉', '加入群聊'])
    // Read through textContent: the tags come back as characters and the line break is kept. The
    // next check confirms that no b element was created from them.
    expect(w.find('.group-info__notice-text').element.textContent).toBe('第一行\n<b>第二行</b>')
    expect(w.find('.group-info__notice-text b').exists()).toBe(false)
  })

  test('a member tile opens the restricted profile unless the group says otherwise', async () => {
    setUp(3)
    const w = await open()
    // Index 6 is member 7, so an ordinary member sees at least seven members, where the owner sees
    // six because of the tools.
    await w.findAll('.group-info__tile')[6].trigger('click')
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/common/user-info', query: { id: '7', chatType: 'GROUP' } })
  })

  test('a group the user has left shows the members fetched now, not the list held from before', async () => {
    setUp(3, { quit: true })
    const store = useGroupStore()
    // The held list has 2 members and the service has 20, so the number on screen tells which of
    // them was used.
    store.findGroup(GID)!.members = members(2)
    store.removeGroup(GID)
    const w = await open()
    expect(w.text()).toContain('查看全部群成员20人')
  })
})

describe('opened at launch, before the store holds the groups', () => {
  test("a manager's grid follows the fetched members, and the store's list is filled once the group arrives", async () => {
    setUp(2, {}, false)
    const w = await open()
    // The store knows nothing of the group yet, so the manager's tools must come from the fetched
    // data, where member 2 has isManager set.
    expect(tileNames(w).slice(-4)).toEqual(['邀请', '移除', '禁言', '取消禁言'])
    // The group arrives with an empty list. The screen has to fill it with the 20 members it
    // already fetched, while the grid stays at 6 + 4 = 10 tiles.
    useGroupStore().addGroup({ ...fx.group, id: GID, members: [] })
    await flushPromises()
    expect([useGroupStore().findGroup(GID)?.members.length, tileNames(w).length, w.text().includes('查看全部群成员20人')]).toEqual([20, 10, true])
  })
})

describe('member administration', () => {
  test('muting with only the already muted chosen sends nothing and says nothing', async () => {
    setUp(1)
    const w = await open()
    await click(w, '禁言')
    // Member 5 is already muted and nobody else is chosen, so there is no change to send.
    await selectorButton('完成')
    expect([fx.sent('/group/members/muted'), p.toasts]).toEqual([[], []])
  })

  test('muting sends only the newly chosen and refreshes the members', async () => {
    setUp(1)
    const w = await open()
    await click(w, '禁言')
    await tapRow('m7')
    await selectorButton('完成')
    // Member 5 was muted before and is left out; only 7 is new.
    expect(fx.sent('/group/members/muted')).toEqual([{ groupId: GID, userIds: [7], isMuted: true }])
    expect(p.toasts.map((t) => t.title)).toEqual(['您对1位成员进行了禁言'])
    // One fetch on opening and one after the muting.
    expect(fx.sent('/group/members/301')).toHaveLength(2)
  })

  test('unmuting sends what was chosen, even nothing', async () => {
    setUp(1)
    const w = await open()
    await click(w, '取消禁言')
    await selectorButton('完成')
    // Unlike muting, confirming without a choice still sends a request, here with an empty list.
    expect(fx.sent('/group/members/muted')).toEqual([{ groupId: GID, userIds: [], isMuted: false }])
  })
})

describe('leaving', () => {
  // Columns: user, button, whether the conversation is to be cleared, expected path, toast, and
  // whether the conversation remains.
  test.each([
    ['quit with the switch off keeps the conversation', 3, '退出群聊', false, '/group/quit/301', "您退出了群聊'项目组'", true],
    ['quit with the switch on removes it', 3, '退出群聊', true, '/group/quit/301', "您退出了群聊'项目组'", false],
    ['the owner dissolves', 1, '解散群聊', true, '/group/delete/301', "您解散了群聊'项目组'", false],
  ])('%s', async (_, me, button, clear, path, toast, chatStays) => {
    setUp(me)
    const chats = useChatStore()
    chats.openChat({ type: 'GROUP', targetId: GID, showName: '项目组' })
    const w = await open()
    await click(w, button)
    // The switch starts on, so it is tapped only in the case that wants it off.
    if (!clear) (document.querySelector('.group-info__clear [role="switch"]') as HTMLElement).click()
    await flushPromises()
    // More than one confirm button can be in the document, so the popup is recognised by the first
    // two characters of the action, 退出 or 解散.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.popup-modal__btn--confirm')].find((b) => b.closest('.van-popup')?.textContent?.includes(button.slice(0, 2)))!
    confirm.click()
    await flushPromises()
    expect(p.http.requests.filter((r) => r.method === 'DELETE').map((r) => r.url.replace(/^.*\/api/, ''))).toEqual([path])
    expect(p.toasts.map((t) => t.title)).toEqual([toast])
    // Right after the toast the group is still in the store. It goes, along with the conversation
    // where chosen, once the delay has passed.
    expect(useGroupStore().isGroup(GID)).toBe(true)
    await vi.advanceTimersByTimeAsync(1500)
    expect([useGroupStore().isGroup(GID), chats.findChatIdx({ type: 'GROUP', targetId: GID }) >= 0]).toEqual([false, chatStays])
    expect(p.nav.getCurrentPages().at(-1)?.path).toBe('pages/group/group')
  })
})

describe('joining and the switches', () => {
  test('joining adds the group to the store and shows the member layout', async () => {
    setUp(99, { quit: true }, false)
    const w = await open()
    // Added to the service before the tap, so that the fetch after joining returns 20 + 1 = 21
    // members.
    fx.members.push({ userId: 99, showNickName: 'me' })
    await click(w, '加入群聊')
    expect(useGroupStore().isGroup(GID)).toBe(true)
    expect(p.toasts.map((t) => t.title)).toEqual(["您加入了群聊'项目组'"])
    expect(w.text()).toContain('发送消息')
    expect(w.text()).toContain('查看全部群成员21人')
  })

  test.each([
    ['a card or code', { shareKey: 'eyJn.a+b&c' }, '/group/join/301?shareKey=eyJn.a%2Bb%26c'],
    ['nothing but the id', {}, '/group/join/301'],
  ])('opened from %s, the join carries what it gave', async (_name, query, sent) => {
    setUp(99, { quit: true }, false)
    const w = await open(query)
    await click(w, '加入群聊')
    const joins = p.http.requests.filter((r) => r.url.includes('/group/join/'))
    expect(joins.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual([sent])
  })

  test('a refused do-not-disturb leaves the switch, the store and the conversation as they were', async () => {
    setUp(3)
    const chats = useChatStore()
    chats.openChat({ type: 'GROUP', targetId: GID, showName: '项目组' })
    const w = await open()
    fx.fail.add('/group/dnd')
    await w.find('[aria-label="消息免打扰"]').trigger('click')
    await flushPromises()
    // The group never had isDnd set, so it stays undefined, while the conversation has false.
    // After the accepted try all three places agree on true.
    expect([useGroupStore().findGroup(GID)?.isDnd, chats.chats[0].isDnd, w.find('[aria-label="消息免打扰"]').attributes('aria-checked')]).toEqual([undefined, false, 'false'])
    fx.fail.clear()
    await w.find('[aria-label="消息免打扰"]').trigger('click')
    await flushPromises()
    expect([useGroupStore().findGroup(GID)?.isDnd, chats.chats[0].isDnd, w.find('[aria-label="消息免打扰"]').attributes('aria-checked')]).toEqual([true, true, 'true'])
  })
})

describe('sharing the card', () => {
  test.each([
    ['both sends succeed: each lands in its conversation and "发送成功"', false, ['发送成功']],
    ['one refused: the other still lands, no success toast', true, ['操作失败']],
  ])('%s', async (_, groupFails, toasts) => {
    setUp(3, { isAllowShareCard: true, headImageThumb: 'g.png' })
    useFriendStore().setFriends([{ id: 7, showNickName: 'Bob' }])
    useGroupStore().addGroup({ id: 302, showGroupName: '篮球群', name: '篮球群', members: [] })
    const chats = useChatStore()
    chats.openChat({ type: 'PRIVATE', targetId: 7, showName: 'Bob' })
    chats.openChat({ type: 'GROUP', targetId: 302, showName: '篮球群' })
    // Echoes the request with an id added, so the message that lands can be traced to its send:
    // 801 for the private one, 802 for the group one.
    p.http.on('/message/private/send', (req) => ok({ id: 801, sendId: 3, ...(req.data as object) }))
    p.http.on('/message/group/send', (req) => (groupFails ? ok(null, 500, '操作失败') : ok({ id: 802, sendId: 3, ...(req.data as object) })))
    const w = await open()
    await click(w, '分享该群聊')
    // The first row is passed over; tapping the rest must choose user 7 and group 302, as the
    // single send to each below confirms.
    for (const row of [...document.querySelectorAll<HTMLElement>('.chat-selector__row')].slice(1)) row.click()
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.chat-selector__ok')!.click()
    await flushPromises()
    // The card is compared as a string, so the order of the keys matters as well as their values.
    const content = JSON.stringify({ groupId: GID, groupName: '项目组', headImage: 'g.png' })
    expect(fx.sent('/message/private/send')).toEqual([{ type: MESSAGE_TYPE.GROUP_CARD, content, recvId: 7 }])
    expect(fx.sent('/message/group/send')).toEqual([{ type: MESSAGE_TYPE.GROUP_CARD, content, groupId: 302 }])
    expect(p.toasts.map((t) => t.title)).toEqual(toasts)
    const landed = chats.chats.flatMap((c) => c.messages.filter((m) => m.type === MESSAGE_TYPE.GROUP_CARD).map((m) => [c.targetId, m.id, m.selfSend]))
    // With one refusal the match is exact, so nothing may land in group 302. With both accepted,
    // the order of the conversations is left open.
    expect(landed).toEqual(groupFails ? [[7, 801, true]] : expect.arrayContaining([[7, 801, true], [302, 802, true]]))
  })

  test('an ordinary member of a group that does not allow sharing has no share row', async () => {
    setUp(3)
    const w = await open()
    expect(w.text()).not.toContain('分享该群聊')
  })
})
