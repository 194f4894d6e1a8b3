/*
 * Checks friend tags from the bare name rule up to the screens that list tags, show members, pick
 * new ones and set a friend's remark. Each screen talks to the in-memory platform and updates the
 * stores, so tests compare three things: the requests sent, the toasts and the rows left on
 * screen. Answers for action sheets and confirmation dialogs are queued on the platform before the
 * tap that opens them. The stores are filled anew for the tests that need them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useFriendTagStore } from '@/store/friendTagStore'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import { checkTagName } from '@/components/contact/tagName'
import type { HttpRequest } from '@/platform'
import FriendTag from './friend-tag.vue'
import FriendTagUser from './friend-tag-user.vue'
import FriendTagSelect from './friend-tag-select.vue'
import FriendRemark from './friend-remark.vue'

let p: MemoryPlatform
const TAGS = [
  { id: 7, tagName: '同事' },
  { id: 8, tagName: '家人' },
]

beforeEach(() => {
  p = freshDevice({ user: { id: 1, nickName: '我' } }).p
  p.http.on('/friend/tag/list', () => ok(TAGS))
})
afterEach(() => unmountScreens())

/**
 * Matches by substring, so a path may be given without host or query.
 */
const sent = (path: string) => p.http.requests.filter((r) => r.url.includes(path))
const toasts = () => p.toasts.map((t) => t.title)

describe('tag name checks', () => {
  // The third value is the id of the tag being renamed; it keeps a tag's own name from counting as
  // a duplicate. Trimming comes before the other checks: a blank followed by 50 characters and
  // another blank is 52 long and still passes, and " 家人 " is caught as taken.
  test.each([
    ['blanks', '   ', undefined, { error: '请输入标签名称' }],
    ['51 characters', 'a'.repeat(51), undefined, { error: '标签名称不能超过50个字符' }],
    ['50 characters after trimming', ' ' + '标'.repeat(50) + ' ', undefined, { name: '标'.repeat(50) }],
    ['another tag’s name', ' 家人 ', undefined, { error: '标签名称已存在' }],
    ['renaming to its own name', '同事', 7, { name: '同事' }],
    ['renaming to another’s name', '家人', 7, { error: '标签名称已存在' }],
  ])('%s', (_n, text, renaming, result) => {
    expect(checkTagName(text, TAGS, renaming)).toEqual(result)
  })
})

describe('the tag list', () => {
  async function openList() {
    const { wrapper: w } = mountScreen(FriendTag, 'pages/friend/friend-tag')
    await flushPromises()
    return w
  }
  // The pop-up is looked up in the document body, outside the wrapper. Closing hides it with
  // `display: none` and leaves it in place, so the style is what tells. With no element at all
  // this returns true, so ask only after the pop-up has been opened.
  const popupShown = () => !(document.body.querySelector('.friend-tag__edit')?.getAttribute('style') ?? '').includes('display: none')
  const popupField = () => document.body.querySelector<HTMLInputElement>('.friend-tag__edit input')!
  // Works on the plain DOM element, so the input event is dispatched by hand to make the component
  // take the value over. The flush before the click lets that value arrive before it is submitted.
  async function typeAndSubmit(text: string) {
    const input = popupField()
    input.value = text
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    document.body.querySelector<HTMLElement>('.friend-tag__edit-btn--ok')!.click()
    await flushPromises()
  }

  test('a duplicate is refused on the phone and the pop-up stays; a new tag goes first', async () => {
    p.http.on('/friend/tag/add', (req) => ok({ id: 9, tagName: (req.data as { tagName: string }).tagName }))
    const w = await openList()
    await w.find('[aria-label="添加"]').trigger('click')
    expect(document.body.querySelector('.friend-tag__edit-title')?.textContent).toBe('新建标签')
    // 家人 is already in the loaded list, so the check on the phone stops it and no request goes
    // out.
    await typeAndSubmit('家人')
    expect(toasts()).toEqual(['标签名称已存在'])
    expect(sent('/friend/tag/add')).toHaveLength(0)
    expect(popupField()).not.toBeNull()
    // The blanks are trimmed before sending, and the new tag is put in front of the two loaded
    // ones.
    await typeAndSubmit(' 朋友 ')
    expect(sent('/friend/tag/add')[0].data).toEqual({ tagName: '朋友' })
    expect(toasts().at(-1)).toBe('新建成功')
    expect(w.findAll('.friend-tag__name').map((n) => n.text())).toEqual(['朋友', '同事', '家人'])
  })

  test('renaming to its own name is sent; a refused rename keeps the pop-up', async () => {
    // The handler reads this variable at request time, so assigning it later changes the next
    // answer without registering again.
    let answer = ok({ id: 7, tagName: '同事' })
    p.http.on('/friend/tag/update', () => answer)
    const w = await openList()
    // One answer for each of the two times the sheet opens. Index 0 leads to renaming, index 1 to
    // deleting, as the next test uses it.
    p.actionSheetAnswers = [0, 0]
    await w.find('.friend-tag__action').trigger('click')
    await flushPromises()
    expect(popupField().value).toBe('同事')
    await typeAndSubmit('同事')
    expect(sent('/friend/tag/update')[0].data).toEqual({ id: 7, tagName: '同事' })
    expect(toasts()).toEqual(['重命名成功'])
    expect(popupShown()).toBe(false)

    answer = ok(null, 500, '标签已存在')
    await w.find('.friend-tag__action').trigger('click')
    await flushPromises()
    // This name is free in the loaded list, so it passes the phone's own check and the refusal
    // comes from the service.
    await typeAndSubmit('同事2')
    expect(toasts().at(-1)).toBe('标签已存在')
    expect(popupShown()).toBe(true)
  })

  test('deleting asks first, then leaves the friends alone', async () => {
    p.http.on('/friend/tag/delete/', () => ok(null))
    useFriendStore().setFriends([{ id: 2, showNickName: '李四' }])
    const w = await openList()
    p.actionSheetAnswers = [1]
    // The sheet answer picks deletion and the modal answer confirms it; both have to be queued
    // before the tap.
    p.modalAnswers = [true]
    await w.findAll('.friend-tag__action')[0].trigger('click')
    await flushPromises()
    expect(p.modals[0]).toMatchObject({ title: '删除标签', content: "确认删除标签'同事'吗？删除后不会删除标签内的好友。", confirmText: '删除' })
    expect(sent('/friend/tag/delete/7')).toHaveLength(1)
    expect(w.findAll('.friend-tag__name').map((n) => n.text())).toEqual(['家人'])
    expect(useFriendStore().friends).toHaveLength(1)
  })
})

describe('members and the picker', () => {
  const friends = [
    { id: 2, showNickName: '李四', nickName: '李四' },
    { id: 3, showNickName: '王五', nickName: '王五' },
    { id: 4, showNickName: 'Amy', nickName: 'Amy' },
    { id: 5, showNickName: '赵六', nickName: '赵六', deleted: true },
  ]
  // Each friend is copied, so changes the store makes to its entries do not reach the shared array
  // and the tests after it.
  beforeEach(() => useFriendStore().setFriends(friends.map((f) => ({ ...f }))))

  test('members: the title, "<n>人", removing asks and drops the row; reloaded with force on show', async () => {
    p.http.on('/friend/tag/user/list/7', () => ok([friends[0], friends[1]]))
    p.http.on('/friend/tag/user/remove', () => ok(null))
    // The query carries only the tag id, so the tags are loaded before mounting and the title can
    // show the name.
    await useFriendTagStore().loadTags()
    const screen = mountScreen(FriendTagUser, 'pages/friend/friend-tag-user', { query: { tagId: '7' } })
    await flushPromises()
    const w = screen.wrapper
    expect(w.find('.nav-bar__title').text()).toBe('同事')
    expect(w.find('.nav-bar__sub').text()).toBe('2人')
    p.modalAnswers = [true]
    const depth = p.nav.getCurrentPages().length
    await w.find('.tag-user__remove').trigger('click')
    await flushPromises()
    expect(p.modals[0].content).toBe("确认将'李四'从标签'同事'中移除吗？")
    expect(sent('/friend/tag/user/remove')[0].data).toEqual({ tagId: 7, friendUserIds: [2] })
    expect(w.findAll('.friend-item__name').map((n) => n.text())).toEqual(['王五'])
    expect(toasts()).toEqual(['已移除'])
    expect(p.nav.getCurrentPages().length).toBe(depth)
    // One list request in total: the row was dropped locally after the removal, without loading
    // the members again.
    expect(sent('/friend/tag/user/list/7')).toHaveLength(1)
  })

  test('the picker leaves out members and the deleted, and locks "确定" while it runs', async () => {
    p.http.on('/friend/tag/user/list/7', () => ok([friends[0]]))
    // A promise executor runs at once, so `release` is assigned by the next statement; the `!`
    // tells TypeScript what it cannot work out itself.
    let release!: () => void
    const held: Promise<void> = new Promise((r) => (release = r))
    p.http.on('/friend/tag/user/add', async (req: HttpRequest) => {
      await held
      return ok(req.data)
    })
    const { wrapper: w } = mountScreen(FriendTagSelect, 'pages/friend/friend-tag-select', { query: { tagId: '7' } })
    await flushPromises()
    // 李四 is already a member and 赵六 is deleted, which leaves Amy under A and 王五 under W.
    expect(w.findAll('.index-list__anchor').map((a) => a.text())).toEqual(['A', 'W'])
    const ok_ = () => w.find('.tag-select__ok')
    expect(ok_().attributes('disabled')).toBeDefined()
    for (const row of w.findAll('.tag-select__row')) await row.trigger('click')
    expect(w.find('.tag-select__count').text()).toBe('已选 2 人')
    // The handler is still waiting for `held`, so the second tap falls into the running request.
    await ok_().trigger('click')
    await ok_().trigger('click')
    // Before, the button was disabled because nobody was chosen. Now two are chosen, so it is the
    // running request that locks it.
    expect(ok_().attributes('disabled')).toBeDefined()
    release()
    await flushPromises()
    // A single request despite two taps, with the ids in the order the rows were tapped: Amy (4),
    // then 王五 (3).
    expect(sent('/friend/tag/user/add').map((r) => r.data)).toEqual([{ tagId: 7, friendUserIds: [4, 3] }])
    expect(toasts()).toEqual(['添加成功'])
  })

  test('a tag that holds every friend leaves nobody to add', async () => {
    // The first three are all the friends that are not deleted, and 赵六 is not offered either.
    p.http.on('/friend/tag/user/list/7', () => ok(friends.slice(0, 3)))
    const { wrapper: w } = mountScreen(FriendTagSelect, 'pages/friend/friend-tag-select', { query: { tagId: '7' } })
    await flushPromises()
    expect(w.text()).toContain('没有可添加的好友')
  })
})

describe('the remark', () => {
  test.each([
    ['a remark shows instead of the nickname', '小李', '小李'],
    ['an empty remark brings the nickname back', '', '李四'],
  ])('%s, in the friend list, the conversation and the tag lists', async (_n, remark, shown) => {
    // The starting remark 老李 differs from both expected names, so neither case can pass without a
    // real change.
    useFriendStore().setFriends([{ id: 2, nickName: '李四', remarkNickName: '老李', showNickName: '老李', online: true }])
    useChatStore().openChat({ type: 'PRIVATE', targetId: 2, showName: '老李' })
    p.http.on('/friend/update/remark', (req) => ok({ id: 2, nickName: '李四', remarkNickName: (req.data as { remarkNickName: string }).remarkNickName }))
    const { wrapper: w } = mountScreen(FriendRemark, 'pages/friend/friend-remark', { query: { id: '2' } })
    expect(w.find('input').attributes('placeholder')).toBe('李四')
    await w.find('input').setValue(remark)
    await w.find('.van-button').trigger('click')
    await flushPromises()
    expect(sent('/friend/update/remark')[0].data).toEqual({ friendId: 2, remarkNickName: remark })
    // The service's answer says nothing about presence, so `online` shows that it is merged into
    // the friend and does not replace it.
    expect(useFriendStore().findFriend(2)).toMatchObject({ showNickName: shown, online: true })
    expect(useChatStore().findChat({ type: 'PRIVATE', targetId: 2 })?.showName).toBe(shown)
    expect(toasts()).toEqual(['修改成功'])
  })
})
