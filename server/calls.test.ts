// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MESSAGE_TYPE as T, TERMINAL_TYPE, isRtcPrivate } from '../protocol/enums'
import { WS_CMD } from '../protocol/wire'
import type { RunningService } from './index'
import { Terminal, api, settle, signIn, tempDir, testService, type Session } from './testkit'

const dir = tempDir()
let svc: RunningService
let call: ReturnType<typeof api>

beforeAll(async () => {
  // Ringing gives up after 1.2 s, so the unanswered case ends soon. The heartbeat limit is a whole
  // minute, because the tests on this service send hardly any heartbeats and must not be hung up
  // for it.
  svc = await testService({ dataDir: dir.path, callRingMs: 1200, callHeartbeatMs: 60_000 })
  call = api(svc)
})
afterAll(async () => {
  // The service keeps its data in this directory, so it has to be closed before the directory is
  // removed.
  await svc.close()
  dir.remove()
})

const offer = { type: 'offer', sdp: 'v=0 offer' }
const answer = { type: 'answer', sdp: 'v=0 answer' }
/**
 * Reads what has arrived so far, without waiting. A check that something did not come therefore
 * needs a settle() before it.
 */
const rtc = (t: Terminal) => t.messages(WS_CMD.PRIVATE_MESSAGE).filter((m) => isRtcPrivate(m.type))
/**
 * The record of a call is an ordinary private message with a type of its own, which isRtcPrivate
 * does not count as signalling; that is why it can be stored while the signalling is not.
 */
const recordsOf = (t: Terminal) => t.messages(WS_CMD.PRIVATE_MESSAGE).filter((m) => m.type === T.ACT_RT_VIDEO || m.type === T.ACT_RT_VOICE)
/**
 * The token says who acts and uid names the other side, so post(li, 'accept', zhang) is lisi
 * accepting the call from zhangsan.
 */
const post = (s: Session, step: string, peer: Session, body?: unknown) => call('POST', `/webrtc/private/${step}?uid=${peer.userId}`, body ?? {}, s.accessToken)

/**
 * Signs both users in and opens one new terminal for each, so the frame lists start empty. The
 * test has to call close() itself.
 */
async function pair(a: string, b: string) {
  const [sa, sb] = [await signIn(svc, a), await signIn(svc, b)]
  const [ta, tb] = await Promise.all([Terminal.open(svc, sa.accessToken), Terminal.open(svc, sb.accessToken)])
  return { sa, sb, ta, tb, close: () => [ta, tb].forEach((t) => t.close()) }
}

describe('a private call', () => {
  test('signalling passes only between the two terminals of the call, and the record reaches both users', async () => {
    const zhang = await signIn(svc, 'zhangsan')
    const zhangWeb = await signIn(svc, 'zhangsan', TERMINAL_TYPE.WEB)
    const li = await signIn(svc, 'lisi')
    const liWeb = await signIn(svc, 'lisi', TERMINAL_TYPE.WEB)
    // Promise.all keeps the order of the sessions: the first terminal and the web terminal of
    // zhangsan, then the same two of lisi.
    const [za, zw, la, lw] = await Promise.all([zhang, zhangWeb, li, liWeb].map((s) => Terminal.open(svc, s.accessToken)))

    expect((await post(zhang, 'call', li, { mode: 'video', offer })).code).toBe(200)
    // Both terminals of the callee ring, and the content carries the mode and the offer together
    // as one JSON text.
    for (const t of [la, lw]) {
      const ring = await t.next((f) => f.data?.type === T.RTC_SETUP_VIDEO)
      expect(ring.data).toMatchObject({ sendId: zhang.userId, recvId: li.userId })
      expect(JSON.parse(ring.data.content)).toEqual({ mode: 'video', offer })
    }
    expect((await call('GET', `/webrtc/private/info?uid=${zhang.userId}`, undefined, li.accessToken)).data).toEqual({ isChating: true })

    // The phone answers: the caller gets the answer, the callee's web terminal stops ringing.
    expect((await post(li, 'accept', zhang, { answer })).code).toBe(200)
    expect(JSON.parse((await za.next((f) => f.data?.type === T.RTC_ACCEPT)).data.content)).toEqual(answer)
    // The notice that stops the other terminal names the caller as its sender, not lisi who
    // accepted, so that terminal can tell which ringing call it belongs to.
    expect((await lw.next((f) => f.data?.type === T.RTC_ACCEPT)).data.sendId).toBe(zhang.userId)

    const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' }
    expect((await post(zhang, 'candidate', li, { candidate: cand })).code).toBe(200)
    expect(JSON.parse((await la.next((f) => f.data?.type === T.RTC_CANDIDATE)).data.content)).toEqual(cand)
    // the web terminal that did not answer is not part of the call
    expect((await post(liWeb, 'candidate', zhang, { candidate: cand })).message).toBe('通话已结束')
    expect((await post(zhang, 'heartbeat', li)).code).toBe(200)

    expect((await post(zhang, 'handup', li)).code).toBe(200)
    expect((await la.next((f) => f.data?.type === T.RTC_HANDUP)).data.sendId).toBe(zhang.userId)
    // The record goes to all four terminals, also the two that took no part in the call, and runs
    // from caller to callee.
    for (const t of [za, zw, la, lw]) {
      const rec = await t.next((f) => f.data?.type === T.ACT_RT_VIDEO)
      expect(rec.data).toMatchObject({ sendId: zhang.userId, recvId: li.userId })
      expect(rec.data.content).toMatch(/^通话时长 \d\d:\d\d$/)
    }
    // Frames still on their way get time to land; without the wait the exact lists below could
    // pass merely because an unwanted frame was late.
    await settle()
    expect(rtc(zw)).toEqual([])
    // The caller's own candidate and hang-up are not echoed back, so the accept is the only
    // signalling it has received.
    expect(rtc(za).map((m) => m.type)).toEqual([T.RTC_ACCEPT])
    expect(rtc(lw).map((m) => m.type)).toEqual([T.RTC_SETUP_VIDEO, T.RTC_ACCEPT])
    expect((await call('GET', `/webrtc/private/info?uid=${zhang.userId}`, undefined, li.accessToken)).data).toEqual({ isChating: false })

    // the offline queue holds the record and no signalling
    const pulled = (await call('GET', '/message/private/loadOfflineMessage?minId=0', undefined, li.accessToken)).data as any[]
    expect(pulled.filter((m) => isRtcPrivate(m.type))).toEqual([])
    expect(pulled.filter((m) => m.type === T.ACT_RT_VIDEO).length).toBeGreaterThan(0)
    for (const t of [za, zw, la, lw]) t.close()
  })

  test.each([
    { name: 'the callee rejects', end: 'reject' as const, outcome: '已拒绝', callerSees: T.RTC_REJECT, calleeSees: null },
    { name: 'the caller cancels', end: 'cancel' as const, outcome: '已取消', callerSees: null, calleeSees: T.RTC_CANCEL },
    { name: 'nobody answers', end: 'timeout' as const, outcome: '对方无应答', callerSees: T.RTC_FAILED, calleeSees: T.RTC_CANCEL },
    // the caller's tab closed while ringing, its hang-up never sent; the callee refuses before the heartbeat limit
    { name: 'the callee refuses a call whose caller has gone', end: 'abandon' as const, outcome: '已取消', callerSees: null, calleeSees: null },
  ])('$name: the record says "$outcome"', async ({ end, outcome, callerSees, calleeSees }) => {
    const { sa, sb, ta, tb, close } = await pair('zhangsan', 'wangwu')
    expect((await post(sa, 'call', sb, { mode: 'voice', offer })).code).toBe(200)
    await tb.next((f) => f.data?.type === T.RTC_SETUP_VOICE)
    // The same reject request is recorded as 已拒绝 while the caller is online and as 已取消 once it has
    // gone, so the closing has to be noticed before the request is sent.
    if (end === 'abandon') {
      ta.close()
      await settle()
    }
    if (end === 'reject' || end === 'abandon') expect((await post(sb, 'reject', sa)).code).toBe(200)
    if (end === 'cancel') expect((await post(sa, 'cancel', sb)).code).toBe(200)
    // The timeout case sends no request at all: the record comes when the 1.2 s of ringing are
    // over. In the abandon case the caller's terminal is closed, so only the callee's can be read
    // here.
    for (const t of end === 'abandon' ? [tb] : [ta, tb]) expect((await t.next((f) => f.data?.type === T.ACT_RT_VOICE)).data.content).toBe(outcome)
    if (end === 'abandon') {
      // the caller reads it when it comes back
      const pulled = (await call('GET', '/message/private/loadOfflineMessage?minId=0', undefined, sa.accessToken)).data as { type: number; content: string }[]
      // The earlier cases left voice records between the same two users on this service, and
      // minId=0 fetches those as well, so only the last one belongs to this call.
      expect(pulled.filter((m) => m.type === T.ACT_RT_VOICE).at(-1)?.content).toBe(outcome)
    }
    if (callerSees) expect(rtc(ta).map((m) => m.type)).toEqual([callerSees])
    if (calleeSees) expect(rtc(tb).map((m) => m.type)).toEqual([T.RTC_SETUP_VOICE, calleeSees])
    // the call is over: a late answer finds nothing
    expect((await post(sb, 'accept', sa, { answer })).message).toBe('通话已结束')
    close()
  })

  test('refusals relay nothing: busy, a stranger, an offline callee, a candidate to someone outside the call', async () => {
    const { sa: zhang, sb: li, ta: tz, tb: tl, close } = await pair('zhangsan', 'lisi')
    const wang = await signIn(svc, 'wangwu')
    const sun = await signIn(svc, 'sunqi')
    const tw = await Terminal.open(svc, wang.accessToken)
    // a friend with no terminal online is refused at once, before anything rings
    expect((await post(wang, 'call', sun, { mode: 'video', offer })).message).toBe('对方不在线')
    const ts = await Terminal.open(svc, sun.accessToken)
    // wangwu was refused a moment ago because sunqi was offline. With a terminal open and the
    // block in place, the same call must now be refused for the block instead.
    expect((await call('POST', `/blacklist/add?userId=${wang.userId}`, {}, sun.accessToken)).code).toBe(200)
    expect((await post(zhang, 'call', li, { mode: 'video', offer })).code).toBe(200)
    await tl.next((f) => f.data?.type === T.RTC_SETUP_VIDEO)

    const cases: { from: Session; step: string; to: Session; message: string }[] = [
      { from: wang, step: 'call', to: li, message: '对方忙' },
      { from: wang, step: 'call', to: zhang, message: '对方忙' },
      { from: zhang, step: 'call', to: sun, message: '对方已不是您的好友，无法呼叫' },
      { from: wang, step: 'call', to: sun, message: '对方已拒绝您的通话' },
      { from: wang, step: 'candidate', to: li, message: '通话已结束' },
      { from: sun, step: 'accept', to: zhang, message: '通话已结束' },
      { from: zhang, step: 'accept', to: li, message: '通话已结束' },
    ]
    for (const c of cases) {
      // One body carries the fields of all the steps in the table, so a refusal cannot be down to
      // a missing field.
      const r = await post(c.from, c.step, c.to, { mode: 'video', offer, answer, candidate: { candidate: 'x' } })
      // The step and the addressed user are compared along with the message, so a failure shows
      // which row it came from.
      expect([c.step, c.to.userId, r.message]).toEqual([c.step, c.to.userId, c.message])
      expect(r.code).not.toBe(200)
    }
    await settle()
    expect(rtc(tl).map((m) => m.type)).toEqual([T.RTC_SETUP_VIDEO])
    expect(rtc(tz)).toEqual([])
    expect(rtc(ts)).toEqual([])
    // a busy line leaves its record with the one who was refused, from caller to callee
    const busy = recordsOf(tw).filter((m) => m.content === '对方忙')
    // wangwu tried both users of the busy call, which makes two records. Their order does not
    // matter, so both lists are sorted.
    expect(busy.map((m) => m.recvId).sort()).toEqual([zhang.userId, li.userId].sort())
    expect((await post(zhang, 'cancel', li)).code).toBe(200)
    await call('DELETE', `/blacklist/remove?userId=${wang.userId}`, undefined, sun.accessToken)
    for (const t of [tw, ts]) t.close()
    close()
  })
})

describe('a side that goes quiet', () => {
  test('is hung up after the heartbeat limit, and the other side is told', async () => {
    const d = tempDir()
    // A service of its own with a 600 ms limit: the minute set for the shared one would take too
    // long to wait for.
    const quick = await testService({ dataDir: d.path, callHeartbeatMs: 600 })
    try {
      const q = api(quick)
      const [a, b] = [await signIn(quick, 'zhangsan'), await signIn(quick, 'lisi')]
      const [ta, tb] = await Promise.all([a, b].map((s) => Terminal.open(quick, s.accessToken)))
      await q('POST', `/webrtc/private/call?uid=${b.userId}`, { mode: 'voice', offer }, a.accessToken)
      await q('POST', `/webrtc/private/accept?uid=${a.userId}`, { answer }, b.accessToken)
      // only the caller keeps beating; a beat still out when the service stops must not outlive it
      const beats: Promise<unknown>[] = []
      // A beat every 150 ms fits about four times into the limit, so one slow request does not
      // hang up the caller. A failed beat is caught and kept as a value, so awaiting them all
      // later cannot throw.
      const beat = setInterval(() => beats.push(q('POST', `/webrtc/private/heartbeat?uid=${b.userId}`, {}, a.accessToken).catch((e: unknown) => e)), 150)
      try {
        // The hang-up carries the id of the side that went quiet, as if lisi had pressed the
        // button.
        expect((await ta.next((f) => f.data?.type === T.RTC_HANDUP, 4000)).data.sendId).toBe(b.userId)
        // lisi sent no beats, but the socket is still open, so the record arrives there too. It
        // gives a duration because the call had been answered.
        expect((await tb.next((f) => f.data?.type === T.ACT_RT_VOICE)).data.content).toMatch(/^通话时长/)
      } finally {
        clearInterval(beat)
        await Promise.all(beats)
      }
      for (const t of [ta, tb]) t.close()
    } finally {
      await quick.close()
      d.remove()
    }
  })
})
