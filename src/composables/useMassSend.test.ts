/*
 * Runs useMassSend against an in-memory device whose HTTP answers each test scripts, then checks
 * what came out: toasts, recorded send requests, the composable's own items and the messages filed
 * in the private conversations of the chat store. A setup step makes a new device and answers tag
 * member lists from a fixed table; a test or its group then registers the send answer it needs
 * before sending. Ids handed out by the scripted answers restart at 1000 for each test, so
 * expected ids can be written as plain numbers.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import type { HttpRequest, HttpResponse } from '@/platform'
import { MESSAGE_STATUS as S, MESSAGE_TYPE } from '@protocol/enums'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { freshDevice } from '@/testing/device'
import type { Friend } from '@protocol/records'
import { useMassSend } from './useMassSend'

const ME = 1
let p: MemoryPlatform
const friend = (id: number, name = 'f' + id): Friend => ({ id, nickName: name, showNickName: name, headImage: '/h' + id })

/** Tag 7 holds 3 and 2, tag 8 holds 2 and 4: friend 2 is in both. */
const MEMBERS: Record<string, Friend[]> = { '7': [friend(3), friend(2)], '8': [{ ...friend(2), showNickName: '小二' }, friend(4)] }

beforeEach(() => {
  p = freshDevice({ user: { id: ME, nickName: '我' } }).p
  // A tag missing from the table, such as 9, answers with an empty list, which gives a chosen tag
  // without recipients.
  p.http.on(/\/friend\/tag\/user\/list\/\d+$/, (req) => ok(MEMBERS[req.url.split('/').pop()!] ?? []))
  // Friend 5 is in neither tag: the friend store alone knows its name, which the test of a
  // recipient added elsewhere relies on.
  useFriendStore().setFriends([friend(2), friend(3), friend(4), friend(5)])
})

const toasts = () => p.toasts.map((t) => t.title)
const sends = () => p.http.requests.filter((r) => r.url.endsWith('/message/private/send/tag'))
// the conversation's own time tips aside
const filed = (id: number) => (useChatStore().findChat({ type: 'PRIVATE', targetId: id })?.messages ?? []).filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)

let nextId = 1000
beforeEach(() => (nextId = 1000))
/** An answer naming each recipient of the body with a fresh id. */
const named = (req: HttpRequest, ids: number[]) => ids.map((recvId) => ({ id: nextId++, recvId, status: S.DELIVERED, tmpId: (req.data as { tmpId: string }).tmpId }))

/**
 * Tags are toggled one after another, so the chosen order, and with it the joined tag text, is the
 * order of the argument. Every toggle loads the lists of all tags chosen so far.
 */
async function ready(tags: number[] = [7, 8]) {
  const m = useMassSend()
  for (const t of tags) await m.toggleTag(t)
  await flushPromises()
  return m
}

describe('recipients', () => {
  test('a friend in two tags is there once, the last loaded record winning, in id order', async () => {
    const m = await ready()
    expect(m.recipients.value.map((f) => f.id)).toEqual([2, 3, 4])
    // Lists are merged by friend id in the order the tags were chosen, so tag 8's record of friend
    // 2 replaces the one from tag 7.
    expect(m.recipients.value[0].showNickName).toBe('小二')
    expect(m.tagIdText.value).toBe('7,8')
  })

  test('unchoosing the last tag while its members load leaves nobody and the loading flag clear', async () => {
    let release!: (r: HttpResponse) => void
    // Takes over tag 7 from the setup's pattern and holds the answer back until release is called.
    p.http.on('/friend/tag/user/list/7', () => new Promise<HttpResponse>((r) => (release = r)))
    const m = useMassSend()
    // Not awaited: this promise settles only after the release further down.
    void m.toggleTag(7)
    await flushPromises()
    expect(m.loading.value).toBe(true)
    // With no tag left, the load clears list and flag at once and raises the sequence number from
    // 1 to 2.
    await m.toggleTag(7)
    expect(m.loading.value).toBe(false)
    // The late answer belongs to load 1 while 2 is current, so it must change neither the
    // recipients nor the flag.
    release(ok(MEMBERS['7']))
    await flushPromises()
    expect(m.recipients.value).toEqual([])
    expect(m.loading.value).toBe(false)
  })

  test.each([
    ['no tag chosen', [], '请先选择标签'],
    ['a tag with nobody in it', [9], '所选标签内暂无好友'],
  ])('with %s nothing is sent', async (_n, tags, toast) => {
    const m = await ready(tags)
    expect(await m.sendText('你好')).toBe(false)
    expect(toasts()).toEqual([toast])
    expect(sends()).toHaveLength(0)
  })
})

describe('texts', () => {
  beforeEach(() => p.http.on('/message/private/send/tag', (req) => ok(named(req, [2, 3, 4]))))

  // The limit counts code points and refuses only above 3000, so 3000 itself passes. A refused
  // text never becomes an item in the list.
  test.each([
    ['blanks only', '', false, '不能发送空白信息'],
    ['3001 characters', '字'.repeat(3001), false, '内容不能超过3000个字符'],
    ['exactly 3000 characters', '字'.repeat(3000), true, undefined],
  ])('%s', async (_n, text, sent, toast) => {
    const m = await ready()
    await m.sendText(text)
    expect(sends()).toHaveLength(sent ? 1 : 0)
    expect(toasts()[0]).toBe(toast)
    expect(m.messages.value).toHaveLength(sent ? 1 : 0)
  })

  test('one send files the text once in each recipient conversation with its id', async () => {
    const m = await ready()
    await m.sendText('周末聚餐#微笑;')
    expect(sends()[0].data).toMatchObject({ tagId: '7,8', content: '周末聚餐#微笑;', type: MESSAGE_TYPE.TEXT })
    expect(m.messages.value[0].status).toBe(S.DELIVERED)
    // The answer hands out ids in the order 2, 3, 4, starting at 1000.
    for (const [id, msgId] of [[2, 1000], [3, 1001], [4, 1002]]) {
      expect(filed(id)).toHaveLength(1)
      expect(filed(id)[0]).toMatchObject({ id: msgId, recvId: id, sendId: ME, selfSend: true, status: S.DELIVERED, content: '周末聚餐#微笑;' })
    }
    expect(useChatStore().findChat({ type: 'PRIVATE', targetId: 2 })?.showName).toBe('小二')
  })
})

describe('what the answer says', () => {
  test.each([
    ['a list', (req: HttpRequest) => named(req, [2, 3, 4])],
    ['an object with a list', (req: HttpRequest) => ({ list: named(req, [2, 3, 4]) })],
  ])('as %s: every recipient filed with its own entry', async (_n, answer) => {
    p.http.on('/message/private/send/tag', (req) => ok(answer(req)))
    const m = await ready()
    await m.sendText('hi')
    expect([2, 3, 4].map((id) => filed(id)[0]?.id)).toEqual([1000, 1001, 1002])
  })

  test('as one message with recvId: that one has its id, the other loaded ones did not get it', async () => {
    // A bare object with a recvId is treated as a list of one. Since a list exists, loaded
    // recipients it leaves out, here 2 and 4, are filed as FAILED.
    p.http.on('/message/private/send/tag', () => ok({ id: 77, recvId: 3, status: S.DELIVERED }))
    const m = await ready()
    await m.sendText('hi')
    expect(filed(3)[0]).toMatchObject({ id: 77, status: S.DELIVERED })
    expect(filed(2)[0]).toMatchObject({ status: S.FAILED })
    expect(filed(2)[0].id).toBeUndefined()
  })

  test('without any list: delivered to those loaded, no ids', async () => {
    // A null answer names nobody, which differs from a list with gaps: everyone loaded counts as
    // delivered, but there is no id to store.
    p.http.on('/message/private/send/tag', () => ok(null))
    const m = await ready()
    await m.sendText('hi')
    expect([2, 3, 4].map((id) => [filed(id)[0].status, filed(id)[0].id])).toEqual([
      [S.DELIVERED, undefined],
      [S.DELIVERED, undefined],
      [S.DELIVERED, undefined],
    ])
  })

  test('a refused recipient is FAILED without id; one added to the tag elsewhere is filed too', async () => {
    p.http.on('/message/private/send/tag', () =>
      ok([
        { id: 1, recvId: 2, status: S.DELIVERED },
        { recvId: 3, status: S.FAILED },
        { id: 2, recvId: 4, status: S.DELIVERED },
        { id: 3, recvId: 5, status: S.DELIVERED },
      ]),
    )
    const m = await ready()
    await m.sendText('hi')
    expect(filed(3)[0]).toMatchObject({ status: S.FAILED })
    expect(filed(3)[0].id).toBeUndefined()
    expect(filed(5)[0]).toMatchObject({ id: 3, status: S.DELIVERED })
    expect(useChatStore().findChat({ type: 'PRIVATE', targetId: 5 })?.showName).toBe('f5')
  })
})

test('a lost answer: the item is FAILED, nothing filed; the resend carries the same tmpId and files once', async () => {
  let fail = true
  // The failing answer makes the send throw, so the filing step that follows a successful answer
  // isn't reached.
  p.http.on('/message/private/send/tag', (req) => (fail ? 'unreachable' : ok(named(req, [2, 3, 4]))))
  const m = await ready()
  await m.sendText('hi')
  expect(m.messages.value[0].status).toBe(S.FAILED)
  expect(filed(2)).toHaveLength(0)
  fail = false
  // The item is read from the list again because a status change replaces the object; one kept
  // from before would still say SENDING, and resend ignores anything not FAILED.
  await m.resend(m.messages.value[0])
  const [first, second] = sends().map((r) => (r.data as { tmpId: string }).tmpId)
  expect(second).toBe(first)
  expect(m.messages.value[0].status).toBe(S.DELIVERED)
  expect(filed(2)).toHaveLength(1)
})

describe('pictures', () => {
  const upload = (i: number) => ({ originUrl: '/o' + i, thumbUrl: '/t' + i })

  test('nine picked together, one failing, uploads finishing after sends: one toast after the ninth', async () => {
    // Counts sends, so that exactly the fourth is refused.
    let n = 0
    p.http.on('/message/private/send/tag', (req) => (++n === 4 ? ok(null, 500, '发送失败') : ok(named(req, [2, 3, 4]))))
    const m = await ready()
    const batch = m.newBatch()
    // The batch total has to be set before uploads report: the closing toast appears only when the
    // finished count equals a total above 0.
    batch.expected = 9
    for (let i = 0; i < 9; i++) {
      m.onUploaded(batch, upload(i))
      // each send is done before the next upload arrives
      await flushPromises()
    }
    expect(sends()).toHaveLength(9)
    // The first text is the refused request's own message; the second closes the batch.
    expect(toasts()).toEqual(['发送失败', '部分图片发送失败'])
    expect(m.messages.value.map((x) => x.status).filter((s) => s === S.FAILED)).toHaveLength(1)
    expect(filed(2)).toHaveLength(8)
    expect(sends()[0].data).toMatchObject({ type: MESSAGE_TYPE.IMAGE, tagId: '7,8', content: JSON.stringify(upload(0)), readedCount: 0, selfSend: true })
  })

  test('pictures go one after another, and an upload that failed counts in its batch', async () => {
    const order: string[] = []
    p.http.on('/message/private/send/tag', async (req) => {
      order.push('start ' + JSON.parse((req.data as { content: string }).content).originUrl)
      // Yields in the middle of a send: if two ran at once, the second start would be recorded
      // before the first end.
      await Promise.resolve()
      order.push('end')
      return ok(named(req, [2]))
    })
    const m = await ready()
    const batch = m.newBatch()
    batch.expected = 3
    m.onUploaded(batch, upload(1))
    m.onUploaded(batch, upload(2))
    // Counted at once, ahead of both queued sends, so the batch goes 1, 2, 3 and the toast waits
    // for the last send.
    m.onUploadFailed(batch)
    await flushPromises()
    expect(order).toEqual(['start /o1', 'end', 'start /o2', 'end'])
    // The failed upload alone marks the batch: recipients 3 and 4, left out of the answers, are
    // filed as FAILED, yet the sends themselves count as successful.
    expect(toasts()).toEqual(['部分图片发送失败'])
  })

  test('an upload answer without a picture address is dropped', async () => {
    const m = await ready()
    const batch = m.newBatch()
    batch.expected = 1
    m.onUploaded(batch, { thumbUrl: '/t' })
    // The upload is turned away before a local item is made, so nothing is left to resend.
    expect(m.messages.value).toHaveLength(0)
    expect(sends()).toHaveLength(0)
  })
})
