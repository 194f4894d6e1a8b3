/*
 * Drives the chat's message window against a signed-in store and checks which slice is rendered,
 * where it scrolls and what the bottom tip says. A case fills a conversation, opens the window
 * through a setup that also watches the message count, then plays edge events, taps or inserts.
 * Growth reaches the window through that watcher, so cases that add messages await a tick first,
 * and timers are advanced to get past the scroll lock, the highlight and the delayed clearing of
 * the count.
 */
import { describe, expect, test, vi } from 'vitest'
import { nextTick, watch, type EffectScope } from 'vue'
import type { MemoryPlatform } from '@/platform/memory'
import { MESSAGE_TYPE } from '@protocol/enums'
import type { Chat } from '@protocol/records'
import { useMessageWindow } from './useMessageWindow'
import { ME, msg, openChat, signedIn, signedInEachTest } from '@/testing/chat'

let p: MemoryPlatform
let chatStore: ReturnType<typeof signedIn>['chatStore']
let scope: EffectScope
signedInEachTest((s) => ({ p, chatStore, scope } = s))

/** A conversation of `n` entries, without the store's time separators, so indexes are plain. */
function chatOf(n: number, type: 'PRIVATE' | 'GROUP' = 'PRIVATE'): Chat {
  const chat = openChat({ type, targetId: 9 })
  // Ids run one ahead of indexes: the message at index 30 has id 31.
  for (let i = 0; i < n; i++) chat.messages.push(msg({ id: i + 1 }))
  // The count and the rendered slice are computed through this counter, so a direct push has to
  // bump it to be noticed.
  chat.msgVersion = (chat.msgVersion ?? 0) + 1
  return chat
}

function setup(chat: Chat) {
  // Running inside the scope ties the watcher and the window's timer cleanup to it; run() is typed
  // as possibly undefined, hence the assertion.
  return scope.run(() => {
    const w = useMessageWindow({ chat: () => chat, resetAtMessage: () => chatStore.resetAtMessage(chat) })
    // the screen reports growth the same way
    watch(w.messageCount, (n, old) => w.onMessageCountChange(n, old))
    // Until this call the range is 0 to open-ended, which would render the whole conversation.
    w.resetShowIndex()
    return w
  })!
}

/**
 * First and last rendered conversation index, both inclusive, or an empty array when nothing is
 * rendered.
 */
const shown = (w: ReturnType<typeof setup>) => {
  const r = w.renderedMessages.value
  return r.length ? [r[0].idx, r[r.length - 1].idx] : []
}

describe('the rendered window', () => {
  test('25 entries open as 5-24; the top edge adds the rest, and repeats are ignored for 500 ms', async () => {
    const w = setup(chatOf(25))
    expect(shown(w)).toEqual([5, 24])
    w.onScrollToTop()
    expect(shown(w)).toEqual([0, 24])
    expect(w.isInBottom.value).toBe(false)
    await nextTick()
    // The scroll target is the old top row, index 5, set a tick after the older rows were added.
    expect(w.scrollMsgIdx.value).toBe(5)
    expect(w.lockScrollEvent.value).toBe(true)
    // Dropped because the growth above holds the lock; otherwise the window would snap back to
    // 5-24.
    w.onScrollToBottom()
    expect(shown(w)).toEqual([0, 24])
    await vi.advanceTimersByTimeAsync(500)
    expect(w.lockScrollEvent.value).toBe(false)
    w.onScrollToBottom()
    expect(shown(w)).toEqual([5, 24])
    expect(w.isInBottom.value).toBe(true)
  })

  test('a short conversation renders whole and a top edge changes nothing but the bottom mark', () => {
    const w = setup(chatOf(7))
    expect(shown(w)).toEqual([0, 6])
    w.onScrollToTop()
    expect(shown(w)).toEqual([0, 6])
    expect(w.lockScrollEvent.value).toBe(false)
    expect(w.isInBottom.value).toBe(false)
  })

  test('a changed message is redrawn: each render hands out fresh copies', async () => {
    const chat = chatOf(3)
    const w = setup(chat)
    const before = w.renderedMessages.value[2].msg
    chatStore.updateMessage({ id: 3, content: '改了' }, chat)
    // Identity is what matters here: an item handed the same object again would not redraw.
    expect(w.renderedMessages.value[2].msg).not.toBe(before)
    expect(w.renderedMessages.value[2].msg.content).toBe('改了')
  })
})

describe('new messages', () => {
  test('two arriving while reading older ones show "2条新消息"; an own message goes to the bottom', async () => {
    const chat = chatOf(60)
    const w = setup(chat)
    // Moves the start from 40 to 20 and leaves the bottom, so later arrivals are counted instead
    // of followed.
    w.onScrollToTop()
    await vi.advanceTimersByTimeAsync(500)
    expect(w.bottomTip.value).toEqual({ kind: 'bottom', text: '回到底部' })
    chatStore.insertMessage(msg({ id: 100, sendTime: 2e12 }), chat)
    // Waiting between the inserts makes the watcher report each one separately, so the count has
    // to add up across calls.
    await nextTick()
    chatStore.insertMessage(msg({ id: 101, sendTime: 2e12 + 1 }), chat)
    await nextTick()
    expect(w.bottomTip.value).toEqual({ kind: 'bottom', text: '2条新消息' })
    expect(shown(w)[0]).toBe(20)

    chatStore.insertMessage(msg({ tmpId: '5', sendId: ME, selfSend: true, sendTime: 2e12 + 2 }), chat)
    await nextTick()
    const n = chat.messages.length
    expect(shown(w)).toEqual([n - 20, n - 1])
    // The first tick ran the watcher, which only scheduled the scroll; the target lands in the
    // next one.
    await nextTick()
    expect(w.scrollMsgIdx.value).toBe(n - 1)
  })

  test('messages arriving together count one each; separators and tips count none', async () => {
    const chat = chatOf(30)
    const w = setup(chat)
    w.onScrollToTop()
    // Four entries arrive in one report, but just ids 200 and 202 are of a countable type.
    chat.messages.push({ type: MESSAGE_TYPE.TIP_TIME, sendTime: 1 }, msg({ id: 200 }), msg({ id: 201, type: MESSAGE_TYPE.TIP_TEXT }), msg({ id: 202 }))
    chat.msgVersion = (chat.msgVersion ?? 0) + 1
    await nextTick()
    expect(w.newMessageSize.value).toBe(2)
  })

  test('at the bottom a new message keeps the window on the newest 20', async () => {
    const chat = chatOf(20)
    const w = setup(chat)
    chatStore.insertMessage(msg({ id: 300, sendTime: 3e12 }), chat)
    await nextTick()
    expect(w.newMessageSize.value).toBe(0)
    // Written against the real length, since the store may add a separator along with the message.
    expect(shown(w)).toEqual([chat.messages.length - 20, chat.messages.length - 1])
  })

  test('the bottom tip goes to the bottom and clears the count 100 ms later', async () => {
    const chat = chatOf(60)
    const w = setup(chat)
    w.onScrollToTop()
    chatStore.insertMessage(msg({ id: 100, sendTime: 2e12 }), chat)
    await nextTick()
    // Works although the scroll lock is still on, because only the edge handlers check it.
    w.onTapBottomTip()
    expect(w.isInBottom.value).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(w.isInBottom.value).toBe(true)
    expect(w.newMessageSize.value).toBe(0)
    expect(w.bottomTip.value).toBeUndefined()
  })
})

describe('locating and mentions', () => {
  // The window starts five before the target, clamped to 0 and to 80 (100 - 20). Target 50 gives
  // 45-64; target 98 would start at 93, so it is held at 80 and its end reaches the bottom.
  test.each([
    { target: 3, window: [0, 19], bottom: false },
    { target: 50, window: [45, 64], bottom: false },
    { target: 98, window: [80, 99], bottom: true },
  ])('locating message $target of 100 renders $window', async ({ target, window, bottom }) => {
    const w = setup(chatOf(100))
    expect(w.locateMessage({ id: target + 1 })).toBe(true)
    expect(shown(w)).toEqual(window)
    expect(w.isInBottom.value).toBe(bottom)
    expect(w.activeMessageIdx.value).toBe(target)
    // Locating holds the scroll lock for as long as the highlight, so both are gone after 2000 ms.
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.activeMessageIdx.value).toBe(-1)
    expect(w.lockScrollEvent.value).toBe(false)
  })

  test('a message that is not there cannot be located', () => {
    const w = setup(chatOf(10))
    expect(w.locateMessage({ id: 999 })).toBe(false)
    expect(p.toasts.map((t) => t.title)).toEqual(['无法定位原消息'])
  })

  test('"有人@我" locates the mentioning message and clears the mark; a mark already in view clears by itself', async () => {
    const chat = chatOf(100, 'GROUP')
    // Id 31 sits at index 30, before the opening window at 80, so the mark survives the reset in
    // setup.
    Object.assign(chat, { atMe: true, lastAtMessageId: 31 })
    const w = setup(chat)
    expect(w.bottomTip.value).toEqual({ kind: 'at', text: '有人@我' })
    w.onTapBottomTip()
    expect(shown(w)).toEqual([25, 44])
    expect(chat.atMe).toBe(false)
    expect(chat.lastAtMessageId).toBe(-1)

    Object.assign(chat, { atAll: true, lastAtMessageId: 95 })
    // Id 95 is index 94, inside the newest 20, so the reset itself clears the mark.
    w.resetShowIndex()
    expect(chat.atAll).toBe(false)
  })
})
