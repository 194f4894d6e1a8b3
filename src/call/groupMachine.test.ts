/*
 * Drives the group call's step function one signal at a time and compares the state it reaches and
 * the ordered actions it returns, with no browser or real connection involved. Small helpers build
 * a call in a given state, a connection record and an incoming signal, so that a table row holds
 * little more than what its case depends on. The two tests after the table feed the returned call
 * into the next step, which shows what earlier signals leave behind for later ones. The last one
 * checks the comparison of ids by itself.
 */
import { describe, expect, test } from 'vitest'
import { MESSAGE_TYPE as T } from '@protocol/enums'
import type { GroupCallUser } from '@/common/callPage'
import { initialGroupCall, lowerId, stepGroup, type GroupAction, type GroupCall, type GroupRole, type GroupSignal, type GroupState, type Link } from './groupMachine'

// 张三 (1) hosts; this page is 李四 (2) unless a case says otherwise; 王五 (3) and 赵六 (4) are the others
const who = (id: number, nickName: string): GroupCallUser => ({ id, nickName, headImage: '', isCamera: false, isMicroPhone: true, isShareScreen: false })
/**
 * Ids are numbers in these user records but texts in self, joined and the link keys, so the
 * machine turns a user's id into text before it compares.
 */
const ZHANG = who(1, '张三')
const LI = who(2, '李四')
const WANG = who(3, '王五')
const ZHAO = who(4, '赵六')

/**
 * Starts from a fresh call of 李四's with three people listed and nobody joined, then lays the
 * case's own fields over it. A row that sets only the state therefore still has two people being
 * rung, which keeps the call from ending as alone. The role does not change self, so rows for the
 * host pass self '1' as well.
 */
const at = (state: GroupState, role: GroupRole, more: Partial<GroupCall> = {}): GroupCall => ({
  ...initialGroupCall('2', role, [ZHANG, LI, WANG]),
  state,
  ...more,
})
/**
 * With offering alone set, our offer is still waiting for its answer; with hasRemote as well, the
 * answer is in and candidates can be added at once.
 */
const link = (l: Partial<Link> = {}): Link => ({ offering: false, hasRemote: false, restarted: false, ...l })
/**
 * The content travels as JSON text because the machine parses it itself; a signal without a body
 * carries null, and the machine then goes by sendId alone.
 */
const rtc = (type: number, sendId: number, content?: unknown): GroupSignal => ({ kind: 'rtc', type, sendId: String(sendId), content: content === undefined ? null : JSON.stringify(content) })
const offer = { type: 'offer', sdp: 'o' }
const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' }
/**
 * Each end in the machine gives stopRing before end, even when nothing rings any more, so the pair
 * is expected together. notify is there only when the page has something to tell the service.
 */
const ended = (reason: string, notify?: string): GroupAction[] => [{ do: 'stopRing' }, notify ? ({ do: 'end', reason, notify } as GroupAction) : { do: 'end', reason }]

// Within a pair the one who enters offers, to those the service lists as already in. If our offer
// is still unanswered when theirs arrives, the ids decide: 2 keeps its own offer against 3, while
// 3 facing 2 rolls back and answers. After a failed connection only the side that offered offers
// again, and a second failure closes that one connection.
describe('the group call page, state × signal', () => {
  // The notice on leaving depends on the role and on what happened before: a host whom nobody has
  // joined and who has not talked sends cancel, others in the call send quit. Take the busy
  // invitee: users are 1 and 2, dropping 2 leaves only the host, so the call ends with 对方忙 and
  // cancel, and no closeLink appears since 2 had no connection record. Once talking is true, the
  // same path gives 通话已结束 and quit instead.
  test.each([
    // how the page begins
    ['the host starts the call', at('idle', 'host', { self: '1' }), { kind: 'user', action: 'start' }, 'entering', [{ do: 'setup' }]],
    ['the host rings the others until they answer', at('entering', 'host', { self: '1' }), { kind: 'entered', userInfos: [], joinedIds: [] }, 'inCall', []],
    ['an invitation rings', at('idle', 'invitee'), { kind: 'user', action: 'start' }, 'ringing', [{ do: 'ring' }]],
    ['the join dialog joins at once', at('idle', 'joiner'), { kind: 'user', action: 'start' }, 'entering', [{ do: 'join' }]],
    ['accepting the invitation', at('ringing', 'invitee'), { kind: 'user', action: 'accept' }, 'entering', [{ do: 'stopRing' }, { do: 'accept' }]],
    ['the newcomer offers to each one already in', at('entering', 'joiner'), { kind: 'entered', userInfos: [ZHANG, LI, WANG], joinedIds: ['1', '3'] }, 'inCall', [{ do: 'offer', to: '1' }, { do: 'offer', to: '3' }]],
    ['the service lists oneself among those in: no offer to oneself', at('entering', 'invitee'), { kind: 'entered', userInfos: [ZHANG, LI], joinedIds: ['1', '2'] }, 'inCall', [{ do: 'offer', to: '1' }]],
    // the ring ends
    ['the host cancels while it rings', at('ringing', 'invitee'), rtc(T.RTC_GROUP_CANCEL, 1), 'ended', ended('对方已取消')],
    ['rejecting', at('ringing', 'invitee'), { kind: 'user', action: 'reject' }, 'ended', ended('已拒绝', 'reject')],
    ['back while it rings rejects', at('ringing', 'invitee'), { kind: 'user', action: 'hangup' }, 'ended', ended('已拒绝', 'reject')],
    ['taken on another terminal of ours', at('ringing', 'invitee'), rtc(T.RTC_GROUP_ACCEPT, 2, LI), 'ended', ended('已在其他设备接听')],
    ['a microphone refused after accepting', at('entering', 'invitee'), { kind: 'refused', reason: '未获得麦克风权限，通话已结束' }, 'ended', ended('未获得麦克风权限，通话已结束', 'failed')],
    ['the host refused by the service: nothing was started, nothing to cancel', at('entering', 'host', { self: '1' }), { kind: 'refused', reason: '该群已有通话进行中' }, 'ended', ended('该群已有通话进行中')],
    ['a request refused during the call', at('inCall', 'invitee', { joined: ['1'], talking: true }), { kind: 'refused', reason: '网络连接失败，通话已结束' }, 'ended', ended('网络连接失败，通话已结束', 'quit')],
    // the mesh
    ['someone accepting is counted in and offers to us: we do not offer', at('inCall', 'host', { self: '1' }), rtc(T.RTC_GROUP_ACCEPT, 3, WANG), 'inCall', []],
    ['their offer is answered', at('inCall', 'host', { self: '1', joined: ['3'] }), rtc(T.RTC_GROUP_OFFER, 3, offer), 'inCall', [{ do: 'answer', from: '3', offer }]],
    ['an offer while still ringing is ignored', at('ringing', 'invitee'), rtc(T.RTC_GROUP_OFFER, 3, offer), 'ringing', []],
    ['a candidate before the answer is held', at('inCall', 'invitee', { joined: ['1'], links: { 1: link({ offering: true }) } }), rtc(T.RTC_GROUP_CANDIDATE, 1, cand), 'inCall', [{ do: 'holdCandidate', from: '1', candidate: cand }]],
    ['a candidate before the offer is held', at('inCall', 'host', { self: '1', joined: ['2'] }), rtc(T.RTC_GROUP_CANDIDATE, 2, cand), 'inCall', [{ do: 'holdCandidate', from: '2', candidate: cand }]],
    ['the answer arrives', at('inCall', 'invitee', { joined: ['1'], links: { 1: link({ offering: true }) } }), rtc(T.RTC_GROUP_ANSWER, 1, { type: 'answer', sdp: 'a' }), 'inCall', [{ do: 'applyAnswer', from: '1', answer: { type: 'answer', sdp: 'a' } }]],
    ['a candidate after the answer is added', at('inCall', 'invitee', { joined: ['1'], links: { 1: link({ offering: true, hasRemote: true }) } }), rtc(T.RTC_GROUP_CANDIDATE, 1, cand), 'inCall', [{ do: 'addCandidate', from: '1', candidate: cand }]],
    ['an answer nobody asked for is ignored', at('inCall', 'invitee', { joined: ['1'], links: { 1: link({ hasRemote: true }) } }), rtc(T.RTC_GROUP_ANSWER, 1, { type: 'answer' }), 'inCall', []],
    ['crossed offers: ours is from the lower id, theirs is ignored', at('inCall', 'invitee', { joined: ['1', '3'], links: { 3: link({ offering: true }) } }), rtc(T.RTC_GROUP_OFFER, 3, offer), 'inCall', []],
    ['crossed offers: theirs is from the lower id, ours rolls back', at('inCall', 'invitee', { self: '3', joined: ['1', '2'], links: { 2: link({ offering: true }) } }), rtc(T.RTC_GROUP_OFFER, 2, offer), 'inCall', [{ do: 'answer', from: '2', offer, rollback: true }]],
    ['the first connection up starts the talk', at('inCall', 'invitee', { joined: ['1'] }), { kind: 'connected', id: '1' }, 'inCall', [{ do: 'startTalk' }]],
    ['a failed connection: the side that offered restarts', at('inCall', 'invitee', { links: { 1: link({ offering: true, hasRemote: true }) } }), { kind: 'iceFailed', id: '1' }, 'inCall', [{ do: 'offer', to: '1', iceRestart: true }]],
    ['a failed connection: the answering side waits for the restart', at('inCall', 'host', { self: '1', links: { 2: link({ hasRemote: true }) } }), { kind: 'iceFailed', id: '2' }, 'inCall', []],
    ['failing again after the restart drops that one connection only', at('inCall', 'invitee', { links: { 1: link({ offering: true, hasRemote: true, restarted: true }) } }), { kind: 'iceFailed', id: '1' }, 'inCall', [{ do: 'notice', text: '与张三的连接已断开' }, { do: 'closeLink', id: '1' }]],
    // leaving
    ['one of three leaves: the rest go on', at('inCall', 'invitee', { joined: ['1', '3'], links: { 1: link(), 3: link() } }), rtc(T.RTC_GROUP_QUIT, 3), 'inCall', [{ do: 'closeLink', id: '3' }]],
    ['the last other leaving ends the call', at('inCall', 'invitee', { users: [ZHANG, LI], joined: ['1'], links: { 1: link() } }), rtc(T.RTC_GROUP_QUIT, 1), 'ended', [{ do: 'closeLink', id: '1' }, ...ended('通话已结束', 'quit')]],
    ['the last other leaves while someone is still rung: the call waits', at('inCall', 'invitee', { joined: ['1'], links: { 1: link() } }), rtc(T.RTC_GROUP_QUIT, 1), 'inCall', [{ do: 'closeLink', id: '1' }]],
    ['the only invitee is busy: the host is alone, says why and cancels', at('inCall', 'host', { self: '1', users: [ZHANG, LI] }), rtc(T.RTC_GROUP_FAILED, 2, { userId: 2, reason: '对方忙' }), 'ended', [{ do: 'notice', text: '李四：对方忙' }, ...ended('对方忙', 'cancel')]],
    ['everyone the host rang was refused before the setup answered', at('entering', 'host', { self: '1', users: [ZHANG], why: '对方不在线' }), { kind: 'entered', userInfos: [], joinedIds: [] }, 'ended', ended('对方不在线', 'cancel')],
    ['the last invitee rejects after the talk: the call is simply over', at('inCall', 'host', { self: '1', users: [ZHANG, WANG], talking: true }), rtc(T.RTC_GROUP_REJECT, 3), 'ended', ended('通话已结束', 'quit')],
    ['one invitee rejects, another still rings', at('inCall', 'host', { self: '1' }), rtc(T.RTC_GROUP_REJECT, 3), 'inCall', []],
    ['the host hangs up before anyone answered', at('inCall', 'host', { self: '1' }), { kind: 'user', action: 'hangup' }, 'ended', ended('通话已结束', 'cancel')],
    ['hanging up during the talk', at('inCall', 'invitee', { joined: ['1'], talking: true }), { kind: 'user', action: 'hangup' }, 'ended', ended('通话已结束', 'quit')],
    ['counted out by the service (heartbeat)', at('inCall', 'invitee', { joined: ['1'] }), rtc(T.RTC_GROUP_QUIT, 2), 'ended', ended('通话已结束')],
    ['nothing moves an ended call', at('ended', 'invitee'), rtc(T.RTC_GROUP_OFFER, 1, offer), 'ended', []],
  ] as [string, GroupCall, GroupSignal, GroupState, GroupAction[]][])('%s', (_name, call, sig, next, actions) => {
    // One step from a hand-built call: a row proves the state and the actions, not the other
    // fields of the call, which the tests below follow.
    const out = stepGroup(call, sig)
    expect(out.call.state).toBe(next)
    // The order counts as well: a notice comes before the closeLink it explains, and closeLink
    // comes before the end of the call.
    expect(out.actions).toEqual(actions)
  })

  test('two joiners at once: the one who comes second offers to the first, never both ways', () => {
    // 李四 accepts; 王五's accept lands first, so the service lists him among those in for 李四
    let li = stepGroup(at('ringing', 'invitee'), { kind: 'user', action: 'accept' }).call
    // While entering, this accept puts 3 into joined but makes no connection record. That matters
    // below, because the step on entering skips an id only if it already has a record, so the
    // offer to 3 still goes out.
    li = stepGroup(li, rtc(T.RTC_GROUP_ACCEPT, 3, WANG)).call
    // Id 3 is now named a second time; it is merged rather than added twice, and the offers follow
    // the order of joinedIds.
    const entered = stepGroup(li, { kind: 'entered', userInfos: [ZHANG, LI, WANG], joinedIds: ['1', '3'] })
    expect(entered.actions).toEqual([{ do: 'offer', to: '1' }, { do: 'offer', to: '3' }])
    // 王五 came before 李四, so 李四's acceptance reaches him and he offers to nobody
    let wang = { ...at('inCall', 'invitee', { self: '3', joined: ['1'] }) }
    const heard = stepGroup(wang, rtc(T.RTC_GROUP_ACCEPT, 2, LI))
    wang = heard.call
    expect(heard.actions).toEqual([])
    // 2 is counted in without a connection record, so his offer is not taken for a crossed one and
    // is answered without rollback.
    expect(wang.joined).toEqual(['1', '2'])
    // and 李四's offer is answered by him
    expect(stepGroup(wang, rtc(T.RTC_GROUP_OFFER, 2, offer)).actions).toEqual([{ do: 'answer', from: '2', offer }])
  })

  test('the list follows the call: invitations, joiners and device marks', () => {
    let call = at('inCall', 'host', { self: '1', users: [ZHANG, LI], joined: ['2'] })
    // The invitation carries a list: 1 and 2 are known and are merged in place, 3 is appended.
    // Only users changes, so 3 counts as rung until an accept, a join or an offer comes from him.
    call = stepGroup(call, rtc(T.RTC_GROUP_INVITE, 2, [ZHANG, LI, WANG])).call
    call = stepGroup(call, rtc(T.RTC_GROUP_JOIN, 4, ZHAO)).call
    // The camera counts as on only when the value is exactly true, the microphone unless it is
    // exactly false.
    call = stepGroup(call, rtc(T.RTC_GROUP_DEVICE, 4, { userId: 4, isCamera: true, isMicroPhone: false })).call
    expect(call.users.map((u) => [u.id, u.isCamera, u.isMicroPhone])).toEqual([
      [1, false, true],
      [2, false, true],
      [3, false, true],
      [4, true, false],
    ])
    // 王五 is still rung; 赵六 joined by himself
    expect(call.joined).toEqual(['2', '4'])
  })

  // As texts '10' would sort before '9', and as floating-point numbers the two 19-digit ids would
  // round to the same value, so the first two rows need a true integer comparison.
  test.each([
    ['9', '10', true],
    ['1234567890123456789', '1234567890123456790', true],
    ['10', '9', false],
  ])('ids compare as integers: %s before %s is %s', (a, b, lower) => {
    expect(lowerId(a, b)).toBe(lower)
  })
})
