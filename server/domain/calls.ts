// Private calls: the service only relays signalling between the two sides of one call and keeps the
// call's record. The live state is held in this node's memory: a call lasts minutes and both sides
// talk to the node that started it through the same line, so a restart only ends the running calls.
import { MESSAGE_STATUS, MESSAGE_TYPE as T } from '../../protocol/enums'
import { WS_CMD } from '../../protocol/wire'
import type { Ctx } from '../context'
import type { Auth } from './actor'
import { bad, forbidden } from './errors'
import { isBlocked } from '../db/friends'
import { isFriend } from './friends'
import { deliverPrivate, storeMessage } from './messages'
import { getUser } from './users'
import { inAnyCall, liveCalls, type CallMode, type PrivateCall, type Side } from './callsLive'

export type { CallMode } from './callsLive'

const calls = (ctx: Ctx) => ({ byUser: liveCalls(ctx).privateByUser })

/** The call between the signed-in user and `peerId`, with the user's own side first. */
function callWith(ctx: Ctx, auth: Auth, peerId: number): { call: PrivateCall; me: Side; peer: Side } | null {
  const call = calls(ctx).byUser.get(auth.userId)
  if (!call) return null
  const [me, peer] = call.caller.userId === auth.userId ? [call.caller, call.callee] : [call.callee, call.caller]
  if (peer.userId !== peerId) return null
  // another terminal of a side already taking part is not in the call
  if (me.sid !== null && me.sid !== auth.sid) return null
  return { call, me, peer }
}

function requireCall(ctx: Ctx, auth: Auth, peerId: number) {
  const found = callWith(ctx, auth, peerId)
  if (!found) throw bad('通话已结束')
  return found
}

/** One signalling step as the other side's terminals receive it (command 3, never stored). */
async function relay(ctx: Ctx, from: number, to: Side, type: number, content: unknown, opts: { exceptSid?: string; allTerminals?: boolean } = {}) {
  const data = {
    type,
    sendId: from,
    recvId: to.userId,
    content: typeof content === 'string' ? content : JSON.stringify(content ?? null),
    sendTime: ctx.now(),
    status: MESSAGE_STATUS.DELIVERED,
  }
  const only = opts.allTerminals || to.sid === null ? undefined : to.sid
  return ctx.hub.push(to.userId, WS_CMD.PRIVATE_MESSAGE, data, opts.exceptSid, only)
}

/** The call's record, from caller to callee, delivered to every terminal of both like any message. */
async function record(ctx: Ctx, callerId: number, calleeId: number, mode: CallMode, outcome: string): Promise<void> {
  const caller = await getUser(ctx, callerId)
  const row = await storeMessage(ctx, {
    chat: 'P',
    sendId: callerId,
    recvId: calleeId,
    type: mode === 'video' ? T.ACT_RT_VIDEO : T.ACT_RT_VOICE,
    content: outcome,
    sendNickName: caller?.nick_name ?? '',
  })
  await deliverPrivate(ctx, row)
}

export function talkTime(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000))
  return `通话时长 ${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

async function end(ctx: Ctx, call: PrivateCall, outcome: string | null): Promise<void> {
  const map = calls(ctx).byUser
  if (map.get(call.caller.userId) !== call) return
  for (const t of call.timers) clearTimeout(t)
  map.delete(call.caller.userId)
  map.delete(call.callee.userId)
  await record(ctx, call.caller.userId, call.callee.userId, call.mode, outcome ?? talkTime(ctx.now() - call.talkAt))
}

function arm(ctx: Ctx, call: PrivateCall, ms: number, fn: () => Promise<void>): void {
  const t = setTimeout(() => void fn().catch((e) => ctx.log('calls', String(e))), ms)
  t.unref?.()
  call.timers.push(t)
}

export async function startCall(ctx: Ctx, auth: Auth, calleeId: number, mode: CallMode, offer: unknown): Promise<null> {
  if (calleeId === auth.userId) throw bad('不能呼叫自己')
  if (!(await isFriend(ctx.db, auth.userId, calleeId))) throw forbidden('对方已不是您的好友，无法呼叫')
  // one who blocked the caller is not rung, as they get no messages from them
  if (await isBlocked(ctx.db, calleeId, auth.userId)) throw forbidden('对方已拒绝您的通话')
  const map = calls(ctx).byUser
  if (inAnyCall(ctx, auth.userId)) throw bad('您正在通话中')
  if (inAnyCall(ctx, calleeId)) {
    await record(ctx, auth.userId, calleeId, mode, '对方忙')
    throw bad('对方忙')
  }
  if (!(await ctx.hub.isOnline(calleeId))) throw bad('对方不在线')
  // checked again: the awaits above let another call in
  if (inAnyCall(ctx, auth.userId) || inAnyCall(ctx, calleeId)) throw bad('对方忙')
  const now = ctx.now()
  const call: PrivateCall = {
    mode,
    caller: { userId: auth.userId, sid: auth.sid, beat: now },
    callee: { userId: calleeId, sid: null, beat: now },
    state: 'ringing',
    talkAt: 0,
    timers: [],
  }
  map.set(auth.userId, call)
  map.set(calleeId, call)
  arm(ctx, call, ctx.settings.callRingMs, async () => {
    if (call.state !== 'ringing' || map.get(auth.userId) !== call) return
    await relay(ctx, auth.userId, call.callee, T.RTC_CANCEL, '对方无应答')
    await relay(ctx, calleeId, call.caller, T.RTC_FAILED, '对方无应答')
    await end(ctx, call, '对方无应答')
  })
  watchHeartbeats(ctx, call)
  await relay(ctx, auth.userId, call.callee, mode === 'video' ? T.RTC_SETUP_VIDEO : T.RTC_SETUP_VOICE, { mode, offer })
  return null
}

/** A side whose page has gone quiet is hung up; while ringing only the caller's page is running. */
function watchHeartbeats(ctx: Ctx, call: PrivateCall): void {
  const limit = ctx.settings.callHeartbeatMs
  const check = async () => {
    if (calls(ctx).byUser.get(call.caller.userId) !== call) return
    const now = ctx.now()
    const sides = call.state === 'talking' ? [call.caller, call.callee] : [call.caller]
    const dead = sides.find((s) => now - s.beat > limit)
    if (!dead) return arm(ctx, call, Math.max(200, limit / 3), check)
    const other = dead === call.caller ? call.callee : call.caller
    await relay(ctx, dead.userId, other, call.state === 'ringing' ? T.RTC_CANCEL : T.RTC_HANDUP, '对方已断开')
    await end(ctx, call, call.state === 'ringing' ? '已取消' : null)
  }
  arm(ctx, call, Math.max(200, limit / 3), check)
}

export async function accept(ctx: Ctx, auth: Auth, callerId: number, answer: unknown): Promise<null> {
  const { call, me, peer } = requireCall(ctx, auth, callerId)
  if (call.state !== 'ringing' || me !== call.callee) throw bad('通话已结束')
  call.state = 'talking'
  call.talkAt = ctx.now()
  me.sid = auth.sid
  me.beat = peer.beat = ctx.now()
  await relay(ctx, auth.userId, peer, T.RTC_ACCEPT, answer)
  // the callee's other terminals stop ringing
  await relay(ctx, callerId, { ...me }, T.RTC_ACCEPT, null, { exceptSid: auth.sid, allTerminals: true })
  return null
}

export async function reject(ctx: Ctx, auth: Auth, callerId: number): Promise<null> {
  const { call, me, peer } = requireCall(ctx, auth, callerId)
  if (call.state !== 'ringing' || me !== call.callee) throw bad('通话已结束')
  const heard = await relay(ctx, auth.userId, peer, T.RTC_REJECT, null)
  await relay(ctx, callerId, me, T.RTC_REJECT, null, { exceptSid: auth.sid, allTerminals: true })
  // a caller with no terminal left closed the call's page before its hang-up could leave (a tab
  // or app killed while ringing): the call was abandoned first, not refused
  await end(ctx, call, heard ? '已拒绝' : '已取消')
  return null
}

export async function cancel(ctx: Ctx, auth: Auth, calleeId: number): Promise<null> {
  const { call, me, peer } = requireCall(ctx, auth, calleeId)
  if (call.state !== 'ringing' || me !== call.caller) throw bad('通话已接通')
  await relay(ctx, auth.userId, peer, T.RTC_CANCEL, null)
  await end(ctx, call, '已取消')
  return null
}

/** A side could not go on (no camera, a connection that never came up): the other side is told why. */
export async function failed(ctx: Ctx, auth: Auth, peerId: number, reason: string): Promise<null> {
  const { call, peer } = requireCall(ctx, auth, peerId)
  await relay(ctx, auth.userId, peer, T.RTC_FAILED, reason, { allTerminals: call.state === 'ringing' })
  await end(ctx, call, call.state === 'talking' ? null : '已取消')
  return null
}

export async function handup(ctx: Ctx, auth: Auth, peerId: number): Promise<null> {
  const { call, me, peer } = requireCall(ctx, auth, peerId)
  if (call.state === 'ringing') return me === call.caller ? cancel(ctx, auth, peerId) : reject(ctx, auth, peerId)
  await relay(ctx, auth.userId, peer, T.RTC_HANDUP, null)
  await end(ctx, call, null)
  return null
}

/** An ICE candidate, or the description of an ICE restart, for the other side. */
export async function candidate(ctx: Ctx, auth: Auth, peerId: number, payload: unknown): Promise<null> {
  const { peer } = requireCall(ctx, auth, peerId)
  await relay(ctx, auth.userId, peer, T.RTC_CANDIDATE, payload)
  return null
}

export function heartbeat(ctx: Ctx, auth: Auth, peerId: number): null {
  requireCall(ctx, auth, peerId).me.beat = ctx.now()
  return null
}

/** Whether `peerId` is in a call with the signed-in user (a tapped invitation still rings). */
export function privateInfo(ctx: Ctx, auth: Auth, peerId: number): { isChating: boolean } {
  const call = calls(ctx).byUser.get(auth.userId)
  return { isChating: Boolean(call && (call.caller.userId === peerId || call.callee.userId === peerId)) }
}
