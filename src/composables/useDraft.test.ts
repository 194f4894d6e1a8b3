/*
 * Checks when the unsent input of a conversation is written to storage, when it is deleted and how
 * it is put back. Tests type into a fake editor or seed storage with a record, then advance the
 * fake clock or call the draft's methods directly, and look at storage, the editor and the state
 * refs. Restoring takes effect in markLoaded, so a test that wants a draft back has to call it.
 * Setups within a test share one storage, which lets two of them stand for separate openings of a
 * conversation.
 */
import { describe, expect, test, vi } from 'vitest'
import { nextTick, ref, shallowRef, type EffectScope } from 'vue'
import type { MemoryPlatform } from '@/platform/memory'
import type { Chat, GroupMember, Id, Message } from '@protocol/records'
import { EMPTY_HTML } from './chatEditor'
import { draftKey, useDraft, type DraftRecord } from './useDraft'
import { fakeEditor, msg, openChat, signedIn, signedInEachTest } from '@/testing/chat'

const FRIEND_2 = { type: 'PRIVATE', targetId: 2 } as const
const GROUP_300 = { type: 'GROUP', targetId: 300 } as const

let p: MemoryPlatform
let chatStore: ReturnType<typeof signedIn>['chatStore']
let scope: EffectScope
signedInEachTest((s) => ({ p, chatStore, scope } = s))

/**
 * Plain refs stand in for the composer. They have no revision or sent counter, so nothing
 * announces a change here and a test has to call saveDraftDebounce or flushDraft itself. Each call
 * gives a new editor and new state, as a newly opened screen would have.
 */
function setup(chat: Chat, members: GroupMember[] = []) {
  const editor = fakeEditor()
  const state = {
    atUserIds: ref<Id[]>([]),
    quoteMessage: shallowRef<Message | undefined>(),
    editMessage: shallowRef<Message | undefined>(),
    isReceipt: ref(false),
    isEmpty: ref(true),
  }
  const draft = scope.run(() => useDraft({ chat: () => chat, editor: () => editor, members: () => members, state }))!
  return { draft, editor, state }
}

const stored = (targetId: Id) => {
  const text = p.storage.get<string>(draftKey({ type: 'PRIVATE', targetId }))
  return text === undefined ? undefined : (JSON.parse(text) as DraftRecord)
}

describe('saving', () => {
  test('waits for 1000 ms of quiet, and skips a write that would change nothing', async () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    const { draft, editor } = setup(chat)
    const writes = vi.spyOn(p.storage, 'set')
    editor.type([{ insert: '你' }])
    draft.saveDraftDebounce()
    await vi.advanceTimersByTimeAsync(900)
    editor.type([{ insert: '你好' }])
    draft.saveDraftDebounce()
    await vi.advanceTimersByTimeAsync(900)
    const draftWrites = () => writes.mock.calls.filter(([k]) => k === draftKey(FRIEND_2)).length
    expect(draftWrites()).toBe(0)
    // The second call at 900 ms started the wait again, so nothing was written at 1800 ms and the
    // single write falls at 1900 ms, with the later text.
    await vi.advanceTimersByTimeAsync(100)
    expect(draftWrites()).toBe(1)
    expect(stored(2)).toMatchObject({ html: '<p>你好</p>', delta: { ops: [{ insert: '你好' }] }, atUserIds: [], quoteMessageId: null, editMessageId: null, isReceipt: false })
    // The input is the same as at the last write, so neither the elapsed wait nor the flush may
    // write again, even though the clock has moved on.
    draft.saveDraftDebounce()
    await vi.advanceTimersByTimeAsync(1000)
    draft.flushDraft()
    expect(draftWrites()).toBe(1)
  })

  test('an input holding only "<p><br></p>" and no other marker deletes the draft', () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    const { draft, editor, state } = setup(chat)
    p.storage.set(draftKey(FRIEND_2), JSON.stringify({ html: '<p>旧</p>' }))
    // An emptied editor still yields markup, so testing the HTML for an empty string would keep a
    // draft that holds nothing.
    editor.type([])
    expect(editor.html).toBe(EMPTY_HTML)
    draft.flushDraft()
    expect(p.storage.get(draftKey(FRIEND_2))).toBeUndefined()
    // the receipt flag alone is worth keeping
    state.isReceipt.value = true
    draft.flushDraft()
    expect(stored(2)).toMatchObject({ html: EMPTY_HTML, isReceipt: true })
  })

  test('storage that refuses the write is logged, not thrown', () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    const { draft, editor } = setup(chat)
    vi.spyOn(p.storage, 'set').mockImplementation(() => {
      throw new Error('quota')
    })
    editor.type([{ insert: 'x' }])
    expect(() => draft.flushDraft()).not.toThrow()
    expect(p.logs.some((l) => l.level === 'error' && l.args[0] === '保存草稿失败:')).toBe(true)
  })
})

describe('restoring', () => {
  // Three ways to fare in the mention filter: 7 is present and stays, 8 is listed but marked quit
  // and goes, and 99, stored in the draft below, is not listed and goes. The -1 for everyone is no
  // member id and must pass regardless.
  const members: GroupMember[] = [
    { userId: 1, showNickName: '我' },
    { userId: 7, showNickName: '小王' },
    { userId: 8, showNickName: '老李', quit: true },
  ]

  test('text, quote, mentions and receipt come back; a member who has left is dropped', async () => {
    const chat = openChat({ type: 'GROUP', targetId: 300 })
    chatStore.insertMessage(msg({ id: 40, content: '被引用' }), chat)
    chatStore.insertMessage(msg({ id: 41, content: '后来的' }), chat)
    const record: DraftRecord = {
      html: '<p>写到一半<img alt="微笑"></p>',
      delta: { ops: [{ insert: '写到一半' }, { insert: { emoji: '微笑' } }, { insert: '\n' }] },
      atUserIds: [-1, 7, 8, 99],
      quoteMessageId: 40,
      editMessageId: null,
      isReceipt: true,
      timestamp: 1,
    }
    p.storage.set(draftKey(GROUP_300), JSON.stringify(record))
    const { draft, editor, state } = setup(chat, members)
    await draft.restoreDraft()
    // Calling restoreDraft before markLoaded leaves the editor alone; the contents arrive with
    // markLoaded.
    expect(editor.ops).toEqual([])
    await draft.markLoaded()
    expect(editor.ops).toEqual(record.delta!.ops)
    expect(state.isEmpty.value).toBe(false)
    expect(state.atUserIds.value).toEqual([-1, 7])
    expect(state.quoteMessage.value).toBe(chat.messages.find((m) => m.id === 40))
    expect(state.isReceipt.value).toBe(true)
    // once per opening
    editor.type([])
    await draft.restoreDraft()
    expect(editor.ops).toEqual([])
  })

  test('a quoted or edited message that is gone is dropped; a draft without runs is filled from its HTML', async () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    chatStore.insertMessage(msg({ id: 50, content: '我的', sendId: 1, selfSend: true }), chat)
    // Message 12 is not in the conversation while 50 is, so the quote is dropped and the edit mode
    // comes back. With delta null, the editor is filled from the html field.
    p.storage.set(draftKey(FRIEND_2), JSON.stringify({ html: '<p>改成这样</p>', delta: null, atUserIds: [], quoteMessageId: 12, editMessageId: 50, isReceipt: false, timestamp: 1 }))
    const { draft, editor, state } = setup(chat)
    await draft.markLoaded()
    expect(editor.html).toBe('<p>改成这样</p>')
    expect(state.quoteMessage.value).toBeUndefined()
    expect(state.editMessage.value).toBe(chat.messages.find((m) => m.id === 50))
    expect(state.atUserIds.value).toEqual([])
  })

  // user and group ids are separate series: the user 5 and the group 5 are two conversations
  test('a private and a group chat of the same target id keep their own drafts', async () => {
    const priv = openChat({ type: 'PRIVATE', targetId: 5 })
    const group = openChat({ type: 'GROUP', targetId: 5 })
    // Builds a fresh setup for each write, and restored does the same for each read, so text can
    // pass between them through storage alone.
    const write = (chat: Chat, text: string) => {
      const w = setup(chat, members)
      w.editor.type([{ insert: text }])
      w.draft.flushDraft()
    }
    const restored = async (chat: Chat) => {
      const r = setup(chat, members)
      await r.draft.markLoaded()
      return r.editor.ops
    }
    write(priv, '私聊')
    expect(await restored(group)).toEqual([])
    write(group, '群聊')
    expect(await restored(priv)).toEqual([{ insert: '私聊' }])
    expect(await restored(group)).toEqual([{ insert: '群聊' }])
  })

  test('a draft stored by an older version under the shared key comes back in the private chat only', async () => {
    // Seeds the key of the private chat. The group with the same target id must not find it, while
    // the private chat reads it under its usual key.
    p.storage.set(draftKey({ type: 'PRIVATE', targetId: 5 }), JSON.stringify({ html: '<p>旧草稿</p>', delta: null, atUserIds: [], quoteMessageId: null, editMessageId: null, isReceipt: false, timestamp: 1 }))
    const group = setup(openChat({ type: 'GROUP', targetId: 5 }), members)
    await group.draft.markLoaded()
    expect(group.editor.html).toBe(EMPTY_HTML)
    const priv = setup(openChat({ type: 'PRIVATE', targetId: 5 }))
    await priv.draft.markLoaded()
    expect(priv.editor.html).toBe('<p>旧草稿</p>')
  })

  test('a stored draft that is not JSON is logged and counts as restored', async () => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    p.storage.set(draftKey(FRIEND_2), '{broken')
    const { draft, editor } = setup(chat)
    await draft.markLoaded()
    // A failed restore still counts as finished; the flag must not stay false because of an
    // unreadable record.
    expect(draft.draftRestored.value).toBe(true)
    expect(editor.ops).toEqual([])
    expect(p.logs.some((l) => l.args[0] === '恢复草稿失败:')).toBe(true)
  })
})

describe('restoring before the members are loaded', () => {
  test('the stored mentions wait for the member list instead of being dropped', async () => {
    const chat = openChat({ type: 'GROUP', targetId: 300 })
    p.storage.set(draftKey(GROUP_300), JSON.stringify({ html: '<p>x</p>', delta: null, atUserIds: [7, 8], quoteMessageId: null, editMessageId: null, isReceipt: false, timestamp: 1 }))
    // Replaced as a whole further down, which is what a shallowRef reports to its watchers; setup
    // takes a fixed array and could not show a list that arrives late.
    const members = shallowRef<GroupMember[]>([])
    const editor = fakeEditor()
    const state = { atUserIds: ref<Id[]>([]), quoteMessage: shallowRef<Message>(), editMessage: shallowRef<Message>(), isReceipt: ref(false), isEmpty: ref(true) }
    const draft = scope.run(() => useDraft({ chat: () => chat, editor: () => editor, members: () => members.value, state }))!
    await draft.markLoaded()
    expect(state.atUserIds.value).toEqual([])
    members.value = [{ userId: 7, showNickName: '小王' }, { userId: 8, showNickName: '老李', quit: true }]
    // Watchers run after the current tick, so the mentions are filtered here at the earliest: 7
    // stays, and 8 goes because of quit.
    await nextTick()
    expect(state.atUserIds.value).toEqual([7])
  })
})

describe('two screens of one conversation on the stack', () => {
  test.each([
    { name: 'the lower one held a draft', lower: '旧的' },
    { name: 'the lower one held nothing', lower: '' },
  ])('$name: closing it after the upper one keeps the upper one’s draft', async ({ lower }) => {
    const chat = openChat({ type: 'PRIVATE', targetId: 2 })
    const below = setup(chat)
    await below.draft.markLoaded()
    if (lower) below.editor.type([{ insert: lower }])
    below.draft.saveDraftDebounce()
    below.draft.flushDraft() // covered by the second screen
    await vi.advanceTimersByTimeAsync(5)
    const above = setup(chat)
    await above.draft.markLoaded()
    above.editor.type([{ insert: '新的' }])
    above.draft.saveDraftDebounce()
    above.draft.flushDraft() // closed
    // The lower screen's input has not changed since its own last flush, so it must leave storage
    // alone although the stored text now differs from its editor. Comparing with storage instead
    // would write '旧的' over '新的' in the first case, and in the second delete the draft because the
    // lower editor is empty.
    below.draft.flushDraft() // shown again, then closed without a change
    expect(stored(2)?.html).toBe('<p>新的</p>')
    // typing on the lower one afterwards is its own, newer input
    below.editor.type([{ insert: '再改' }])
    // Now the lower input has changed since its last flush, so it replaces the upper screen's
    // text.
    below.draft.saveDraftDebounce()
    below.draft.flushDraft()
    expect(stored(2)?.html).toBe('<p>再改</p>')
  })
})
