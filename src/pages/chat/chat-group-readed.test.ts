/*
 * Mounts the read list screen of a group message on an in-memory device and checks how it divides
 * the members of group 300 between its read and unread tabs. Each test registers its own answer
 * for the reader request before mounting, because the screen asks without any tap and
 * flushPromises then lets the answer land. The tab labels carry the counts, and the names belong
 * to the tab that is selected.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { useGroupStore } from '@/store/groupStore'
import { API, freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import ChatGroupReaded from './chat-group-readed.vue'

let p: MemoryPlatform
beforeEach(() => {
  p = freshDevice({ user: { id: 1 } }).p
  const groups = useGroupStore()
  groups.setGroups([{ id: 300, showGroupName: '产品群', members: [] }])
  // User 1 is the sender and user 5 has quit, so only 2, 3 and 4 are left to be divided between
  // the tabs.
  groups.findGroup(300)!.members = [
    { userId: 1, showNickName: '我' },
    { userId: 2, showNickName: '李四', online: true },
    { userId: 3, showNickName: '王五' },
    { userId: 4, showNickName: '赵六' },
    { userId: 5, showNickName: '已退群', quit: true },
  ]
  p.http.on('/group/members/300', () => ok(useGroupStore().findGroup(300)!.members))
  p.http.on('/group/members/online/300', () => ok([]))
})
afterEach(unmountScreens)

describe('the read list', () => {
  test('asks who read the message and splits the members still in the group, the sender in neither', async () => {
    // User 5 is among the readers but has quit, so three ids give 已读(2); of 2, 3 and 4 only user 4
    // remains for 未读(1).
    p.http.on('/message/group/findReadedUsers', () => ok([2, 3, 5]))
    const { wrapper: w } = mountScreen(ChatGroupReaded, 'pages/chat/chat-group-readed', { query: { groupId: '300', messageId: '77', sendId: '1' } })
    await flushPromises()
    expect(p.http.requests.map((r) => r.url.replace(API, ''))).toContain('/message/group/findReadedUsers?groupId=300&messageId=77')
    const names = () => w.findAll('.readed-name').map((n) => n.text())
    expect(w.findAll('.tabs__item').map((t) => t.text())).toEqual(['已读(2)', '未读(1)'])
    expect(names()).toEqual(['李四', '王五'])
    await w.findAll('.tabs__item')[1].trigger('click')
    expect(names()).toEqual(['赵六'])
  })

  test('a failed request leaves everyone unread, with the reason told', async () => {
    // The request itself is answered; the failure is the code 403 with null data, so the screen
    // has to cope without a list of ids.
    p.http.on('/message/group/findReadedUsers', () => ok(null, 403, '你已不在群聊里'))
    const { wrapper: w } = mountScreen(ChatGroupReaded, 'pages/chat/chat-group-readed', { query: { groupId: '300', messageId: '77', sendId: '1' } })
    await flushPromises()
    expect(w.findAll('.tabs__item').map((t) => t.text())).toEqual(['已读(0)', '未读(3)'])
    expect(p.toasts.map((t) => t.title)).toEqual(['你已不在群聊里'])
  })
})
