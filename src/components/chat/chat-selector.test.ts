/*
 * Opens the conversation picker over a prepared set of friends, groups and chats, and drives it
 * through real clicks on the page. The callback passed to `open` receives the final choice, so the
 * tests look at the rows on offer and at what that callback was given. The fixture mixes usable
 * entries with a deleted friend, a group that was quit and a system chat, which must stay out of
 * the list.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { freshDevice } from '@/testing/device'
import ChatSelector, { type ChatSelectorEntry } from './chat-selector.vue'

beforeEach(() => {
  freshDevice({ user: { id: 1 } })
  useFriendStore().setFriends([
    { id: 2, showNickName: '李四' },
    { id: 3, showNickName: '王五', deleted: true },
  ])
  useGroupStore().setGroups([
    { id: 10, showGroupName: '产品群', members: [] },
    { id: 11, showGroupName: '旧群', members: [], quit: true },
  ])
  // Opening order matters: the picker is expected to list 2 before 10, the reverse of the order in
  // which they are opened here.
  const chats = useChatStore()
  chats.openChat({ type: 'SYSTEM', targetId: 0, showName: '系统消息' })
  chats.openChat({ type: 'PRIVATE', targetId: 3, showName: '王五' })
  chats.openChat({ type: 'GROUP', targetId: 11, showName: '旧群' })
  chats.openChat({ type: 'GROUP', targetId: 10, showName: '产品群' })
  chats.openChat({ type: 'PRIVATE', targetId: 2, showName: '李四' })
})
// The picker is attached to the document body, so its remains would otherwise be found by the next
// test's queries.
afterEach(() => {
  document.body.innerHTML = ''
})

async function opened(props: Record<string, unknown> = {}) {
  const w = mount(ChatSelector, { props, attachTo: document.body })
  const cb = vi.fn<(chosen: ChatSelectorEntry[]) => void>()
  w.vm.open(cb)
  await flushPromises()
  // The first row is the entry for creating a new chat, not a conversation, and is skipped. Rows
  // are queried again on each call because the list changes.
  const rows = () => [...document.body.querySelectorAll<HTMLElement>('.chat-selector__row')].slice(1)
  const names = () => rows().map((r) => r.querySelector('.chat-selector__name')!.textContent!.trim())
  const click = async (text: string) => {
    ;[...document.body.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim().startsWith(text))!.click()
    await flushPromises()
  }
  return { w, cb, rows, names, click }
}

describe('the conversation picker', () => {
  test('offers current friends and joined groups only, narrowed by the search', async () => {
    const { w, names } = await opened()
    expect(names()).toEqual(['李四', '产品群'])
    w.vm.searchText = '产品'
    await flushPromises()
    expect(names()).toEqual(['产品群'])
  })

  test('chooses in order, "全选" adds the rest, "确定" hands the choice over and a new opening starts afresh', async () => {
    const { w, cb, rows, click } = await opened({ showSelectAll: true, title: '转发给' })
    expect(document.body.querySelector('.chat-selector__title')?.textContent).toBe('转发给')
    rows()[1].click()
    await flushPromises()
    await click('全选')
    await click('确定(2)')
    // Group 10 was ticked first and '全选' then added friend 2, so the result is [10, 2] although
    // the list shows 2 on top.
    expect(cb.mock.calls[0][0].map((c) => c.targetId)).toEqual([10, 2])
    w.vm.open(cb)
    await flushPromises()
    expect(w.vm.checkedChats).toEqual([])
  })

  test('"创建新的聊天" replaces the choice by the picked friends, then groups, and confirms at once', async () => {
    const { cb, rows } = await opened()
    rows()[0].click()
    // Queried without the skip, this is the entry for creating a new chat.
    document.body.querySelector<HTMLElement>('.chat-selector__row')!.click()
    await flushPromises()
    // No row is skipped here, since in this view the first one is already a friend or a group.
    const pick = () => [...document.body.querySelectorAll<HTMLElement>('.chat-selector__row')]
    pick()[0].click()
    document.body.querySelectorAll<HTMLElement>('.chat-selector__tabs button')[1].click()
    await flushPromises()
    pick()[0].click()
    await flushPromises()
    ;[...document.body.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '确定(2)')!.click()
    await flushPromises()
    // Friend 2 was ticked in the first list and again here, yet appears once.
    expect(cb.mock.calls[0][0]).toEqual([
      { type: 'PRIVATE', targetId: 2, showName: '李四', headImage: undefined },
      { type: 'GROUP', targetId: 10, showName: '产品群', headImage: undefined },
    ])
  })
})
