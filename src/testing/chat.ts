// Builders shared by the chat composables' tests: a signed-in memory device, a conversation in
// the real conversation store, and a plain stand-in for the rich-text input.
import { afterEach, beforeEach, vi } from 'vitest'
import { effectScope, reactive, type EffectScope } from 'vue'
import type { MemoryPlatform } from '@/platform/memory'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import type { DeltaOp } from '@/common/message/messageContent'
import type { Chat, ChatKey, Message } from '@protocol/records'
import { useChatStore } from '@/store/chatStore'
import { freshDevice } from './device'
import { EMPTY_HTML, type ChatEditorHandle, type EditorDelta } from '@/composables/chatEditor'

export const ME = 1

export function signedIn(): { p: MemoryPlatform; chatStore: ReturnType<typeof useChatStore> } {
  const { p } = freshDevice({ user: { id: ME, nickName: '我' } })
  return { p, chatStore: useChatStore() }
}

/**
 * For a test file of composables: each test on a fresh signed-in device with fake timers and an
 * effect scope to run them in, stopped after it.
 */
export function signedInEachTest(take: (s: ReturnType<typeof signedIn> & { scope: EffectScope }) => void): void {
  let scope: EffectScope | undefined
  beforeEach(() => {
    vi.useFakeTimers()
    const s = signedIn()
    scope = effectScope()
    take({ ...s, scope })
  })
  afterEach(() => {
    scope?.stop()
    vi.useRealTimers()
  })
}

/** Open a conversation in the store and return it as the screen sees it. */
export function openChat(key: ChatKey & { showName?: string }): Chat {
  const store = useChatStore()
  store.openChat({ showName: 'chat', headImage: '', ...key })
  return reactive(store.findChat(key)!) as Chat
}

let seq = 0
/** A message with a little less typing: `msg({ id: 5, content: 'hi' })`. */
export function msg(fields: Partial<Message> = {}): Message {
  return { type: MESSAGE_TYPE.TEXT, content: 'm' + ++seq, sendId: 2, sendTime: 1_700_000_000_000 + seq * 1000, status: MESSAGE_STATUS.DELIVERED, selfSend: false, ...fields }
}

export interface FakeEditor extends ChatEditorHandle {
  ops: DeltaOp[]
  html: string
  /** Simulate typing: runs become the content. */
  type(ops: DeltaOp[]): void
}

function opsToHtml(ops: DeltaOp[]): string {
  const inner = ops
    .map((o) => (typeof o.insert === 'string' ? o.insert : `<img alt="${String(o.insert?.emoji ?? '')}">`))
    .join('')
    .replace(/\n$/, '')
  return inner ? `<p>${inner}</p>` : EMPTY_HTML
}

export function fakeEditor(): FakeEditor {
  const e: FakeEditor = {
    ops: [],
    html: EMPTY_HTML,
    isReady: () => true,
    getContents: () => ({ html: e.html, delta: { ops: e.ops.map((o) => ({ ...o })) } }),
    setContents(delta: EditorDelta | null, html: string) {
      e.ops = delta ? delta.ops.map((o) => ({ ...o })) : [{ insert: html.replace(/<[^>]+>/g, '') }]
      e.html = html
    },
    setText(text) {
      e.type([{ insert: text }])
    },
    clear() {
      e.type([])
    },
    type(ops) {
      e.ops = ops
      e.html = opsToHtml(ops)
    },
  }
  return e
}
