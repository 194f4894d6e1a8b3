// @vitest-environment node
import { beforeAll, describe, expect, test } from 'vitest'
import { MESSAGE_TYPE } from '../protocol/enums'
import { WS_CMD } from '../protocol/wire'
import type { RunningService } from './index'
import { api, serviceForFile, signIn, Terminal, type Session } from './testkit'

/**
 * Runs group, messaging, friendship and scan-page scenarios against one live service over HTTP,
 * with a websocket terminal where a push has to be seen. The service and the sessions in `s` are
 * shared by all tests here, while a test that needs a group creates its own, so group state does
 * not carry over; a changed friendship or a replaced session does. Calls resolve to an envelope,
 * so a refusal is read from its `code`, not from an HTTP status. The last argument of `call` is
 * the access token and so decides who is acting.
 */
let svc: RunningService
let call: ReturnType<typeof api>
const s: Record<string, Session> = {}

// The parentheses make this an assignment to the two outer variables; a bare `{` after the arrow
// would open a function body. `svc` must be set before the sign-ins below use it.
serviceForFile((x) => ({ svc, call } = x))
beforeAll(async () => {
  for (const n of ['zhangsan', 'lisi', 'wangwu', 'zhaoliu']) s[n] = await signIn(svc, n)
})

/**
 * Reads as zhangsan, who creates the groups queried here and stays in them. Version 0 loads the
 * whole list; a higher one asks only for rows changed since. A refused call has `data: null`, so
 * the caller's `map` then throws.
 */
const members = async (groupId: number, version: number) =>
  (await call('GET', `/group/members/${groupId}?version=${version}`, undefined, s.zhangsan.accessToken)).data as any[]

describe('groups', () => {
  test('members load incrementally by version, and a member who left arrives with quit set', async () => {
    const g = (await call('POST', '/group/create', { name: '版本群' }, s.zhangsan.accessToken)).data
    await call('POST', '/group/invite', { groupId: g.id, friendIds: [s.lisi.userId, s.wangwu.userId] }, s.zhangsan.accessToken)
    const full = await members(g.id, 0)
    // `sort()` without a comparer orders numbers as text (10 before 9). That is harmless here
    // because both sides are sorted the same way and only membership is compared.
    expect(full.map((m) => m.userId).sort()).toEqual([s.zhangsan.userId, s.lisi.userId, s.wangwu.userId].sort())
    // The highest version received serves as the cursor for the next load, as a client would keep
    // it.
    const held = Math.max(...full.map((m) => m.version))

    await call('POST', '/group/manager/add', { groupId: g.id, userIds: [s.lisi.userId] }, s.zhangsan.accessToken)
    await call('DELETE', `/group/quit/${g.id}`, undefined, s.wangwu.accessToken)
    // Between the two loads lisi became a manager and wangwu left, so just those two rows return.
    // The row of zhangsan did not change and must stay out.
    const changed = await members(g.id, held)
    expect(changed.map((m) => [m.userId, m.isManager, m.quit])).toEqual([
      [s.lisi.userId, true, false],
      [s.wangwu.userId, false, true],
    ])
    // Asking with the newest version already held must give nothing: the comparison is strictly
    // greater, otherwise the last row would be sent again on each load.
    expect(await members(g.id, Math.max(...changed.map((m) => m.version)))).toEqual([])
  })

  test('a new member reads from the moment of joining, starting with the tip that says so', async () => {
    const g = (await call('POST', '/group/create', { name: '加入群' }, s.zhangsan.accessToken)).data
    const before = (await call('POST', '/message/group/send', { groupId: g.id, type: 0, content: '入群前' }, s.zhangsan.accessToken)).data.id
    await call('POST', '/group/invite', { groupId: g.id, friendIds: [s.zhaoliu.userId] }, s.zhangsan.accessToken)
    // If the earlier message has id 57, this asks from 56, so `minId` alone would let it through.
    // Its absence below therefore comes from the moment of joining.
    const pulled = (await call('GET', `/message/group/loadOfflineMessage?minId=${before - 1}`, undefined, s.zhaoliu.accessToken)).data
    // The account is shared between tests and may have messages from other groups, so the answer
    // is narrowed to this one.
    const mine = pulled.filter((m: any) => m.groupId === g.id)
    expect(mine.map((m: any) => [m.type, m.content])).toEqual([[MESSAGE_TYPE.TIP_TEXT, '张三邀请赵六加入了群聊']])
    const info = (await call('GET', `/group/find/${g.id}`, undefined, s.zhaoliu.accessToken)).data
    expect(info).toMatchObject({ quit: false, isAdminAndManager: false, showGroupName: '加入群' })
  })

  test('pinning a message tells every member; recalling it removes the pin', async () => {
    const g = (await call('POST', '/group/create', { name: '置顶群' }, s.zhangsan.accessToken)).data
    await call('POST', '/group/invite', { groupId: g.id, friendIds: [s.lisi.userId] }, s.zhangsan.accessToken)
    // The terminal is opened before the pin so that it is connected when the push goes out. The
    // new session replaces the shared one, and later tests use its token too.
    const li = await Terminal.open(svc, (s.lisi = await signIn(svc, 'lisi')).accessToken)
    const msg = (await call('POST', '/message/group/send', { groupId: g.id, type: 0, content: '重要通知' }, s.zhangsan.accessToken)).data
    expect((await call('POST', `/group/setTopMessage/${g.id}?messageId=${msg.id}`, undefined, s.zhangsan.accessToken)).code).toBe(200)
    const pinned = await li.next((f) => f.cmd === WS_CMD.GROUP_MESSAGE && f.data.type === MESSAGE_TYPE.GROUP_TOP_MESSAGE)
    // The push carries the pinned message as JSON text inside `content`, hence the second parse.
    expect(JSON.parse(pinned.data.content)).toMatchObject({ id: msg.id, content: '重要通知' })
    expect((await call('GET', `/group/find/${g.id}`, undefined, s.lisi.accessToken)).data.topMessage.id).toBe(msg.id)

    await call('DELETE', `/message/group/recall/${msg.id}`, undefined, s.zhangsan.accessToken)
    // Waiting for this push first means the recall has taken effect before the group is read.
    // `data?.` lets frames without data pass by, since no command is checked here.
    await li.next((f) => f.data?.type === MESSAGE_TYPE.GROUP_TOP_MESSAGE && f.data.content === '')
    expect((await call('GET', `/group/find/${g.id}`, undefined, s.lisi.accessToken)).data.topMessage).toBeNull()
    li.close()
  })

  test("a group card carries a way in when its sender may share it; the QR code's key lets in too", async () => {
    const g = (await call('POST', '/group/create', { name: '名片群' }, s.zhangsan.accessToken)).data
    await call('POST', '/group/invite', { groupId: g.id, friendIds: [s.lisi.userId] }, s.zhangsan.accessToken)
    // `extra` is spread last, so a caller can add a field such as `shareKey` or override one above
    // it.
    const card = (sender: Session, recvId: number, extra = {}) =>
      call('POST', '/message/private/send', { recvId, type: MESSAGE_TYPE.GROUP_CARD, content: JSON.stringify({ groupId: g.id, groupName: '名片群', headImage: '', ...extra }) }, sender.accessToken)

    const sent = await card(s.zhangsan, s.wangwu.userId)
    // The card was sent without a `shareKey`, so the one found in the answer was put there by the
    // service.
    const content = JSON.parse(sent.data.content)
    expect(content).toMatchObject({ groupId: g.id, groupName: '名片群', shareKey: expect.any(String) })
    // The key is encoded because characters such as `+` or `&` would change meaning inside a query
    // string.
    const joined = await call('POST', `/group/join/${g.id}?shareKey=${encodeURIComponent(content.shareKey)}`, undefined, s.wangwu.accessToken)
    expect(joined.data).toMatchObject({ id: g.id, quit: false })

    // an outsider passing the card on hands out no way in, even one it made up
    await call('DELETE', `/group/quit/${g.id}`, undefined, s.wangwu.accessToken)
    // By now wangwu has quit. The real key with an `x` added goes in through `extra`, and the
    // field has to be gone from the answer, not just replaced.
    const passedOn = JSON.parse((await card(s.wangwu, s.lisi.userId, { shareKey: content.shareKey + 'x' })).data.content)
    expect(passedOn).not.toHaveProperty('shareKey')

    // members may not share once the owner turns it off: the card itself is refused
    await call('PUT', '/group/modify', { id: g.id, isAllowShareCard: false, isAllowInvite: false }, s.zhangsan.accessToken)
    expect((await card(s.lisi, s.zhangsan.userId)).code).toBe(403)
    // The key endpoint follows the same switch as the card; otherwise a member could fetch the key
    // here and share it by hand.
    expect((await call('GET', `/group/shareKey/${g.id}`, undefined, s.lisi.accessToken)).code).toBe(403)

    const code = (await call('GET', `/group/shareKey/${g.id}`, undefined, s.zhangsan.accessToken)).data
    expect(code.expiresAt).toBeGreaterThan(Date.now())
    // wangwu quit earlier, so this also covers rejoining: `quit` turns back to false. It works
    // although `isAllowInvite` is off, because the key came from the owner.
    const again = await call('POST', `/group/join/${g.id}?shareKey=${encodeURIComponent(code.shareKey)}`, undefined, s.wangwu.accessToken)
    expect(again.data.quit).toBe(false)
  })

  test('a dissolved group is quit for everyone and takes no messages', async () => {
    const g = (await call('POST', '/group/create', { name: '解散群' }, s.zhangsan.accessToken)).data
    await call('POST', '/group/invite', { groupId: g.id, friendIds: [s.lisi.userId] }, s.zhangsan.accessToken)
    expect((await call('DELETE', `/group/delete/${g.id}`, undefined, s.zhangsan.accessToken)).code).toBe(200)
    // A dissolved group stays in the member's list, marked as quit, so `find` must still return a
    // row.
    const listed = (await call('GET', '/group/list', undefined, s.lisi.accessToken)).data.find((x: any) => x.id === g.id)
    expect(listed.quit).toBe(true)
    expect((await call('POST', '/message/group/send', { groupId: g.id, type: 0, content: 'x' }, s.zhangsan.accessToken)).code).toBe(403)
  })

  test('an ended friendship stops private messages until the friends meet again', async () => {
    expect((await call('DELETE', `/friend/delete/${s.wangwu.userId}`, undefined, s.lisi.accessToken)).code).toBe(200)
    // lisi did the deleting, yet the row remains in wangwu's list with `deleted` set, and the
    // refusal below applies to wangwu as well.
    const listed = (await call('GET', '/friend/list', undefined, s.wangwu.accessToken)).data.find((x: any) => x.id === s.lisi.userId)
    expect(listed.deleted).toBe(true)
    expect((await call('POST', '/message/private/send', { recvId: s.lisi.userId, type: 0, content: 'x' }, s.wangwu.accessToken)).code).toBe(403)
    // lisi approves by hand; asking back while a request waits is agreeing.
    await call('POST', '/friend/request/apply', { friendId: s.lisi.userId, remark: '' }, s.wangwu.accessToken)
    // The second request goes the opposite way while the first is still waiting, which settles
    // both at once; no separate approval call is made.
    const back = await call('POST', '/friend/request/apply', { friendId: s.wangwu.userId, remark: '' }, s.lisi.accessToken)
    expect(back.data.status).toBe(2)
    expect((await call('POST', '/message/private/send', { recvId: s.lisi.userId, type: 0, content: '又是朋友' }, s.wangwu.accessToken)).code).toBe(200)
  })
})

describe('group administration edges', () => {
  const card = (groupId: number) => JSON.stringify({ groupId, groupName: '名片群' })

  test('a selector confirmed with nobody chosen is a no-op success for removing and unmuting', async () => {
    const g = (await call('POST', '/group/create', { name: '空选群' }, s.zhangsan.accessToken)).data
    await call('POST', '/group/invite', { groupId: g.id, friendIds: [s.lisi.userId] }, s.zhangsan.accessToken)
    // Both routes must accept an empty list. `input.ids` refuses one with code 400, so reading
    // `userIds` through it would break this test.
    const answers = await Promise.all([
      call('DELETE', '/group/members/remove', { groupId: g.id, userIds: [] }, s.zhangsan.accessToken),
      call('PUT', '/group/members/muted', { groupId: g.id, userIds: [], isMuted: false }, s.zhangsan.accessToken),
    ])
    expect(answers.map((a) => [a.code, a.data])).toEqual([
      [200, null],
      [200, null],
    ])
    // The rows are compared unsorted, so the order of the answer counts too: the creator first,
    // then the invited member.
    expect((await members(g.id, 0)).map((m) => [m.userId, m.isMuted])).toEqual([
      [s.zhangsan.userId, false],
      [s.lisi.userId, false],
    ])
  })

  test('a group card from an ordinary member waits for the group to allow sharing; owner and managers always may', async () => {
    const g = (await call('POST', '/group/create', { name: '名片群' }, s.zhangsan.accessToken)).data
    await call('POST', '/group/invite', { groupId: g.id, friendIds: [s.lisi.userId, s.wangwu.userId] }, s.zhangsan.accessToken)
    await call('POST', '/group/manager/add', { groupId: g.id, userIds: [s.wangwu.userId] }, s.zhangsan.accessToken)
    await call('PUT', '/group/modify', { id: g.id, isAllowShareCard: false }, s.zhangsan.accessToken)
    // `into` picks both the path and the addressing field, `recvId` or `groupId`, and just the
    // envelope code is returned.
    const share = async (who: Session, into: 'private' | 'group') => {
      const body = into === 'private' ? { recvId: s.zhaoliu.userId } : { groupId: g.id }
      return (await call('POST', `/message/${into}/send`, { ...body, type: MESSAGE_TYPE.GROUP_CARD, content: card(g.id) }, who.accessToken)).code
    }
    // Awaits inside an array literal run left to right, one at a time. With sharing off, lisi gets
    // 403 in both places, while the owner and the manager wangwu get 200.
    expect([await share(s.lisi, 'private'), await share(s.lisi, 'group'), await share(s.zhangsan, 'private'), await share(s.wangwu, 'group')]).toEqual([403, 403, 200, 200])
    await call('PUT', '/group/modify', { id: g.id, isAllowShareCard: true }, s.zhangsan.accessToken)
    expect([await share(s.lisi, 'private'), await share(s.lisi, 'group')]).toEqual([200, 200])
  })

  test.each([
    ['?scan=1&groupId=12', 'Velnix 群聊', '加入'],
    ['?scan=1&userId=5', 'Velnix 名片', '添加对方'],
  ])('the scan page for %s presents %s', async (query, title, words) => {
    // `/scan` lies outside `/api`, so the answer is an HTML page instead of an envelope, and it is
    // fetched without a token. Which id the query names decides the title and wording.
    const html = await (await fetch(svc.url + '/scan' + query)).text()
    expect(html).toContain(`<title>${title}</title>`)
    expect(html).toContain(words)
  })
})
