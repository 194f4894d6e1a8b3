// @vitest-environment node
import { describe, expect, test } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE } from '../protocol/enums'
import { CLOSE_REPLACED, CLOSE_UNAUTHORIZED, WS_CMD } from '../protocol/wire'
import type { RunningService } from './index'
import { api, serviceForFile, settle, signIn, tempDir, Terminal, testService, type Session } from './testkit'

/**
 * Both are filled by the callback given to serviceForFile, so they hold nothing while the describe
 * blocks are being collected and may be read only inside a running test. The tests share this one
 * service and its accounts, which is why they match frames by message id or type instead of
 * assuming an empty history.
 */
let svc: RunningService
let call: ReturnType<typeof api>
// The outer parentheses make this a destructuring assignment to the two variables above; without
// them the braces would be read as a function body.
serviceForFile((s) => ({ svc, call } = s))

/**
 * Looks the group up by name in the owner's own list, so the result is undefined when the owner is
 * not in a group of that name.
 */
const groupOf = async (owner: Session, name: string) =>
  (await call('GET', '/group/list', undefined, owner.accessToken)).data.find((g: any) => g.name === name)

describe('delivery to several terminals', () => {
  test('a private message reaches every terminal of the receiver and the sender’s other terminals, once each', async () => {
    const zhangApp = await signIn(svc, 'zhangsan', TERMINAL_TYPE.APP)
    const zhangWeb = await signIn(svc, 'zhangsan', TERMINAL_TYPE.WEB)
    const liApp = await signIn(svc, 'lisi', TERMINAL_TYPE.APP)
    const liWeb = await signIn(svc, 'lisi', TERMINAL_TYPE.WEB)
    const [za, zw, la, lw] = await Promise.all([zhangApp, zhangWeb, liApp, liWeb].map((s) => Terminal.open(svc, s.accessToken)))

    // Sent with the phone's token, so la is the sending terminal: it learns the result from this
    // response, while lw has to be told over its socket.
    const sent = await call('POST', '/message/private/send', { tmpId: '1700000000000123', recvId: zhangApp.userId, type: 0, content: '你好' }, liApp.accessToken)
    expect(sent.data).toMatchObject({ tmpId: '1700000000000123', sendId: liApp.userId, recvId: zhangApp.userId, status: MESSAGE_STATUS.DELIVERED })
    // Matching on command and id skips unrelated frames, such as presence or receipts, that may
    // arrive in between.
    const isIt = (f: any) => f.cmd === WS_CMD.PRIVATE_MESSAGE && f.data.id === sent.data.id
    for (const t of [za, zw, lw]) expect((await t.next(isIt)).data).toMatchObject({ content: '你好', tmpId: '1700000000000123' })
    // Absence can't be awaited, so the test gives stray frames time to arrive before counting.
    // Without the pause the zero below could pass merely because it was checked too early.
    await settle()
    expect(la.frames.filter(isIt)).toHaveLength(0)
    // The next() call above is satisfied by the first match, so a duplicate delivery would show up
    // only in this count.
    expect(za.frames.filter(isIt)).toHaveLength(1)

    // Reading on the phone: the web terminal of the reader is told, the sender gets a receipt.
    await call('PUT', `/message/private/readed?friendId=${liApp.userId}`, undefined, zhangApp.accessToken)
    // The read mark names the reader as sender and the friend as receiver, although it goes to the
    // reader's own second terminal.
    expect((await zw.next((f) => f.data?.type === MESSAGE_TYPE.READED)).data).toMatchObject({ sendId: zhangApp.userId, recvId: liApp.userId })
    // Unlike the message itself, the receipt is expected on la too, because the event was caused
    // by zhangsan and not by that phone.
    for (const t of [la, lw]) expect((await t.next((f) => f.data?.type === MESSAGE_TYPE.RECEIPT)).data.sendId).toBe(zhangApp.userId)
    // Asked from lisi's side: the highest message id that zhangsan has read in this chat, which is
    // the single message just marked.
    expect((await call('GET', `/message/private/maxReadedId?friendId=${zhangApp.userId}`, undefined, liApp.accessToken)).data).toBe(sent.data.id)

    // Recall and edit reach the same terminals.
    const other = await call('POST', '/message/private/send', { recvId: zhangApp.userId, type: 0, content: '原文' }, liApp.accessToken)
    const edited = await call('POST', '/message/private/edit', { messageId: other.data.id, content: '改后' }, liApp.accessToken)
    // The editor's response is the message as it now stands, still of type TEXT, whereas the other
    // terminals get an EDIT_TEXT event carrying the same id and the new content.
    expect(edited.data).toMatchObject({ id: other.data.id, type: MESSAGE_TYPE.TEXT, content: '改后' })
    for (const t of [za, zw, lw]) {
      expect((await t.next((f) => f.data?.type === MESSAGE_TYPE.EDIT_TEXT)).data).toMatchObject({ id: other.data.id, content: '改后' })
    }
    const recalled = await call('DELETE', `/message/private/recall/${other.data.id}`, undefined, liApp.accessToken)
    // A recall carries the id of the withdrawn message in its content, as a string, hence the
    // String() around a numeric id here and in the pushed frames.
    expect(recalled.data).toMatchObject({ type: MESSAGE_TYPE.RECALL, content: String(other.data.id) })
    for (const t of [za, zw, lw]) expect((await t.next((f) => f.data?.type === MESSAGE_TYPE.RECALL)).data.content).toBe(String(other.data.id))
    for (const t of [za, zw, la, lw]) t.close()
  })

  test('a group message reaches every member terminal; receipts and read marks follow', async () => {
    const zhang = await signIn(svc, 'zhangsan')
    const zhangWeb = await signIn(svc, 'zhangsan', TERMINAL_TYPE.WEB)
    const li = await signIn(svc, 'lisi')
    const wang = await signIn(svc, 'wangwu')
    const zhao = await signIn(svc, 'zhaoliu')
    const sun = await signIn(svc, 'sunqi')
    // sunqi opens a terminal although he is outside the group, so that the test can later prove
    // that nothing reached him.
    const [tz, tzw, tl, tw, tzh, ts] = await Promise.all([zhang, zhangWeb, li, wang, zhao, sun].map((s) => Terminal.open(svc, s.accessToken)))
    const dev = await groupOf(zhang, '产品研发群')

    // Two users are mentioned but one is a member, so atUserIds goes in with two ids and must come
    // out with lisi's alone. The receipt flag is what the read counts further down rely on.
    const sent = await call(
      'POST',
      '/message/group/send',
      { tmpId: '1700000000000999', groupId: dev.id, type: 0, content: '开会 @李四', atUserIds: [li.userId, sun.userId], receipt: true },
      zhang.accessToken,
    )
    const isIt = (f: any) => f.cmd === WS_CMD.GROUP_MESSAGE && f.data.id === sent.data.id
    for (const t of [tzw, tl, tw, tzh]) {
      // sun is not a member: the mention of him is dropped.
      expect((await t.next(isIt)).data).toMatchObject({ groupId: dev.id, tmpId: '1700000000000999', atUserIds: [li.userId], receipt: true })
    }
    await settle()
    // zhangsan's phone sent the message and gets no copy, while his web terminal was in the loop
    // above.
    expect(tz.frames.filter(isIt)).toHaveLength(0)
    expect(ts.frames.filter(isIt)).toHaveLength(0)

    // The two calls are awaited one after the other so that the counts arrive as 1 and then 2; run
    // in parallel, their order would not be fixed.
    await call('PUT', `/message/group/readed?groupId=${dev.id}`, undefined, li.accessToken)
    await call('PUT', `/message/group/readed?groupId=${dev.id}`, undefined, wang.accessToken)
    const receipts = async () => tz.messages(WS_CMD.GROUP_MESSAGE, MESSAGE_TYPE.RECEIPT).filter((m) => m.id === sent.data.id)
    // Waiting for the count of 2 guarantees that the earlier receipt is in the list as well before
    // the exact comparison.
    await tz.next((f) => f.data?.type === MESSAGE_TYPE.RECEIPT && f.data.readedCount === 2)
    // The sender is not counted. Three others can read: lisi gives [1, false], wangwu [2, false],
    // and zhaoliu's read below completes the set and turns receiptOk true.
    expect((await receipts()).map((m) => [m.readedCount, m.receiptOk])).toEqual([
      [1, false],
      [2, false],
    ])
    await call('PUT', `/message/group/readed?groupId=${dev.id}`, undefined, zhao.accessToken)
    await tz.next((f) => f.data?.type === MESSAGE_TYPE.RECEIPT && f.data.receiptOk === true)
    const readers = await call('GET', `/message/group/findReadedUsers?groupId=${dev.id}&messageId=${sent.data.id}`, undefined, zhang.accessToken)
    // Both sides are sorted because the order of the readers is no part of the contract. The
    // sender is absent from the list.
    expect(readers.data.sort()).toEqual([li.userId, wang.userId, zhao.userId].sort())
    for (const t of [tz, tzw, tl, tw, tzh, ts]) t.close()
  })

  test('events of friends and groups reach the terminals that keep those stores', async () => {
    const zhang = await signIn(svc, 'zhangsan')
    const zhangWeb = await signIn(svc, 'zhangsan', TERMINAL_TYPE.WEB)
    const zhou = await signIn(svc, 'zhouba')
    const wang = await signIn(svc, 'wangwu')
    const [tz, tzw, tzh, tw] = await Promise.all([zhang, zhangWeb, zhou, wang].map((s) => Terminal.open(svc, s.accessToken)))

    // wangwu accepts everyone: the request is approved at once and both become friends.
    const applied = await call('POST', '/friend/request/apply', { friendId: wang.userId, remark: '我是周八' }, zhou.accessToken)
    // Status 2 is an approved request; the one sent to zhangsan below stays at 1, pending.
    expect(applied.data.status).toBe(2)
    // The content is serialized JSON, so the test looks for the id as text. Each side is told
    // about the other: wangwu gets zhouba's id and zhouba gets wangwu's.
    expect((await tw.next((f) => f.data?.type === MESSAGE_TYPE.FRIEND_NEW)).data.content).toContain('"id":' + zhou.userId)
    expect((await tzh.next((f) => f.data?.type === MESSAGE_TYPE.FRIEND_NEW)).data.content).toContain('"id":' + wang.userId)

    // zhangsan approves by hand: his terminals hear of the request.
    const pending = await call('POST', '/friend/request/apply', { friendId: zhang.userId, remark: '加个好友' }, zhou.accessToken)
    expect(pending.data.status).toBe(1)
    for (const t of [tz, tzw]) expect(JSON.parse((await t.next((f) => f.data?.type === MESSAGE_TYPE.FRIEND_REQ_APPLY)).data.content).id).toBe(pending.data.id)
    await call('POST', `/friend/request/approve?id=${pending.data.id}`, undefined, zhang.accessToken)
    expect(JSON.parse((await tzh.next((f) => f.data?.type === MESSAGE_TYPE.FRIEND_REQ_APPROVE)).data.content)).toEqual({ id: pending.data.id })
    // The approver's web terminal hears of it too, with the applicant as receiver, so it can tell
    // which request was settled.
    expect((await tzw.next((f) => f.data?.type === MESSAGE_TYPE.FRIEND_REQ_APPROVE)).data.recvId).toBe(zhou.userId)

    // Settings made on the phone reach the web terminal, not the phone itself.
    await call('PUT', '/friend/top', { friendId: zhou.userId, isTop: true }, zhang.accessToken)
    expect((await tzw.next((f) => f.data?.type === MESSAGE_TYPE.FRIEND_TOP)).data).toMatchObject({ recvId: zhou.userId, content: 'true' })
    await settle()
    // The web terminal has already received the event, and after the pause the phone that made the
    // change must still have none.
    expect(tz.messages(WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.FRIEND_TOP)).toHaveLength(0)

    // Presence per terminal type.
    tzh.close()
    // The approval above made the two friends, so zhangsan follows zhouba's presence. Checking
    // online === false passes over earlier frames that report him coming online.
    const offline = await tz.next((f) => f.data?.type === MESSAGE_TYPE.FRIEND_ONLINE && JSON.parse(f.data.content).online === false)
    // zhouba signed in without naming a terminal type, so this also shows that signIn defaults to
    // APP.
    expect(JSON.parse(offline.data.content)).toEqual({ userId: zhou.userId, terminal: TERMINAL_TYPE.APP, online: false })

    // Group membership events.
    const g = await call('POST', '/group/create', { name: '新群' }, zhang.accessToken)
    await call('POST', '/group/invite', { groupId: g.data.id, friendIds: [wang.userId] }, zhang.accessToken)
    expect(JSON.parse((await tw.next((f) => f.data?.type === MESSAGE_TYPE.GROUP_NEW)).data.content)).toMatchObject({ id: g.data.id, quit: false })
    await call('PUT', '/group/modify', { id: g.data.id, isAllMuted: true }, zhang.accessToken)
    expect((await tw.next((f) => f.data?.type === MESSAGE_TYPE.GROUP_ALL_MUTED)).data.content).toBe('true')
    // This must come before the removal: wangwu is still a member here, so the 403 comes from the
    // mute and not from missing membership.
    expect((await call('POST', '/message/group/send', { groupId: g.data.id, type: 0, content: 'x' }, wang.accessToken)).code).toBe(403)
    await call('DELETE', '/group/members/remove', { groupId: g.data.id, userIds: [wang.userId] }, zhang.accessToken)
    // The removed member is still told, although he is no longer in the group when the event goes
    // out.
    expect((await tw.next((f) => f.data?.type === MESSAGE_TYPE.GROUP_DEL)).data.groupId).toBe(g.data.id)
    for (const t of [tz, tzw, tw]) t.close()
  })
})

describe('the socket', () => {
  test('a second phone sign-in sends command 2 to the first phone and closes it; the web terminal stays', async () => {
    const first = await signIn(svc, 'zhaoliu')
    const web = await signIn(svc, 'zhaoliu', TERMINAL_TYPE.WEB)
    const [t1, tw] = await Promise.all([first, web].map((s) => Terminal.open(svc, s.accessToken)))
    // Same account and same terminal type as the first sign-in, which is what makes it a
    // replacement; the web session has another type and is left alone.
    const second = await signIn(svc, 'zhaoliu')
    await t1.next((f) => f.cmd === WS_CMD.FORCE_LOGOUT)
    expect(await t1.closed()).toBe(CLOSE_REPLACED)
    // Closing the socket is not enough: the replaced access token must stop working for HTTP calls
    // as well.
    expect((await call('GET', '/user/self', undefined, first.accessToken)).code).toBe(401)
    const t2 = await Terminal.open(svc, second.accessToken)
    expect(tw.closeCode).toBeNull()
    t2.close()
    tw.close()
  })

  // Each row is the first frame on a fresh socket. The rows cover a known command sent too early,
  // a login with a wrong or absent token, and input that can't be parsed as a command.
  test.each([
    ['no sign-in first', JSON.stringify({ cmd: WS_CMD.HEARTBEAT })],
    ['a bad token', JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: 'nope' } })],
    ['no token', JSON.stringify({ cmd: WS_CMD.LOGIN, data: {} })],
    ['a frame that is not JSON', 'GET / HTTP/1.1'],
    ['a binary frame', Buffer.from([0, 1, 2])],
  ])('%s closes the socket as unauthorized at once', async (_name, frame) => {
    // Opened without a token, so the frame sent next stands where the sign-in should be.
    const t = await Terminal.open(svc)
    t.ws.send(frame)
    expect(await t.closed(1000)).toBe(CLOSE_UNAUTHORIZED)
  })

  test('a socket that does not sign in is closed after the sign-in limit, not at the heartbeat sweep', async () => {
    const limit = svc.ctx.settings.socketSignInMs
    // The settings object belongs to the service shared by this file and is changed while it runs,
    // so the old limit is kept for the finally block. Left at 300 ms, it would also apply to
    // sockets of later tests.
    svc.ctx.settings.socketSignInMs = 300
    try {
      const idle = await Terminal.open(svc)
      const opened = Date.now()
      expect(await idle.closed(3000)).toBe(CLOSE_UNAUTHORIZED)
      // The close code alone does not tell which timer acted; the elapsed time does, being shorter
      // than the heartbeat timeout.
      expect(Date.now() - opened).toBeLessThan(svc.ctx.settings.heartbeatTimeoutMs)
      // signed in within the limit, a socket stays
      const s = await signIn(svc, 'sunqi', TERMINAL_TYPE.WEB)
      const t = await Terminal.open(svc, s.accessToken)
      // 600 ms is twice the limit of 300, so a sign-in timer that had not been cancelled would
      // have fired by now.
      await settle(600)
      expect(t.closeCode).toBeNull()
      t.close()
    } finally {
      svc.ctx.settings.socketSignInMs = limit
    }
  })

  test('heartbeats are answered and keep a connection; a silent one is dropped', async () => {
    // a service of its own: so short a timeout also dropped the terminals of the other tests under load
    const quick = tempDir()
    const hb = await testService({ dataDir: quick.path, heartbeatTimeoutMs: 400 })
    const s = await signIn(hb, 'sunqi')
    const alive = await Terminal.open(hb, s.accessToken)
    // Both sockets use one session, so the heartbeats are the difference between them.
    const silent = await Terminal.open(hb, s.accessToken)
    // A beat each 100 ms gives about four within the 400 ms timeout, which leaves room for a late
    // timer.
    const beat = setInterval(() => alive.ws.send(JSON.stringify({ cmd: WS_CMD.HEARTBEAT })), 100)
    try {
      expect(await silent.closed(2000)).not.toBeNull()
      // Checked after the silent socket was dropped, so this one has outlived the same timeout.
      expect(alive.closeCode).toBeNull()
      expect(alive.messages(WS_CMD.HEARTBEAT).length).toBeGreaterThan(0)
    } finally {
      // The timer stops before the socket closes, so that no beat is sent on a closed socket. The
      // service then closes before its data directory is removed.
      clearInterval(beat)
      alive.close()
      await hb.close()
      quick.remove()
    }
  })

  test('a signed-in socket ignores a command it does not know and is closed by a frame that is not JSON', async () => {
    const s = await signIn(svc, 'sunqi', TERMINAL_TYPE.WEB)
    const t = await Terminal.open(svc, s.accessToken)
    t.ws.send(JSON.stringify({ cmd: 99 }))
    // Frames on one socket arrive in order, so an answer to this heartbeat shows that the unknown
    // command before it was handled without closing the connection.
    t.ws.send(JSON.stringify({ cmd: WS_CMD.HEARTBEAT }))
    await t.next((f) => f.cmd === WS_CMD.HEARTBEAT)
    expect(t.closeCode).toBeNull()
    t.ws.send('not json{')
    // 1008 is the WebSocket status for a policy violation.
    expect(await t.closed(1000)).toBe(1008)
  })
})
