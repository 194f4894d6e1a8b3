/*
 * Drives the announcer with a reactive conversation under a fixed clock and checks the text it
 * leaves for screen readers. `setup` holds the open conversation and the visibility in refs, so a
 * case can switch either one midway; its `arrive` pushes a message, raises the version and waits a
 * tick for the watcher to run.
 */
import { describe, expect, test } from 'vitest'
import { nextTick, reactive, ref } from 'vue'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '@protocol/enums'
import type { Chat, Message } from '@protocol/records'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { useArrivalAnnouncer } from './useArrivalAnnouncer'

installPlatform(createMemoryPlatform({ now: () => new Date(2026, 4, 6, 12, 0).getTime() }))
const at = new Date(2026, 4, 6, 9, 5).getTime()
const msg = (id: number, fields: Partial<Message> = {}): Message => ({ id, type: T.TEXT, content: '第' + id + '条', sendId: 2, sendTime: at, status: S.DELIVERED, ...fields })
const chatOf = (targetId: number, messages: Message[]) => reactive({ type: 'PRIVATE', targetId, messages, msgVersion: 0 }) as unknown as Chat

function setup(first: Chat) {
  const open = ref<Chat | undefined>(first)
  const visible = ref(true)
  const { announcement } = useArrivalAnnouncer({ chat: () => open.value, senderName: () => '李四', visible: () => visible.value })
  const arrive = async (c: Chat, m: Message) => {
    c.messages.push(m)
    c.msgVersion = (c.msgVersion ?? 0) + 1
    await nextTick()
  }
  return { open, visible, announcement, arrive }
}

describe('new messages in the open conversation are announced', () => {
  test('the history it opens with is not; an arrival from the other side is, in full', async () => {
    const c = chatOf(2, [msg(1), msg(2)])
    const { announcement, arrive } = setup(c)
    await nextTick()
    expect(announcement.value).toBe('')
    await arrive(c, msg(3, { type: T.AUDIO, content: '{"duration":4}' }))
    expect(announcement.value).toBe('李四：语音 4秒，09:05')
  })

  test.each([
    { name: 'one’s own message', m: msg(3, { selfSend: true, content: '我写的' }) },
    { name: 'a time separator', m: { type: T.TIP_TIME, sendTime: at } as Message },
  ])('$name is not', async ({ m }) => {
    const c = chatOf(2, [msg(1)])
    const { announcement, arrive } = setup(c)
    // Both rows lengthen the list and change the last key (the separator has no id, so its key is
    // empty); only the checks on `selfSend` and on the type keep them silent.
    await arrive(c, m)
    expect(announcement.value).toBe('')
  })

  test('nor what another conversation holds when it opens, nor arrivals while the screen is covered', async () => {
    const a = chatOf(2, [msg(1)])
    const b = chatOf(3, [msg(7), msg(8)])
    const { open, visible, announcement, arrive } = setup(a)
    // Going from one message to two with a new last key looks like growth; the change of
    // conversation is what makes 7 and 8 history.
    open.value = b
    await nextTick()
    expect(announcement.value).toBe('')
    visible.value = false
    await arrive(b, msg(9))
    expect(announcement.value).toBe('')
    visible.value = true
    // Message 9 moved the stored key and count on although it went unspoken, so 10 is announced
    // alone, without the backlog.
    await arrive(b, msg(10))
    expect(announcement.value).toBe('李四：第10条，09:05')
  })

  test('an edit of the last message (the list keeps its length) is not a new one', async () => {
    const c = chatOf(2, [msg(1)])
    const { announcement } = setup(c)
    c.messages[0] = msg(1, { content: '改过' })
    // The raised version runs the watcher, which finds key 1 and count 1 unchanged and returns.
    c.msgVersion = 1
    await nextTick()
    expect(announcement.value).toBe('')
  })
})
