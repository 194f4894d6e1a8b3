/*
 * Mounts one chat message item at a time on an in-memory platform and checks what it draws, what
 * it says to a screen reader and which events it emits. Messages are built by small factories with
 * defaults, so a case lists just the fields that matter to it. Outcomes are read from three
 * places: the rendered elements, the emitted events and the calls recorded by the platform. Fold
 * state needs a surrounding screen, and text height has to be simulated, so the long-text cases
 * bring their own host and layout numbers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { provideUnfolded } from './bubbles/fold'
import { createPinia, setActivePinia } from 'pinia'
import { useGroupStore } from '@/store/groupStore'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { resetSettings } from '@/common/settings'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '@protocol/enums'
import type { Message } from '@protocol/records'
import ChatMessageItem from './chat-message-item.vue'
import { menuEntries } from './menu'

let p: MemoryPlatform
// A new platform for each test keeps `p.played` from carrying over; the voice cases compare that
// whole list.
beforeEach(() => {
  p = createMemoryPlatform()
  installPlatform(p)
  resetSettings({ EMO_URL: '/static/emoji/' })
})

/**
 * Mounts with the sender name and an empty head image filled in; `extra` comes last, so it can add
 * props or replace these.
 */
function item(msg: Message, chatType = 'PRIVATE', extra: Record<string, unknown> = {}) {
  return mount(ChatMessageItem, { props: { msg, chatType, showName: '李四', headImage: '', ...extra } })
}

/**
 * `fields` is spread last, and an explicit undefined counts as a value: `own({ id: undefined })`
 * really removes the default id 9, which is how the unsent messages below are made.
 */
const own = (fields: Partial<Message>): Message => ({ id: 9, type: T.TEXT, content: 'x', sendId: 1, selfSend: true, status: S.DELIVERED, ...fields })

describe('drawing', () => {
  test('text is escaped, with emoji pictures and links; nothing in it becomes markup', () => {
    const w = item({ id: 1, type: T.TEXT, content: '<img src=x onerror=alert(1)>看#微笑; https://a.test/x', sendId: 2 })
    const bubble = w.find('.cmi-text')
    // The markup stays as literal characters, while the emoji code has become an image and so is
    // missing from the text: '看#微笑; https' reads as '看 https'.
    expect(bubble.text()).toBe('<img src=x onerror=alert(1)>看 https://a.test/x')
    expect(bubble.findAll('img').map((i) => i.attributes('alt'))).toEqual(['微笑'])
    expect(bubble.find('a').attributes('href')).toBe('https://a.test/x')
    expect(bubble.html()).not.toContain('onerror=alert(1)"')
  })

  test('a group text sets apart the members it mentions by their names in the group', () => {
    // The store can be used outside a component once a Pinia instance is active, so this comes
    // before `useGroupStore`.
    setActivePinia(createPinia())
    const groups = useGroupStore()
    groups.addGroup({ id: 5, showGroupName: '项目组', members: [] })
    groups.findGroup(5)!.members = [{ userId: 7, showNickName: '李四' }, { userId: 8, showNickName: '王五' }]
    const w = item({ id: 1, type: T.TEXT, content: '评审 @李四 @全体成员，抄送 @王五', groupId: 5, atUserIds: [7, -1], sendId: 2 }, 'GROUP')
    // A name after '@' is not enough. Member 8 is in the group and named in the text, but
    // `atUserIds` holds 7 and -1, so just the member 7 and the whole-group mention are set apart.
    expect(w.findAll('.cmi-text .chat-mention').map((m) => m.text())).toEqual(['@李四', '@全体成员'])
  })

  test.each([
    { name: 'a picture', msg: { type: T.IMAGE, content: '{"thumbUrl":"/t.png","originUrl":"/o.png","width":300,"height":150}' }, sel: '.cmi-image img', text: '' },
    { name: 'a file', msg: { type: T.FILE, content: '{"name":"报告.pdf","size":2048,"url":"/f"}' }, sel: '.cmi-file', text: '报告.pdf2.0KB' },
    { name: 'a voice note', msg: { type: T.AUDIO, content: '{"duration":7,"url":"/v.mp3"}' }, sel: '.cmi-audio', text: '7"' },
    { name: 'a contact card', msg: { type: T.USER_CARD, content: '{"userId":5,"nickName":"王五"}' }, sel: '.cmi-namecard', text: '王五个人名片', skip: '.head-image' },
    { name: 'a group card', msg: { type: T.GROUP_CARD, content: '{"groupId":5,"groupName":"同学群"}' }, sel: '.cmi-namecard', text: '同学群群名片', skip: '.head-image' },
    { name: 'a red packet', msg: { type: T.RED_PACKET, content: '新年快乐' }, sel: '.cmi-redpack', text: '新年快乐红包' },
    { name: 'a video call record', msg: { type: T.ACT_RT_VIDEO, content: '通话时长 00:12' }, sel: '.cmi-call', text: '通话时长00:12' },
    { name: 'a tip', msg: { type: T.TIP_TEXT, content: '张三撤回了一条消息' }, sel: '.cmi-tip', text: '张三撤回了一条消息' },
  ])('$name', ({ msg, sel, text, skip }: { msg: Partial<Message>; sel: string; text: string; skip?: string }) => {
    const w = item({ id: 3, sendId: 2, ...msg })
    expect(w.find(sel).exists()).toBe(true)
    // the card's picture draws initials when there is none; only the card's own text counts
    const shown = w.find(sel).element.cloneNode(true) as HTMLElement
    // The nodes are removed from the clone, so the mounted component keeps its own tree.
    if (skip) shown.querySelectorAll(skip).forEach((n) => n.remove())
    // Whitespace is dropped on the rendered side, so the expected strings carry none either: '通话时长
    // 00:12' is compared as '通话时长00:12'.
    expect((shown.textContent ?? '').replace(/\s+/g, '')).toBe(text)
  })

  test('a picture keeps its shape within 150 px', () => {
    const w = item({ id: 3, sendId: 2, type: T.IMAGE, content: '{"thumbUrl":"/t.png","width":600,"height":300}' })
    // The longer side sets the scale: 150 / 600 = 0.25, which turns 600 by 300 into 150 by 75.
    expect(w.find('.cmi-image').attributes('style')).toContain('width: 150px; height: 75px')
  })

  test('own messages sit on their own side; group senders are named, private ones are not', () => {
    expect(item(own({})).find('.cmi-row--own').exists()).toBe(true)
    expect(item({ id: 1, type: T.TEXT, content: 'a', sendId: 2 }, 'GROUP').find('.cmi-name').text()).toBe('李四')
    expect(item({ id: 1, type: T.TEXT, content: 'a', sendId: 2 }, 'PRIVATE').find('.cmi-name').exists()).toBe(false)
  })

  test('a quote shows its sender and summary; a recalled one says so', () => {
    // The quoted sender's name is not part of the message; it arrives through the separate
    // `quoteShowName` prop.
    const q = item({ id: 1, type: T.TEXT, content: 'a', sendId: 2, quoteMessage: { id: 0, type: T.FILE, content: '{"name":"a.txt"}' } }, 'PRIVATE', { quoteShowName: '张三' })
    expect(q.find('.cmi-quote').text()).toBe('张三: [文件] a.txt')
    // With status RECALL the quote is the notice itself, with no sender in front and no kind label
    // such as '[文件]'.
    const r = item({ id: 1, type: T.TEXT, content: 'a', sendId: 2, quoteMessage: { id: 0, type: T.TIP_TEXT, status: S.RECALL, content: '引用内容已撤回' } })
    expect(r.find('.cmi-quote').text()).toBe('引用内容已撤回')
  })
})

describe('card taps', () => {
  test('a contact card and a group card are handed to the screen to open', async () => {
    const user = item({ id: 3, sendId: 2, type: T.USER_CARD, content: '{"userId":5,"nickName":"王五"}' })
    await user.find('.cmi-content').trigger('click')
    const group = item({ id: 4, sendId: 2, type: T.GROUP_CARD, content: '{"groupId":301,"groupName":"同学群"}' })
    await group.find('.cmi-content').trigger('click')
    // `emitted` gives a list of emissions, each a list of arguments. The second argument for the
    // group is undefined because this card's content has no `shareKey`.
    expect([user.emitted('openUser'), group.emitted('openGroup')]).toEqual([[[5]], [[301, undefined]]])
  })
})

describe('delivery and read state', () => {
  test.each([
    { chat: 'PRIVATE', msg: own({ status: S.DELIVERED }), read: '未读' },
    { chat: 'PRIVATE', msg: own({ status: S.READED }), read: '已读' },
    { chat: 'GROUP', msg: own({ receipt: true, readedCount: 3 }), read: '3人已读' },
    { chat: 'GROUP', msg: own({ receipt: true, receiptOk: true, readedCount: 5 }), read: '全体已读' },
    { chat: 'GROUP', msg: own({ readedCount: 3 }), read: '' },
    { chat: 'PRIVATE', msg: own({ id: undefined, status: S.SENDING }), read: '' },
  ])('$chat $read', ({ chat, msg, read }) => {
    const w = item(msg, chat)
    // A missing element is read as '', the same as an empty one. That covers the group message
    // with 3 readers but no `receipt` flag and the one still sending.
    expect(w.find('.cmi-read').exists() ? w.find('.cmi-read').text() : '').toBe(read)
  })

  test('a sending message spins; a failed one offers the resend', async () => {
    expect(item(own({ id: undefined, status: S.SENDING })).find('.cmi-spinner').exists()).toBe(true)
    const failed = own({ id: undefined, tmpId: '1', status: S.FAILED })
    const w = item(failed)
    await w.find('.cmi-failed').trigger('click')
    // The event carries the failed message itself, so the screen can find it by its `tmpId`, there
    // being no id yet.
    expect(w.emitted('resend')).toEqual([[failed]])
  })
})

describe('what a screen reader says', () => {
  // 09:05 today, and the clock at noon, so the time reads as a time of day
  const at = new Date(2026, 4, 6, 9, 5).getTime()
  // Runs after the outer `beforeEach` and replaces its platform with one whose clock is fixed; the
  // emoji setting made there stays in force. Both dates are built from local parts, so the
  // expected '09:05' does not depend on the time zone of the machine.
  beforeEach(() => {
    p = createMemoryPlatform({ now: () => new Date(2026, 4, 6, 12, 0).getTime() })
    installPlatform(p)
  })
  // A received message from user 2, sent at the fixed time; like `own`, it lets the case override
  // any field.
  const theirs = (fields: Partial<Message>): Message => ({ id: 3, type: T.TEXT, content: 'x', sendId: 2, sendTime: at, status: S.DELIVERED, ...fields })
  // Puts the fixed time under the defaults of `own`, and a case can still replace it.
  const mine = (fields: Partial<Message>) => own({ sendTime: at, ...fields })

  test.each([
    { name: 'a text with an emoji', msg: theirs({ content: '下午三点评审#微笑;' }), said: '李四：下午三点评审[微笑]，09:05' },
    { name: 'a picture', msg: theirs({ type: T.IMAGE, content: '{"thumbUrl":"/t.png"}' }), said: '李四：图片，09:05' },
    { name: 'a video', msg: theirs({ type: T.VIDEO, content: '{"videoUrl":"/v.mp4"}' }), said: '李四：视频，09:05' },
    { name: 'a voice note by its length', msg: theirs({ type: T.AUDIO, content: '{"duration":7.4,"url":"/v.mp3"}' }), said: '李四：语音 7秒，09:05' },
    { name: 'a file by its name and size', msg: theirs({ type: T.FILE, content: '{"name":"报告.pdf","size":2048}' }), said: '李四：文件 报告.pdf 2.0KB，09:05' },
    { name: 'a contact card', msg: theirs({ type: T.USER_CARD, content: '{"userId":5,"nickName":"王五"}' }), said: '李四：个人名片 王五，09:05' },
    { name: 'a group card', msg: theirs({ type: T.GROUP_CARD, content: '{"groupId":5,"groupName":"同学群"}' }), said: '李四：群名片 同学群，09:05' },
    { name: 'a red packet', msg: theirs({ type: T.RED_PACKET, content: '新年快乐' }), said: '李四：红包 新年快乐，09:05' },
    { name: 'a call record', msg: theirs({ type: T.ACT_RT_VOICE, content: '通话时长 00:12' }), said: '李四：语音通话 通话时长 00:12，09:05' },
    { name: 'an unreadable card', msg: theirs({ type: T.USER_CARD, content: 'not json' }), said: '李四：个人名片，09:05' },
    { name: 'an own unread text', msg: mine({ content: '好的' }), said: '我：好的，09:05，未读' },
    { name: 'an own read text', msg: mine({ content: '好的', status: S.READED }), said: '我：好的，09:05，已读' },
    { name: 'an own text being sent', msg: mine({ id: undefined, tmpId: 't', status: S.SENDING }), said: '我：x，09:05，发送中' },
    { name: 'an own text that failed', msg: mine({ id: undefined, tmpId: 't', status: S.FAILED }), said: '我：x，09:05，发送失败' },
    { name: 'an own group text with receipts', msg: mine({ receipt: true, readedCount: 3 }), chat: 'GROUP', said: '我：x，09:05，3人已读' },
    { name: 'a time separator', msg: { type: T.TIP_TIME, sendTime: at } as Message, said: '09:05' },
    { name: 'a tip', msg: { type: T.TIP_TEXT, content: '张三撤回了一条消息' } as Message, said: '张三撤回了一条消息' },
  ])('$name', ({ msg, chat, said }: { msg: Message; chat?: string; said: string }) => {
    const entry = item(msg, chat ?? 'PRIVATE').find('[role="listitem"]')
    // The label is built as sender, content, time and, for own messages, the delivery state.
    // Values are made speakable on the way: '#微笑;' becomes '[微笑]', a duration of 7.4 is said as 7
    // seconds, and 2048 bytes as 2.0KB. Content that does not parse leaves just the name of the
    // kind, and tips and time separators have neither sender nor state.
    expect(entry.attributes('aria-label')).toBe(said)
  })

  test('a message is one stop for the keyboard, and the menu key opens its menu', async () => {
    const w = item(theirs({}))
    const entry = w.find('[role="listitem"]')
    expect(entry.attributes('tabindex')).toBe('0')
    await entry.trigger('keydown', { key: 'ContextMenu' })
    await entry.trigger('keydown', { key: 'F10', shiftKey: true })
    await entry.trigger('keydown', { key: 'F10' })
    // Three key presses but two menus: the ContextMenu key and Shift+F10 open it, F10 alone must
    // not.
    expect(w.emitted('longPressMenu')).toHaveLength(2)
    // a separator is read, not visited
    expect(item({ type: T.TIP_TIME, sendTime: at } as Message).find('[role="listitem"]').attributes('tabindex')).toBeUndefined()
  })
})

describe('long press', () => {
  test('the menu is asked for with the entries of the message', async () => {
    const m = own({ id: 9 })
    const w = item(m)
    // The `contextmenu` event stands for the long press, and its client coordinates become the
    // point at which the menu is asked for.
    await w.find('.cmi-content').trigger('contextmenu', { clientX: 100, clientY: 300 })
    // Takes the argument list of the first emission apart: point, message, entries.
    const [point, msg, entries] = w.emitted('longPressMenu')![0] as [{ x: number; y: number }, Message, { key: string }[]]
    expect(point).toEqual({ x: 100, y: 300 })
    expect(msg).toEqual(m)
    // The order is compared as well as the content. TOP is absent because the chat is private; the
    // table below has it for an own text in a group.
    expect(entries.map((e) => e.key)).toEqual(['COPY', 'QUOTE', 'FORWARD', 'COLLECT', 'EDIT', 'RECALL', 'DELETE'])
  })

  test("another member's avatar adds them to the mentions; one's own does not", async () => {
    const other = item({ id: 1, type: T.TEXT, content: 'a', sendId: 2 }, 'GROUP')
    await other.find('.cmi-head').trigger('contextmenu')
    expect(other.emitted('longPressHead')).toHaveLength(1)
    const mine = item(own({}), 'GROUP')
    await mine.find('.cmi-head').trigger('contextmenu')
    // `emitted` returns undefined, not an empty list, for an event that was never sent.
    expect(mine.emitted('longPressHead')).toBeUndefined()
  })

  test.each([
    { name: 'an own text in a group', msg: own({}), chat: 'GROUP', keys: ['COPY', 'QUOTE', 'FORWARD', 'COLLECT', 'EDIT', 'TOP', 'RECALL', 'DELETE'] },
    { name: "another's text", msg: { id: 1, type: T.TEXT, sendId: 2 }, chat: 'PRIVATE', keys: ['COPY', 'QUOTE', 'FORWARD', 'COLLECT', 'DELETE'] },
    { name: 'an unsent text', msg: own({ id: undefined, status: S.FAILED }), chat: 'PRIVATE', keys: ['COPY', 'DELETE'] },
    { name: 'a received file', msg: { id: 1, type: T.FILE, sendId: 2 }, chat: 'PRIVATE', keys: ['QUOTE', 'FORWARD', 'COLLECT', 'DOWNLOAD', 'DELETE'] },
    { name: 'an own video', msg: own({ type: T.VIDEO }), chat: 'PRIVATE', keys: ['QUOTE', 'FORWARD', 'COLLECT', 'DOWNLOAD_VIDEO', 'RECALL', 'DELETE'] },
    { name: 'a quoting message', msg: { id: 1, type: T.TEXT, sendId: 2, quoteMessage: { id: 0 } }, chat: 'PRIVATE', keys: ['COPY', 'QUOTE', 'FORWARD', 'COLLECT', 'LOCATE_QUOTE', 'DELETE'] },
    { name: 'a call record', msg: own({ type: T.ACT_RT_VOICE }), chat: 'PRIVATE', keys: ['DELETE'] },
    { name: 'a time separator', msg: { type: T.TIP_TIME, sendTime: 1 }, chat: 'PRIVATE', keys: [] },
  ])('entries of $name', ({ msg, chat, keys }) => {
    // `menuEntries` is called directly, without mounting. The rows fix what each condition
    // changes: without an id just COPY and DELETE remain, RECALL needs an own message,
    // LOCATE_QUOTE needs a quote, and a call record can merely be deleted. The cast is there
    // because the table's rows have differing shapes.
    expect(menuEntries(msg as Message, chat).map((e) => e.key)).toEqual(keys)
  })
})

describe('voice notes', () => {
  test('playing reports its state, and the item stops when another one plays', async () => {
    const m: Message = { id: 4, type: T.AUDIO, content: '{"duration":3,"url":"/v.mp3"}', sendId: 2 }
    // Starts with `audioPlaying` false, as the item itself does not set this prop; the parent
    // answers the PLAYING event by changing it.
    const w = item(m, 'PRIVATE', { audioPlaying: false })
    await w.find('.cmi-content').trigger('click')
    expect(p.played).toEqual(['/v.mp3'])
    expect(w.emitted('audioStateChange')).toEqual([['PLAYING', m]])
    // The prop has to become true first. Going from false to false would be no change, and the
    // item would have nothing to react to.
    await w.setProps({ audioPlaying: true })
    await w.setProps({ audioPlaying: false })
    // stopped from outside: the item says nothing more, and the next tap plays again
    expect(w.emitted('audioStateChange')).toHaveLength(1)
    await w.find('.cmi-content').trigger('click')
    // A second entry for the same address shows that the item had gone back to its stopped state;
    // had it still believed it was playing, this tap would not have started playback.
    expect(p.played).toEqual(['/v.mp3', '/v.mp3'])
  })
})

describe('long texts', () => {
  // no layout here: a text is as tall as its characters say, and a folded body shows fifteen lines
  const LINE = 22
  beforeEach(() => {
    // The getter is put on the prototype, so it holds for elements that do not exist yet. It
    // counts 20 characters to a line of 22 px: 5,000 characters make 250 lines, or 5,500 px. A
    // plain `function` is needed, as an arrow function would not receive the element as `this`.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return Math.ceil((this.textContent ?? '').length / 20) * LINE
    })
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      const full = Math.ceil((this.textContent ?? '').length / 20) * LINE
      // The folded class caps the visible height at 15 * 22 = 330 px while `scrollHeight` stays at
      // its full value. For 5,000 characters that is 330 against 5,500, the difference that marks
      // a text as too tall.
      return this.classList.contains('cmi-text__body--folded') ? Math.min(full, 15 * LINE) : full
    })
  })
  // The getters sit on a shared prototype, so without this they would still answer in the tests
  // that follow.
  afterEach(() => vi.restoreAllMocks())

  /** The chat screen around the item: it keeps what was unfolded while the item comes and goes. */
  function screen(msg: Message) {
    // Switching `shown` to false unmounts the item while the screen around it lives on, as when a
    // message scrolls out of the rendered window.
    const shown = ref(true)
    const Screen = defineComponent(() => {
      // Called in the setup of the outer component, so the set of unfolded texts outlives any
      // single item.
      provideUnfolded()
      return () => (shown.value ? h(ChatMessageItem, { msg, chatType: 'PRIVATE', showName: '李四' }) : null)
    })
    return { w: mount(Screen), shown }
  }

  test('a text of 5,000 characters folds with 全文, unfolds with 收起, and stays unfolded when drawn again', async () => {
    const { w, shown } = screen({ id: 1, type: T.TEXT, content: '长'.repeat(5000), sendId: 2 })
    // Lets the work queued by mounting settle, so that the fold button and class are read in their
    // final state.
    await flushPromises()
    const fold = () => w.find('.cmi-text__fold')
    expect(fold().text()).toBe('全文')
    expect(w.find('.cmi-text__body').classes()).toContain('cmi-text__body--folded')
    await fold().trigger('click')
    expect(fold().text()).toBe('收起')
    expect(w.find('.cmi-text__body').classes()).not.toContain('cmi-text__body--folded')
    // The item is destroyed here and a new one is created below. '收起' can then come only from the
    // screen's set, where the message is known by its id, '1'.
    shown.value = false
    await flushPromises()
    shown.value = true
    await flushPromises()
    expect(fold().text()).toBe('收起')
    await fold().trigger('click')
    expect(w.find('.cmi-text__body').classes()).toContain('cmi-text__body--folded')
  })

  test.each([
    { name: 'a short text', content: '你好' },
    { name: 'a text of fourteen lines', content: '字'.repeat(14 * 20) },
  ])('$name has nothing to fold', async ({ content }) => {
    const { w } = screen({ id: 1, type: T.TEXT, content, sendId: 2 })
    await flushPromises()
    // Fourteen full lines are 280 characters and 308 px, which stays under the folded limit of 330
    // px, so even a text close to the limit gets no button.
    expect(w.find('.cmi-text__fold').exists()).toBe(false)
    expect(w.find('.cmi-text__body').classes()).not.toContain('cmi-text__body--folded')
  })
})

// Message content is written by other users, so its addresses are data to be checked at the point
// of use. These cases follow an address to both ends: the attributes that are drawn and the calls
// a tap makes.
describe('addresses crafted past the service', () => {
  const JS = 'javascript:alert(1)'
  const SVG = 'data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+'
  const json = (v: object) => JSON.stringify(v)
  test.each([
    { name: 'a picture of a script', type: T.IMAGE, content: json({ thumbUrl: JS, originUrl: JS }), broken: true },
    { name: 'a picture of an svg', type: T.IMAGE, content: json({ thumbUrl: SVG, originUrl: SVG }), broken: true },
    { name: 'a good thumbnail of a script picture', type: T.IMAGE, content: json({ thumbUrl: '/files/t.jpg', originUrl: JS }), broken: false },
    { name: 'a video of a script', type: T.VIDEO, content: json({ videoUrl: JS, coverUrl: '/files/c.png' }), broken: true },
    { name: 'a video with a script poster', type: T.VIDEO, content: json({ videoUrl: '/files/v.mp4', coverUrl: SVG }), broken: false },
    { name: 'a file of a script', type: T.FILE, content: json({ name: 'a.pdf', size: 1, url: JS }), broken: false },
    { name: 'a voice note of a script', type: T.AUDIO, content: json({ duration: 2, url: JS }), broken: false },
    { name: 'a contact card with a script picture', type: T.USER_CARD, content: json({ userId: 3, nickName: '王五', headImage: JS }), broken: false },
    { name: 'a group card with an svg picture', type: T.GROUP_CARD, content: json({ groupId: 3, groupName: '群', headImage: SVG }), broken: false },
    { name: 'a text with a script link', type: T.TEXT, content: `看 ${JS} 和 vbscript:x`, broken: false },
  ])('$name draws and opens nothing of it', async ({ type, content, broken }) => {
    // A spy on a method still runs the original unless told otherwise, so these two record the
    // addresses without changing what the platform does.
    const preview = vi.spyOn(p.media, 'previewImage')
    const open = vi.spyOn(p.media, 'openDocument')
    const w = item({ id: 5, sendId: 2, type, content })
    // Looks at all descendants, not just the expected element, so an address that turns up in an
    // avatar or a link is caught too. The pattern ignores case and leading blanks.
    for (const el of w.element.querySelectorAll('*')) {
      for (const attr of ['src', 'poster', 'href']) expect(el.getAttribute(attr) ?? '').not.toMatch(/^\s*(javascript|data):/i)
    }
    // The broken mark depends on the address needed for drawing. A refused original behind a good
    // thumbnail leaves the picture intact, and a refused poster leaves the video intact, but a
    // refused video address breaks it despite a good cover.
    expect(w.find('.cmi-image__broken, .cmi-video__broken').exists()).toBe(broken)
    await w.find('.cmi-content').trigger('click')
    // Gathers the three ways a tap can hand an address to the platform: picture preview, opened
    // document and played sound.
    const used = [...preview.mock.calls.flatMap((c) => c[0].urls), ...open.mock.calls.map((c) => c[0]), ...p.played]
    expect(used.filter((u) => /^(javascript|data):/i.test(u))).toEqual([])
  })

  test('a group card opens the group with the way in it carries', async () => {
    const w = item({ id: 6, sendId: 2, type: T.GROUP_CARD, content: JSON.stringify({ groupId: 8, groupName: '同学群', shareKey: 'k.y' }) })
    await w.find('.cmi-content').trigger('click')
    // The `shareKey` from the card's content travels as the second argument, next to the group id.
    expect(w.emitted('openGroup')).toEqual([[8, 'k.y']])
  })
})
