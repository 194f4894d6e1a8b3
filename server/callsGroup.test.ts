// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { MESSAGE_TYPE as T, TERMINAL_TYPE, isRtcGroup } from '../protocol/enums'
import { WS_CMD } from '../protocol/wire'
import type { RunningService } from './index'
import { Terminal, api, settle, signIn, tempDir, testService, type Session } from './testkit'

/**
 * Must outlast the refusal cases: they run while wangwu is ringing, and the list checked after
 * them still has to hold wangwu. The test of an unanswered invitee waits for this time to run out.
 */
const RING_MS = 2500
const dir = tempDir()
/**
 * Carries a user name and a credential, so the tests can tell the configuration given to a
 * signed-in user from the one given to anybody.
 */
const TURN = { urls: 'turn:127.0.0.1:3478', username: 'velnix', credential: 'turn-secret' }
let svc: RunningService
let call: ReturnType<typeof api>
/**
 * One session per user, under the user's name, shared by the tests; terminals() adds web sessions
 * where a test needs a second terminal.
 */
const s: Record<string, Session> = {}

beforeAll(async () => {
  // With a limit of three, the host and two invitees already fill a call, and a fourth user is
  // enough to go over it.
  svc = await testService({ dataDir: dir.path, callRingMs: RING_MS, callHeartbeatMs: 60_000, callMaxChannel: 3, callIceServers: [{ urls: 'stun:127.0.0.1:3478' }, TURN] })
  call = api(svc)
  for (const n of ['zhangsan', 'lisi', 'wangwu', 'zhaoliu', 'sunqi', 'zhouba']) s[n] = await signIn(svc, n)
})
afterAll(async () => {
  await svc.close()
  dir.remove()
})

// A test that fails halfway must not leave its users busy for the next ones.
const groupsMade: number[] = []
/**
 * Filled by terminals(). A web session may be the one that took part in a call, so the clean-up
 * needs it as well as the sessions in s.
 */
const sessions: Session[] = []
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test starts with
  // nothing left to clean up.
  const all = [...Object.values(s), ...sessions.splice(0)]
  // Quits are sent for all the sessions without asking who was in the call. The answers are not
  // looked at, since a session outside the call may well be refused.
  for (const gid of groupsMade.splice(0)) for (const who of all) await step(who, 'quit', gid)
  // Private calls are cleaned up pair by pair, because handup needs the other user's id and a
  // failed test does not say who was talking to whom.
  for (const who of all) for (const peer of Object.values(s)) await call('POST', `/webrtc/private/handup?uid=${peer.userId}`, {}, who.accessToken)
})

const offer = { type: 'offer', sdp: 'v=0 offer' }
const answer = { type: 'answer', sdp: 'v=0 answer' }
const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' }

/**
 * Group signalling received so far, in order of arrival. The tests compare the whole list of
 * types, so a frame too many fails as surely as a missing one.
 */
const rtc = (t: Terminal) => t.messages(WS_CMD.GROUP_MESSAGE).filter((m) => isRtcGroup(m.type))
const types = (t: Terminal) => rtc(t).map((m) => m.type)
/**
 * The token says who acts and the query names only the group. A step meant for one participant
 * carries that user's id in the body as userId.
 */
const step = (who: Session, name: string, groupId: number, body: unknown = {}) => call('POST', `/webrtc/group/${name}?groupId=${groupId}`, body, who.accessToken)
/**
 * Gives back only the data and drops code and message, so the test of a refused query calls the
 * route directly.
 */
const info = async (who: Session, groupId: number) => (await call('GET', `/webrtc/group/info?groupId=${groupId}`, undefined, who.accessToken)).data
/**
 * The nickname 'x' is wrong on purpose: when 李四 comes back in the list, the name was taken from
 * the group and not from the request.
 */
const entry = (who: Session) => ({ id: who.userId, nickName: 'x', headImage: '', isCamera: false, isMicroPhone: true, isShareScreen: false })
const ids = (list: { id: number }[]) => list.map((u) => u.id)
/** The `n`th relayed step of `type` the terminal got, once it has come. */
async function arrived(t: Terminal, type: number, n = 1) {
  const of = () => rtc(t).filter((m) => m.type === type)
  // The condition ignores the frame it is given and counts the list instead, so n = 2 waits for
  // the second frame of that type even when both look alike.
  await t.next(() => of().length >= n)
  return of()[n - 1]
}

/** A fresh group of zhangsan with lisi, wangwu and zhaoliu, so that each test has its own call. */
async function freshGroup(): Promise<number> {
  // zhangsan creates the group and so can later dissolve it or remove members. sunqi and zhouba
  // are left out and serve as strangers.
  const g = (await call('POST', '/group/create', { name: '通话群' }, s.zhangsan.accessToken)).data
  await call('POST', '/group/invite', { groupId: g.id, friendIds: [s.lisi.userId, s.wangwu.userId, s.zhaoliu.userId] }, s.zhangsan.accessToken)
  // Noted here so that afterEach can make everybody quit a call that a failed test left running.
  groupsMade.push(g.id)
  return g.id
}

/** Signs in again for a second terminal (a web one) of the same user. */
async function terminals(...names: string[]) {
  const out: Record<string, Terminal> = {}
  const extra: Record<string, Session> = {}
  for (const n of names) {
    // 'wangwu:web' splits into the user and the kind of terminal. A plain name has no kind and
    // uses the shared session from s.
    const [user, kind] = n.split(':')
    // The web session is kept under the full name, so web['wangwu:web'] is what to send with and
    // t['wangwu:web'] is where to read.
    const session = kind === 'web' ? (extra[n] = await signIn(svc, user, TERMINAL_TYPE.WEB)) : s[user]
    sessions.push(session)
    out[n] = await Terminal.open(svc, session.accessToken)
  }
  return { t: out, web: extra, close: () => Object.values(out).forEach((t) => t.close()) }
}

describe('a group call across terminals', () => {
  test('rings every terminal, then relays each step to the one terminal that took part and stores none of it', async () => {
    const gid = await freshGroup()
    // zhaoliu is a member with a terminal open but is not invited, so the check at the end can
    // show that nothing reaches a mere member.
    const { t, web, close } = await terminals('zhangsan', 'zhangsan:web', 'lisi', 'lisi:web', 'wangwu', 'wangwu:web', 'zhaoliu')
    expect(await info(s.lisi, gid)).toEqual({ isChating: false, host: null, userInfos: [] })

    // the client's names are not taken: the group's are
    expect((await step(s.zhangsan, 'setup', gid, { userInfos: [entry(s.lisi), entry(s.wangwu)] })).code).toBe(200)
    for (const n of ['lisi', 'lisi:web', 'wangwu', 'wangwu:web']) {
      const ring = await arrived(t[n], T.RTC_GROUP_SETUP)
      expect(ring).toMatchObject({ groupId: gid, sendId: s.zhangsan.userId })
      const list = JSON.parse(rtc(t[n])[0].content)
      // The request named only lisi and wangwu. The service puts the host first and keeps the
      // invitees in the order given.
      expect(ids(list)).toEqual([s.zhangsan.userId, s.lisi.userId, s.wangwu.userId])
      expect(list[1]).toMatchObject({ nickName: '李四', isCamera: false, isMicroPhone: true, isShareScreen: false })
    }
    // A member who was not invited may still ask for the state, and invitees who are only ringing
    // are already in the list.
    const running = await info(s.zhaoliu, gid)
    expect(running).toMatchObject({ isChating: true, host: { id: s.zhangsan.userId, nickName: '张三' } })
    expect(ids(running.userInfos)).toEqual([s.zhangsan.userId, s.lisi.userId, s.wangwu.userId])

    // a ringing page may beat before it is answered
    expect((await step(s.wangwu, 'heartbeat', gid)).code).toBe(200)

    // lisi takes it on the phone, wangwu on the web
    const li = await step(s.lisi, 'accept', gid)
    // joinedIds holds those who were in before this accept, not the ones still ringing. lisi
    // therefore gets one id, and wangwu, accepting second, gets two.
    expect(li.data.joinedIds).toEqual([s.zhangsan.userId])
    const wang = await step(web['wangwu:web'], 'accept', gid)
    expect(wang.data.joinedIds).toEqual([s.zhangsan.userId, s.lisi.userId])
    expect(ids(wang.data.userInfos)).toEqual([s.zhangsan.userId, s.lisi.userId, s.wangwu.userId])
    // Both accept notices have to be in before the offers go out, because the list checked further
    // down expects them ahead of the offer.
    await arrived(t.zhangsan, T.RTC_GROUP_ACCEPT, 2)

    // the newcomer offers to those in, who answer; each goes to the addressed one's call terminal
    const pairwise: [Session, string, Session, Record<string, unknown>, string, number][] = [
      [web['wangwu:web'], 'offer', s.zhangsan, { offer }, 'zhangsan', T.RTC_GROUP_OFFER],
      [web['wangwu:web'], 'offer', s.lisi, { offer }, 'lisi', T.RTC_GROUP_OFFER],
      [s.lisi, 'answer', s.wangwu, { answer }, 'wangwu:web', T.RTC_GROUP_ANSWER],
      [s.zhangsan, 'candidate', s.wangwu, { candidate: cand }, 'wangwu:web', T.RTC_GROUP_CANDIDATE],
    ]
    for (const [from, name, to, body, at, type] of pairwise) {
      expect((await step(from, name, gid, { userId: to.userId, ...body })).code).toBe(200)
      const got = await arrived(t[at], type)
      expect(got.sendId).toBe(from.userId)
      // The receiver gets the bare offer, answer or candidate. The userId in the request only
      // serves to address it and is not passed on.
      expect(JSON.parse(got.content)).toEqual(Object.values(body)[0])
    }
    // A device mark has no addressee: it goes to the others in the call, and lisi, who sent it,
    // gets none back.
    expect((await step(s.lisi, 'device', gid, { isCamera: true, isMicroPhone: false })).code).toBe(200)
    for (const n of ['zhangsan', 'wangwu:web']) {
      expect(JSON.parse((await arrived(t[n], T.RTC_GROUP_DEVICE)).content)).toEqual({ userId: s.lisi.userId, isCamera: true, isMicroPhone: false })
    }
    // The marks are also kept in the call's list, where lisi stands second, so someone who asks
    // later sees the current state.
    expect((await info(s.zhangsan, gid)).userInfos[1]).toMatchObject({ id: s.lisi.userId, isCamera: true, isMicroPhone: false })
    expect((await step(s.lisi, 'heartbeat', gid)).code).toBe(200)

    await settle()
    // The order counts as well as the content. wangwu hears nothing of lisi's accept while still
    // ringing; the one accept on wangwu's phone is the notice that the web terminal took the call.
    expect({
      zhangsan: types(t.zhangsan),
      'zhangsan:web': types(t['zhangsan:web']),
      lisi: types(t.lisi),
      'lisi:web': types(t['lisi:web']),
      wangwu: types(t.wangwu),
      'wangwu:web': types(t['wangwu:web']),
      zhaoliu: types(t.zhaoliu),
    }).toEqual({
      zhangsan: [T.RTC_GROUP_ACCEPT, T.RTC_GROUP_ACCEPT, T.RTC_GROUP_OFFER, T.RTC_GROUP_DEVICE],
      'zhangsan:web': [],
      lisi: [T.RTC_GROUP_SETUP, T.RTC_GROUP_ACCEPT, T.RTC_GROUP_OFFER],
      // the terminals that did not answer stop ringing and hear nothing more
      'lisi:web': [T.RTC_GROUP_SETUP, T.RTC_GROUP_ACCEPT],
      wangwu: [T.RTC_GROUP_SETUP, T.RTC_GROUP_ACCEPT],
      'wangwu:web': [T.RTC_GROUP_SETUP, T.RTC_GROUP_ANSWER, T.RTC_GROUP_CANDIDATE, T.RTC_GROUP_DEVICE],
      zhaoliu: [],
    })
    // An accept notice carries the newcomer's whole entry, again with the group's name for them,
    // so those in the call need not ask for the list.
    expect(JSON.parse(rtc(t.zhangsan)[0].content)).toMatchObject({ id: s.lisi.userId, nickName: '李四' })

    // the terminal that did not answer does not take part
    expect((await step(web['lisi:web'], 'candidate', gid, { userId: s.zhangsan.userId, candidate: cand })).message).toBe('通话已结束')

    for (const who of [s.zhangsan, s.lisi, s.wangwu]) {
      const pulled = (await call('GET', '/message/group/loadOfflineMessage?minId=0', undefined, who.accessToken)).data as any[]
      expect(pulled.filter((m) => isRtcGroup(m.type))).toEqual([])
    }
    // wangwu has to quit with the web session, since that is the terminal that took the call.
    for (const who of [s.zhangsan, s.lisi, web['wangwu:web']]) expect((await step(who, 'quit', gid)).code).toBe(200)
    expect(await info(s.lisi, gid)).toEqual({ isChating: false, host: null, userInfos: [] })
    close()
  })

  test('two invitees accepting at once: of each pair exactly one offers', async () => {
    const { close } = await terminals('zhangsan', 'lisi', 'wangwu')
    // Which accept wins is up to chance, so the race is run four times, with a new group for each
    // round.
    for (let round = 0; round < 4; round++) {
      const gid = await freshGroup()
      await step(s.zhangsan, 'setup', gid, { userInfos: [entry(s.lisi), entry(s.wangwu)] })
      const [li, wang] = (await Promise.all([step(s.lisi, 'accept', gid), step(s.wangwu, 'accept', gid)])).map((r) => r.data.joinedIds as number[])
      expect(li).toContain(s.zhangsan.userId)
      expect(wang).toContain(s.zhangsan.userId)
      // If lisi's accept is handled first, wangwu finds lisi in joinedIds and lisi does not find
      // wangwu. Two hits would make both offer, and none would leave the pair unconnected.
      expect([li.includes(s.wangwu.userId), wang.includes(s.lisi.userId)].filter(Boolean)).toHaveLength(1)
      // Everybody has to be out before the next round, since a user who is still in a call counts
      // as busy and would not be rung.
      for (const who of [s.zhangsan, s.lisi, s.wangwu]) await step(who, 'quit', gid)
    }
    close()
  })
})

describe('refusals relay nothing', () => {
  test('busy both ways, a stranger, a non-member, over the limit, a step to someone outside the call', async () => {
    const gid = await freshGroup()
    // A second group with the same members and no call, for the setups that must fail because of
    // the users or the limit and not because the group already has a call.
    const other = await freshGroup()
    const { t, close } = await terminals('zhangsan', 'lisi', 'wangwu', 'zhaoliu', 'sunqi', 'zhouba')
    // zhangsan and lisi talk in the group while wangwu rings; zhaoliu and sunqi are free
    await step(s.zhangsan, 'setup', gid, { userInfos: [entry(s.lisi), entry(s.wangwu)] })
    await step(s.lisi, 'accept', gid)
    // The accept notice must have landed before the frames are counted, or it would later pass for
    // something a refused step had relayed.
    await arrived(t.zhangsan, T.RTC_GROUP_ACCEPT)
    const seen = new Map(Object.entries(t).map(([n, term]) => [n, term.frames.length]))

    // The third field is a small code: 'private:call' calls lisi, 'private:call:wangwu' calls
    // wangwu, and 'setup:other' goes to the second group. The call is full with two in and one
    // ringing, so a ringing place counts. The last row expects the limit as the answer although
    // zhangsan is in a call too, so the limit is checked first.
    const cases: [string, Session, string, unknown, string][] = [
      ['a private call to someone in the group call', s.zhaoliu, 'private:call', { mode: 'voice', offer }, '对方忙'],
      ['a private call to someone rung by the group call', s.sunqi, 'private:call:wangwu', { mode: 'voice', offer }, '对方忙'],
      ['a group call started by someone in another', s.lisi, 'setup:other', { userInfos: [entry(s.zhaoliu)] }, '您正在通话中'],
      ['a second call in the same group', s.zhaoliu, 'setup', { userInfos: [entry(s.lisi)] }, '该群已有通话进行中'],
      ['a stranger asking for the state', s.zhouba, 'info', undefined, '您不在群聊中'],
      ['a stranger accepting', s.zhouba, 'accept', {}, '您不在群聊中'],
      ['a stranger in the list', s.zhaoliu, 'setup:other', { userInfos: [entry(s.zhouba)] }, '只能邀请本群成员'],
      ['a member outside the call offering', s.zhaoliu, 'offer', { userId: s.zhangsan.userId, offer }, '通话已结束'],
      ['a member outside the call accepting', s.zhaoliu, 'accept', {}, '通话已结束'],
      ['a member outside the call marking devices', s.zhaoliu, 'device', { isCamera: true, isMicroPhone: true }, '通话已结束'],
      ['a candidate to a member outside the call', s.lisi, 'candidate', { userId: s.zhaoliu.userId, candidate: cand }, '对方不在通话中'],
      ['an offer to one still ringing', s.lisi, 'offer', { userId: s.wangwu.userId, offer }, '对方不在通话中'],
      ['an offer to oneself', s.lisi, 'offer', { userId: s.lisi.userId, offer }, '对方不在通话中'],
      ['a ringing one sending a candidate', s.wangwu, 'candidate', { userId: s.zhangsan.userId, candidate: cand }, '通话已结束'],
      ['one more than the limit joining', s.zhaoliu, 'join', {}, '最多支持3人通话'],
      ['one more than the limit invited', s.lisi, 'invite', { userInfos: [entry(s.zhaoliu)] }, '最多支持3人通话'],
      ['a call started over the limit', s.zhangsan, 'setup:other', { userInfos: [entry(s.lisi), entry(s.wangwu), entry(s.zhaoliu)] }, '最多支持3人通话'],
    ]
    // the limit the clients are told is the one enforced
    expect((await call('GET', '/system/config', undefined, s.lisi.accessToken)).data.webrtc).toEqual({ maxChannel: 3, iceServers: [{ urls: 'stun:127.0.0.1:3478' }, TURN] })
    // the configuration is open before sign-in: the TURN credentials are not
    expect((await call('GET', '/system/config')).data.webrtc.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }, { urls: TURN.urls }])
    for (const [name, who, what, body, message] of cases) {
      const [kind, a, b] = what.split(':')
      const r =
        kind === 'private'
          ? await call('POST', `/webrtc/private/${a}?uid=${(b === 'wangwu' ? s.wangwu : s.lisi).userId}`, body, who.accessToken)
          : kind === 'info'
            ? await call('GET', `/webrtc/group/info?groupId=${gid}`, undefined, who.accessToken)
            : await step(who, kind, a === 'other' ? other : gid, body)
      expect([name, r.message]).toEqual([name, message])
    }
    await settle()
    for (const [n, term] of Object.entries(t)) {
      // Only frames after the noted count are looked at, and only signalling. Other frames, such
      // as the record of a refused private call, are allowed to arrive.
      expect([n, term.frames.slice(seen.get(n)).filter((f) => f.cmd === WS_CMD.GROUP_MESSAGE || isRtcPrivateFrame(f))]).toEqual([n, []])
    }
    // The refused steps must have left the list as it was, with wangwu still ringing in it.
    expect(ids((await info(s.zhangsan, gid)).userInfos)).toEqual([s.zhangsan.userId, s.lisi.userId, s.wangwu.userId])
    expect((await info(s.zhangsan, other)).isChating).toBe(false)
    // wangwu need not quit: when the last one in has left, the ringing is cancelled and the call
    // is over.
    for (const who of [s.zhangsan, s.lisi]) await step(who, 'quit', gid)
    close()
  })

  test('an invitee busy elsewhere or offline is not rung: the host is told why', async () => {
    const gid = await freshGroup()
    const { t, close } = await terminals('zhangsan', 'lisi', 'wangwu')
    // lisi rings in a private call from zhangsan's friend wangwu
    expect((await call('POST', `/webrtc/private/call?uid=${s.lisi.userId}`, { mode: 'voice', offer }, s.wangwu.accessToken)).code).toBe(200)
    // zhaoliu has no terminal open
    expect((await step(s.zhangsan, 'setup', gid, { userInfos: [entry(s.lisi), entry(s.zhaoliu)] })).code).toBe(200)
    // There is one failure notice for each of the two invitees; the list below needs both.
    await arrived(t.zhangsan, T.RTC_GROUP_FAILED, 2)
    await settle()
    // Each notice has the invitee as its sender, not the host, and they come in the order of the
    // invitation.
    expect(rtc(t.zhangsan).map((m) => [m.type, m.sendId, JSON.parse(m.content)])).toEqual([
      [T.RTC_GROUP_FAILED, s.lisi.userId, { userId: s.lisi.userId, reason: '对方忙' }],
      [T.RTC_GROUP_FAILED, s.zhaoliu.userId, { userId: s.zhaoliu.userId, reason: '对方不在线' }],
    ])
    // lisi has a private call ringing at this moment, yet no group frame may show up on that
    // terminal.
    expect(types(t.lisi)).toEqual([])
    expect(types(t.wangwu)).toEqual([])
    // nobody could be rung: the call does not linger
    expect((await info(s.zhangsan, gid)).isChating).toBe(false)
    // and those in the private call can start none
    for (const who of [s.wangwu, s.lisi]) expect((await step(who, 'setup', gid, { userInfos: [entry(s.zhangsan)] })).message).toBe('您正在通话中')
    // The two refused setups both named zhangsan, so a ring would show here; the list still holds
    // only the two earlier notices.
    expect(types(t.zhangsan)).toEqual([T.RTC_GROUP_FAILED, T.RTC_GROUP_FAILED])
    // The private call was started by wangwu, so wangwu is the one to cancel it and free both
    // users.
    await call('POST', `/webrtc/private/cancel?uid=${s.lisi.userId}`, {}, s.wangwu.accessToken)
    close()
  })
})

function isRtcPrivateFrame(f: { cmd: number; data?: any }): boolean {
  // Relies on the private signalling types lying in one unbroken range of numbers from
  // RTC_SETUP_VOICE to RTC_CANDIDATE. A frame without data compares as undefined and gives false.
  return f.cmd === WS_CMD.PRIVATE_MESSAGE && f.data?.type >= T.RTC_SETUP_VOICE && f.data?.type <= T.RTC_CANDIDATE
}

describe('taking part and leaving', () => {
  test.each([
    { name: 'a member who was not invited', invited: false, told: T.RTC_GROUP_JOIN, otherTerminal: [] as number[] },
    { name: 'an invitee still ringing', invited: true, told: T.RTC_GROUP_ACCEPT, otherTerminal: [T.RTC_GROUP_SETUP, T.RTC_GROUP_ACCEPT] },
  ])('$name joins with its own entry once and is offered by nobody', async ({ invited, told, otherTerminal }) => {
    const gid = await freshGroup()
    const { t, close } = await terminals('zhangsan', 'lisi', 'wangwu', 'wangwu:web')
    await step(s.zhangsan, 'setup', gid, { userInfos: invited ? [entry(s.lisi), entry(s.wangwu)] : [entry(s.lisi)] })
    await step(s.lisi, 'accept', gid)
    // Both cases send join. For an invitee it works like an accept: the others are told
    // RTC_GROUP_ACCEPT and the ringing web terminal stops. For anyone else it is announced as
    // RTC_GROUP_JOIN, and the web terminal hears nothing.
    const r = await step(s.wangwu, 'join', gid)
    expect(r.data.joinedIds).toEqual([s.zhangsan.userId, s.lisi.userId])
    // An invitee is in the list from the moment of ringing, so joining has to use that entry and
    // not add a second one.
    expect(ids(r.data.userInfos).filter((id) => id === s.wangwu.userId)).toHaveLength(1)
    for (const n of ['zhangsan', 'lisi']) {
      // zhangsan also received lisi's accept, which has the same type in the invited case, so the
      // sender must be checked as well.
      const got = await t[n].next((f) => f.data?.type === told && f.data.sendId === s.wangwu.userId)
      expect(JSON.parse(got.data.content)).toMatchObject({ id: s.wangwu.userId, nickName: '王五' })
    }
    expect((await step(s.wangwu, 'join', gid)).message).toBe('您已在通话中')
    await settle()
    expect(types(t['wangwu:web'])).toEqual(otherTerminal)
    for (const who of [s.zhangsan, s.lisi, s.wangwu]) await step(who, 'quit', gid)
    close()
  })

  test('someone in invites more: they ring, and everyone in gets the new list', async () => {
    const gid = await freshGroup()
    const { t, close } = await terminals('zhangsan', 'lisi', 'wangwu')
    await step(s.zhangsan, 'setup', gid, { userInfos: [entry(s.lisi)] })
    await step(s.lisi, 'accept', gid)
    // lisi is not the host: taking part in the call is enough to invite others.
    expect((await step(s.lisi, 'invite', gid, { userInfos: [entry(s.wangwu)] })).code).toBe(200)
    const ring = await arrived(t.wangwu, T.RTC_GROUP_SETUP)
    // The ring names the one who invited, here lisi, and not the host of the call.
    expect(ring.sendId).toBe(s.lisi.userId)
    const list = [s.zhangsan.userId, s.lisi.userId, s.wangwu.userId]
    expect(ids(JSON.parse(ring.content))).toEqual(list)
    // The new list goes to everybody who is in, including lisi who sent the invitation.
    for (const n of ['zhangsan', 'lisi']) expect(ids(JSON.parse((await arrived(t[n], T.RTC_GROUP_INVITE)).content))).toEqual(list)
    // wangwu has not answered yet, but a ringing member already counts as in the call and cannot
    // be invited twice.
    expect((await step(s.zhangsan, 'invite', gid, { userInfos: [entry(s.wangwu)] })).message).toBe('所选成员已在通话中')
    expect((await step(s.wangwu, 'accept', gid)).data.joinedIds).toEqual([s.zhangsan.userId, s.lisi.userId])
    for (const who of [s.zhangsan, s.lisi, s.wangwu]) await step(who, 'quit', gid)
    close()
  })

  test.each([
    {
      name: 'the host cancels before anyone answers',
      steps: [['zhangsan', 'cancel']],
      frames: { zhangsan: [], lisi: [T.RTC_GROUP_SETUP, T.RTC_GROUP_CANCEL], 'lisi:web': [T.RTC_GROUP_SETUP, T.RTC_GROUP_CANCEL], wangwu: [T.RTC_GROUP_SETUP, T.RTC_GROUP_CANCEL] },
    },
    {
      name: 'the last one in quits while another still rings',
      steps: [['lisi', 'accept'], ['zhangsan', 'quit'], ['lisi', 'quit']],
      frames: {
        zhangsan: [T.RTC_GROUP_ACCEPT],
        lisi: [T.RTC_GROUP_SETUP, T.RTC_GROUP_QUIT],
        'lisi:web': [T.RTC_GROUP_SETUP, T.RTC_GROUP_ACCEPT],
        wangwu: [T.RTC_GROUP_SETUP, T.RTC_GROUP_CANCEL],
      },
    },
    {
      name: 'both decline and the host hangs up',
      steps: [['lisi', 'reject'], ['wangwu', 'failed'], ['zhangsan', 'quit']],
      frames: { zhangsan: [T.RTC_GROUP_REJECT, T.RTC_GROUP_FAILED], lisi: [T.RTC_GROUP_SETUP], 'lisi:web': [T.RTC_GROUP_SETUP, T.RTC_GROUP_REJECT], wangwu: [T.RTC_GROUP_SETUP] },
    },
    {
      name: 'one cannot go on while ringing and the host gives up',
      steps: [['lisi', 'failed'], ['zhangsan', 'cancel']],
      frames: { zhangsan: [T.RTC_GROUP_FAILED], lisi: [T.RTC_GROUP_SETUP], 'lisi:web': [T.RTC_GROUP_SETUP, T.RTC_GROUP_REJECT], wangwu: [T.RTC_GROUP_SETUP, T.RTC_GROUP_CANCEL] },
    },
  ])('$name: the call ends and nothing is left ringing', async ({ steps, frames }) => {
    const gid = await freshGroup()
    const { t, close } = await terminals('zhangsan', 'lisi', 'lisi:web', 'wangwu')
    await step(s.zhangsan, 'setup', gid, { userInfos: [entry(s.lisi), entry(s.wangwu)] })
    // Both invitees must be ringing before the first step, or a decline could come ahead of its
    // own ring and the frame lists would differ.
    for (const n of ['lisi', 'wangwu']) await arrived(t[n], T.RTC_GROUP_SETUP)
    for (const [who, name] of steps) expect((await step(s[who], name, gid, { reason: '无法使用麦克风' })).code).toBe(200)
    await settle()
    // In the second case, for example, zhangsan's quit reaches only lisi, who is in. wangwu rings
    // on and gets the cancel once lisi, the last one in, has quit.
    expect(Object.fromEntries(Object.entries(t).map(([n, term]) => [n, types(term)]))).toEqual(frames)
    expect((await info(s.lisi, gid)).isChating).toBe(false)
    expect((await step(s.wangwu, 'accept', gid)).message).toBe('通话已结束')
    // the group is free for the next call
    expect((await step(s.lisi, 'setup', gid, { userInfos: [entry(s.zhangsan)] })).code).toBe(200)
    // The trial call is ended at once so that neither of its two users is busy in the next case.
    await step(s.lisi, 'cancel', gid)
    close()
  })

  test.each([
    { name: 'a member taken out of the group', message: '您不在群聊中', dissolve: false },
    { name: 'a member of a dissolved group', message: '群聊已解散', dissolve: true },
  ])('$name leaves the call at their next heartbeat', async ({ message, dissolve }) => {
    const gid = await freshGroup()
    const { t, close } = await terminals('zhangsan', 'lisi', 'wangwu')
    await step(s.zhangsan, 'setup', gid, { userInfos: [entry(s.lisi), entry(s.wangwu)] })
    for (const who of [s.lisi, s.wangwu]) await step(who, 'accept', gid)
    // Neither way out of the group touches the call by itself here: the member is still in it
    // until the next heartbeat checks the membership.
    if (dissolve) await call('DELETE', `/group/delete/${gid}`, undefined, s.zhangsan.accessToken)
    else await call('DELETE', '/group/members/remove', { groupId: gid, userIds: [s.wangwu.userId] }, s.zhangsan.accessToken)
    expect((await step(s.wangwu, 'heartbeat', gid)).message).toBe(message)
    // The others get an ordinary quit in wangwu's name, although wangwu sent only a heartbeat.
    for (const n of ['zhangsan', 'lisi']) expect((await arrived(t[n], T.RTC_GROUP_QUIT)).sendId).toBe(s.wangwu.userId)
    // gone from the call: nothing more reaches them
    expect((await step(s.zhangsan, 'heartbeat', gid)).code).toBe(dissolve ? 403 : 200)
    if (!dissolve) expect((await step(s.lisi, 'offer', gid, { userId: s.wangwu.userId, offer })).message).toBe('对方不在通话中')
    // The first beat gave the reason and took wangwu out of the call, so the second finds no call
    // to keep alive.
    expect((await step(s.wangwu, 'heartbeat', gid)).message).toBe('通话已结束')
    // the rest can still hang up
    expect((await step(s.lisi, 'quit', gid)).code).toBe(200)
    await settle()
    // wangwu learns of the removal only from the answer to the heartbeat; the terminal has nothing
    // but the first ring.
    expect(types(t.wangwu)).toEqual([T.RTC_GROUP_SETUP])
    close()
  })

  test('an invitee who does not answer stops ringing, and those in are told', async () => {
    const gid = await freshGroup()
    const { t, close } = await terminals('zhangsan', 'lisi', 'wangwu', 'wangwu:web')
    await step(s.zhangsan, 'setup', gid, { userInfos: [entry(s.lisi), entry(s.wangwu)] })
    // lisi must accept, so that there is someone besides the host to be told, and so that the call
    // goes on after wangwu has dropped out.
    await step(s.lisi, 'accept', gid)
    // The wait is the ring time plus three seconds to spare. Both terminals of wangwu have to
    // stop, not just one.
    for (const n of ['wangwu', 'wangwu:web']) await t[n].next((f) => f.data?.type === T.RTC_GROUP_CANCEL, RING_MS + 3000)
    for (const n of ['zhangsan', 'lisi']) {
      expect(JSON.parse((await arrived(t[n], T.RTC_GROUP_FAILED)).content)).toEqual({ userId: s.wangwu.userId, reason: '未接听' })
    }
    // The unanswered invitee leaves the list, which frees the place, while the call itself goes on
    // for the two who are in.
    expect(ids((await info(s.zhangsan, gid)).userInfos)).toEqual([s.zhangsan.userId, s.lisi.userId])
    expect((await step(s.wangwu, 'accept', gid)).message).toBe('通话已结束')
    for (const who of [s.zhangsan, s.lisi]) await step(who, 'quit', gid)
    close()
  })
})

describe('a participant who goes quiet', () => {
  test('is quit on their behalf; the call ends when nobody beats any more', async () => {
    const d = tempDir()
    // The limit is 600 ms here against the shared service's minute, so a missing heartbeat shows
    // within the test.
    const quick = await testService({ dataDir: d.path, callHeartbeatMs: 600 })
    try {
      const q = api(quick)
      const [a, b] = [await signIn(quick, 'zhangsan'), await signIn(quick, 'lisi')]
      const [ta, tb] = await Promise.all([a, b].map((x) => Terminal.open(quick, x.accessToken)))
      const g = (await q('POST', '/group/create', { name: '心跳群' }, a.accessToken)).data
      await q('POST', '/group/invite', { groupId: g.id, friendIds: [b.userId] }, a.accessToken)
      // step() is tied to the shared service, so this test needs its own version for the quick
      // one. Only setup has something to say in its body: whom to ring.
      const at = (who: Session, name: string) => q('POST', `/webrtc/group/${name}?groupId=${g.id}`, name === 'setup' ? { userInfos: [entry(b)] } : {}, who.accessToken)
      await at(a, 'setup')
      await tb.next((f) => f.data?.type === T.RTC_GROUP_SETUP)
      await at(b, 'accept')
      // only the host keeps beating; a beat still out when the service stops must not outlive it
      const beats: Promise<unknown>[] = []
      const beat = setInterval(() => beats.push(at(a, 'heartbeat').catch((e: unknown) => e)), 150)
      try {
        // lisi accepted but sent no beat, so the service quits the call in lisi's name. The host's
        // beats keep the call open with one participant.
        expect((await ta.next((f) => f.data?.type === T.RTC_GROUP_QUIT, 4000)).data.sendId).toBe(b.userId)
        const state = await q('GET', `/webrtc/group/info?groupId=${g.id}`, undefined, a.accessToken)
        expect(ids(state.data.userInfos)).toEqual([a.userId])
      } finally {
        clearInterval(beat)
        await Promise.all(beats)
      }
      // No frame is awaited here, since nobody is left in the call to be told. The state is asked
      // for again and again until it says the call is over.
      const deadline = Date.now() + 4000
      // Asking for the state must not count as a heartbeat: if it did, this loop would itself keep
      // the call alive until the deadline.
      while ((await q('GET', `/webrtc/group/info?groupId=${g.id}`, undefined, a.accessToken)).data.isChating) {
        if (Date.now() > deadline) throw new Error('the call outlived its last heartbeat')
        await settle(100)
      }
      for (const x of [ta, tb]) x.close()
    } finally {
      // Runs even when a check above has failed, and before the directory is removed, because the
      // service still uses it until it is closed.
      await quick.close()
      d.remove()
    }
  })
})
