// Group calls: at most one per group, a mesh between those in it. The service keeps who rings and who
// is in, and relays each step to the terminal a participant takes part from (every terminal while it
// rings); nothing is stored or queued, since a late invitation would ring for a call long over.
// Each step reads the database first and then checks and changes the live state without awaiting in
// between, so two accepts at once see each other in a fixed order.
import { MESSAGE_STATUS, MESSAGE_TYPE as T } from '../../protocol/enums'
import type { CallUser } from '../../protocol/records'
import { WS_CMD } from '../../protocol/wire'
import type { Ctx } from '../context'
import * as groups from '../db/groups'
import { usersByIds } from '../db/users'
import type { Auth } from './actor'
import { inAnyCall, liveCalls, type GroupCall, type Participant } from './callsLive'
import { DomainError, bad } from './errors'
import { requireMember } from './groups'

/** What a client may say about a participant: who, and the state of its devices. */
export interface Invitee {
  id: number
  isCamera?: boolean
  isMicroPhone?: boolean
}

const ENDED = '通话已结束'

const tooMany = (ctx: Ctx) => bad(`最多支持${ctx.settings.callMaxChannel}人通话`)

/** One step as a participant's terminals receive it: the call terminal once in, every terminal while ringing. */
async function relay(ctx: Ctx, call: GroupCall, from: number, to: Participant, type: number, content: unknown): Promise<void> {
  const only = to.state === 'in' && to.sid !== null ? to.sid : undefined
  await ctx.hub.push(to.userId, WS_CMD.GROUP_MESSAGE, frame(ctx, call, from, type, content), undefined, only)
}

/** The same to the user's terminals that do not take part (they stop ringing). */
async function relayToOthers(ctx: Ctx, call: GroupCall, userId: number, exceptSid: string, type: number, content: unknown): Promise<void> {
  await ctx.hub.push(userId, WS_CMD.GROUP_MESSAGE, frame(ctx, call, userId, type, content), exceptSid)
}

function frame(ctx: Ctx, call: GroupCall, from: number, type: number, content: unknown) {
  return {
    type,
    groupId: call.groupId,
    sendId: from,
    content: typeof content === 'string' ? content : JSON.stringify(content ?? null),
    sendTime: ctx.now(),
    status: MESSAGE_STATUS.DELIVERED,
  }
}

const inCall = (call: GroupCall, except?: number) => call.list.filter((p) => p.state === 'in' && p.userId !== except)
const users = (call: GroupCall): CallUser[] => call.list.map((p) => ({ ...p.user }))
const joined = (call: GroupCall) => ({ userInfos: users(call), joinedIds: inCall(call).map((p) => p.userId) })

async function toAllIn(ctx: Ctx, call: GroupCall, from: number, type: number, content: unknown, except = from): Promise<void> {
  for (const p of inCall(call, except)) await relay(ctx, call, from, p, type, content)
}

function current(ctx: Ctx, groupId: number): GroupCall | undefined {
  return liveCalls(ctx).groupById.get(groupId)
}

/** The signed-in user's place in the group's call, from the terminal that takes part. */
function placeOf(ctx: Ctx, auth: Auth, groupId: number): { call: GroupCall; me: Participant } {
  const call = current(ctx, groupId)
  const me = call?.list.find((p) => p.userId === auth.userId)
  // another terminal of someone already in does not take part
  if (!call || !me || (me.state === 'in' && me.sid !== auth.sid)) throw bad(ENDED)
  return { call, me }
}

/**
 * The entries of the given members, named as the group knows them: names and pictures come from the
 * service, only the device marks from the client. Refuses anyone who is not a member.
 */
async function entries(ctx: Ctx, groupId: number, invitees: Invitee[]): Promise<CallUser[]> {
  const ids = invitees.map((i) => i.id)
  const rows = new Map((await usersByIds(ctx.db, ids)).map((u) => [u.id, u]))
  const out: CallUser[] = []
  for (const i of invitees) {
    const m = await groups.memberOf(ctx.db, groupId, i.id)
    const u = rows.get(i.id)
    if (!m || m.quit || !u) throw bad('只能邀请本群成员')
    out.push({
      id: i.id,
      nickName: m.remark_nick_name || u.nick_name,
      headImage: u.head_image_thumb || u.head_image,
      isCamera: i.isCamera ?? false,
      isMicroPhone: i.isMicroPhone ?? true,
      isShareScreen: false,
    })
  }
  return out
}

function participant(ctx: Ctx, user: CallUser, state: Participant['state'], sid: string | null): Participant {
  return { userId: user.id, user, state, sid, beat: ctx.now(), ring: null }
}

function arm(ctx: Ctx, call: GroupCall, ms: number, fn: () => Promise<void>): ReturnType<typeof setTimeout> {
  const t = setTimeout(() => void fn().catch((e) => ctx.log('calls', String(e))), ms)
  t.unref?.()
  call.timers.push(t)
  return t
}

function take(ctx: Ctx, call: GroupCall, p: Participant): void {
  if (p.ring) clearTimeout(p.ring)
  p.ring = null
  call.list = call.list.filter((x) => x !== p)
  if (liveCalls(ctx).groupByUser.get(p.userId) === call) liveCalls(ctx).groupByUser.delete(p.userId)
}

/** An invitee who does not answer in time stops ringing; those in are told. */
function ringFor(ctx: Ctx, call: GroupCall, p: Participant, inviterId: number): void {
  p.ring = arm(ctx, call, ctx.settings.callRingMs, async () => {
    if (!call.list.includes(p) || p.state !== 'ringing') return
    take(ctx, call, p)
    await relay(ctx, call, inviterId, p, T.RTC_GROUP_CANCEL, '对方无应答')
    await toAllIn(ctx, call, p.userId, T.RTC_GROUP_FAILED, { userId: p.userId, reason: '未接听' })
  })
}

/** The call ends once nobody is in: whoever still rings stops. */
async function endIfEmpty(ctx: Ctx, call: GroupCall, from: number): Promise<void> {
  if (inCall(call).length > 0) return
  for (const p of finish(ctx, call)) await relay(ctx, call, from, p, T.RTC_GROUP_CANCEL, null)
}

/**
 * Rings each invitee who can be rung; the others leave the list and the inviter is told why.
 * Synchronous up to the relays, which it returns to be sent once the state is settled.
 */
function invite(ctx: Ctx, call: GroupCall, inviter: number, newcomers: CallUser[], online: Set<number>) {
  const refused: { userId: number; reason: string }[] = []
  const rung: Participant[] = []
  for (const u of newcomers) {
    if (inAnyCall(ctx, u.id)) refused.push({ userId: u.id, reason: '对方忙' })
    else if (!online.has(u.id)) refused.push({ userId: u.id, reason: '对方不在线' })
    else {
      const p = participant(ctx, u, 'ringing', null)
      call.list.push(p)
      liveCalls(ctx).groupByUser.set(u.id, call)
      ringFor(ctx, call, p, inviter)
      rung.push(p)
    }
  }
  return { refused, rung }
}

async function onlineOf(ctx: Ctx, ids: number[]): Promise<Set<number>> {
  const out = new Set<number>()
  for (const id of ids) if (await ctx.hub.isOnline(id)) out.add(id)
  return out
}

export async function setup(ctx: Ctx, auth: Auth, groupId: number, invitees: Invitee[]): Promise<null> {
  await requireMember(ctx.db, groupId, auth.userId)
  const list = dedupe([{ id: auth.userId, isCamera: false, isMicroPhone: true }, ...invitees])
  if (list.length < 2) throw bad('请至少选择一位群成员')
  if (list.length > ctx.settings.callMaxChannel) throw tooMany(ctx)
  const people = await entries(ctx, groupId, list)
  const online = await onlineOf(ctx, list.map((i) => i.id).filter((id) => id !== auth.userId))
  const c = liveCalls(ctx)
  if (c.groupById.has(groupId)) throw bad('该群已有通话进行中')
  if (inAnyCall(ctx, auth.userId)) throw bad('您正在通话中')
  const [self, ...others] = people
  const call: GroupCall = {
    groupId,
    host: { id: self.id, nickName: self.nickName, headImage: self.headImage },
    list: [participant(ctx, self, 'in', auth.sid)],
    timers: [],
  }
  c.groupById.set(groupId, call)
  c.groupByUser.set(auth.userId, call)
  const { refused, rung } = invite(ctx, call, auth.userId, others, online)
  watchHeartbeats(ctx, call)
  const content = users(call)
  for (const p of rung) await relay(ctx, call, auth.userId, p, T.RTC_GROUP_SETUP, content)
  for (const r of refused) await relay(ctx, call, r.userId, call.list[0], T.RTC_GROUP_FAILED, r)
  // nobody could be rung: the host's page ends on the refusals, the call must not linger until then
  if (rung.length === 0) finish(ctx, call)
  return null
}

function dedupe(list: Invitee[]): Invitee[] {
  const seen = new Set<number>()
  return list.filter((i) => !seen.has(i.id) && Boolean(seen.add(i.id)))
}

/** Forgets the call; answers who still rang. */
function finish(ctx: Ctx, call: GroupCall): Participant[] {
  const c = liveCalls(ctx)
  if (c.groupById.get(call.groupId) !== call) return []
  c.groupById.delete(call.groupId)
  for (const t of call.timers) clearTimeout(t)
  const left = call.list
  for (const p of left) take(ctx, call, p)
  return left
}

/** One terminal of a ringing invitee takes part: it learns who is in already and offers to each of them. */
export async function accept(ctx: Ctx, auth: Auth, groupId: number) {
  await requireMember(ctx.db, groupId, auth.userId)
  const { call, me } = placeOf(ctx, auth, groupId)
  if (me.state !== 'ringing') throw bad(ENDED)
  return takePart(ctx, auth, call, me, T.RTC_GROUP_ACCEPT)
}

async function takePart(ctx: Ctx, auth: Auth, call: GroupCall, me: Participant, told: number, wasRung = true) {
  const answer = joined(call)
  if (me.ring) clearTimeout(me.ring)
  me.ring = null
  me.state = 'in'
  me.sid = auth.sid
  me.beat = ctx.now()
  await toAllIn(ctx, call, me.userId, told, me.user)
  if (wasRung) await relayToOthers(ctx, call, me.userId, auth.sid, T.RTC_GROUP_ACCEPT, me.user)
  return answer
}

// Leaving needs no membership: someone just taken out of the group must still be able to hang up.

export async function reject(ctx: Ctx, auth: Auth, groupId: number): Promise<null> {
  const { call, me } = placeOf(ctx, auth, groupId)
  // a reject that crossed its own accept leaves the call rather than fail
  if (me.state === 'in') return quitCall(ctx, call, me)
  take(ctx, call, me)
  await toAllIn(ctx, call, me.userId, T.RTC_GROUP_REJECT, me.user)
  await relayToOthers(ctx, call, me.userId, auth.sid, T.RTC_GROUP_REJECT, me.user)
  return null
}

/** A participant could not go on (no microphone, no connection): those in are told why. */
export async function failed(ctx: Ctx, auth: Auth, groupId: number, reason: string): Promise<null> {
  const { call, me } = placeOf(ctx, auth, groupId)
  const wasRinging = me.state === 'ringing'
  take(ctx, call, me)
  const content = { userId: me.userId, reason }
  await toAllIn(ctx, call, me.userId, T.RTC_GROUP_FAILED, content)
  // to the user's other terminals it is a refusal taken elsewhere: they stop ringing
  if (wasRinging) await relayToOthers(ctx, call, me.userId, auth.sid, T.RTC_GROUP_REJECT, me.user)
  await endIfEmpty(ctx, call, me.userId)
  return null
}

/** Joining a running call without an invitation; someone still rung here takes the invitation instead. */
export async function join(ctx: Ctx, auth: Auth, groupId: number) {
  await requireMember(ctx.db, groupId, auth.userId)
  const [self] = await entries(ctx, groupId, [{ id: auth.userId }])
  const call = current(ctx, groupId)
  if (!call) throw bad(ENDED)
  const me = call.list.find((p) => p.userId === auth.userId)
  if (me?.state === 'ringing') return takePart(ctx, auth, call, me, T.RTC_GROUP_ACCEPT)
  if (me) throw bad('您已在通话中')
  if (inAnyCall(ctx, auth.userId)) throw bad('您正在通话中')
  if (call.list.length >= ctx.settings.callMaxChannel) throw tooMany(ctx)
  const p = participant(ctx, self, 'ringing', null)
  call.list.push(p)
  liveCalls(ctx).groupByUser.set(auth.userId, call)
  return takePart(ctx, auth, call, p, T.RTC_GROUP_JOIN, false)
}

/** The host takes the call back before anyone answered; once someone is in, the host just leaves. */
export async function cancel(ctx: Ctx, auth: Auth, groupId: number): Promise<null> {
  const { call, me } = placeOf(ctx, auth, groupId)
  if (me.state === 'ringing') return reject(ctx, auth, groupId)
  return quitCall(ctx, call, me)
}

export async function quit(ctx: Ctx, auth: Auth, groupId: number): Promise<null> {
  const { call, me } = placeOf(ctx, auth, groupId)
  if (me.state === 'ringing') return reject(ctx, auth, groupId)
  return quitCall(ctx, call, me)
}

async function quitCall(ctx: Ctx, call: GroupCall, me: Participant): Promise<null> {
  take(ctx, call, me)
  await toAllIn(ctx, call, me.userId, T.RTC_GROUP_QUIT, me.user)
  await endIfEmpty(ctx, call, me.userId)
  return null
}

/** Someone in the call rings more members; the limit counts everyone in or ringing. */
export async function inviteMore(ctx: Ctx, auth: Auth, groupId: number, invitees: Invitee[]): Promise<null> {
  await requireMember(ctx.db, groupId, auth.userId)
  const before = placeOf(ctx, auth, groupId)
  if (before.me.state !== 'in') throw bad(ENDED)
  const wanted = dedupe(invitees).filter((i) => !before.call.list.some((p) => p.userId === i.id))
  if (wanted.length === 0) throw bad('所选成员已在通话中')
  const people = await entries(ctx, groupId, wanted)
  const online = await onlineOf(ctx, wanted.map((i) => i.id))
  // the awaits let others change the call: look again
  const { call, me } = placeOf(ctx, auth, groupId)
  const fresh = people.filter((u) => !call.list.some((p) => p.userId === u.id))
  if (me.state !== 'in') throw bad(ENDED)
  if (call.list.length + fresh.length > ctx.settings.callMaxChannel) throw tooMany(ctx)
  const { refused, rung } = invite(ctx, call, auth.userId, fresh, online)
  const content = users(call)
  // everyone in, the inviter too, takes the new list from here: it also drops those refused
  for (const p of inCall(call)) await relay(ctx, call, auth.userId, p, T.RTC_GROUP_INVITE, content)
  for (const p of rung) await relay(ctx, call, auth.userId, p, T.RTC_GROUP_SETUP, content)
  for (const r of refused) await relay(ctx, call, r.userId, me, T.RTC_GROUP_FAILED, r)
  return null
}

const PAIRWISE = { offer: T.RTC_GROUP_OFFER, answer: T.RTC_GROUP_ANSWER, candidate: T.RTC_GROUP_CANDIDATE } as const

/** An offer, an answer or a candidate for one other participant in the call, to that one's terminal alone. */
export async function toPeer(ctx: Ctx, auth: Auth, groupId: number, kind: keyof typeof PAIRWISE, userId: number, payload: unknown): Promise<null> {
  await requireMember(ctx.db, groupId, auth.userId)
  const { call, me } = placeOf(ctx, auth, groupId)
  if (me.state !== 'in') throw bad(ENDED)
  const peer = call.list.find((p) => p.userId === userId && p.state === 'in')
  if (!peer || peer === me) throw bad('对方不在通话中')
  await relay(ctx, call, me.userId, peer, PAIRWISE[kind], payload)
  return null
}

export async function device(ctx: Ctx, auth: Auth, groupId: number, isCamera: boolean, isMicroPhone: boolean): Promise<null> {
  await requireMember(ctx.db, groupId, auth.userId)
  const { call, me } = placeOf(ctx, auth, groupId)
  if (me.state !== 'in') throw bad(ENDED)
  me.user = { ...me.user, isCamera, isMicroPhone }
  await toAllIn(ctx, call, me.userId, T.RTC_GROUP_DEVICE, { userId: me.userId, isCamera, isMicroPhone })
  return null
}

/** Also where someone taken out of the group (or whose group is gone) leaves the call: their page beats on in vain. */
export async function heartbeat(ctx: Ctx, auth: Auth, groupId: number): Promise<null> {
  const refusal = await requireMember(ctx.db, groupId, auth.userId).then(
    () => null,
    (e: unknown) => {
      if (e instanceof DomainError) return e
      throw e
    },
  )
  const { call, me } = placeOf(ctx, auth, groupId)
  if (refusal) {
    if (me.state === 'in') await quitCall(ctx, call, me)
    throw refusal
  }
  // a ringing page may beat already; only those in are watched
  if (me.state === 'in') me.beat = ctx.now()
  return null
}

/** Someone in whose page has gone quiet is quit on their behalf; ringing terminals run no page yet. */
function watchHeartbeats(ctx: Ctx, call: GroupCall): void {
  const limit = ctx.settings.callHeartbeatMs
  const check = async () => {
    if (current(ctx, call.groupId) !== call) return
    const now = ctx.now()
    for (const p of inCall(call).filter((x) => now - x.beat > limit)) await quitCall(ctx, call, p)
    if (current(ctx, call.groupId) === call) arm(ctx, call, Math.max(200, limit / 3), check)
  }
  arm(ctx, call, Math.max(200, limit / 3), check)
}

/** The group's call as its members see it. */
export async function info(ctx: Ctx, auth: Auth, groupId: number) {
  await requireMember(ctx.db, groupId, auth.userId)
  const call = current(ctx, groupId)
  if (!call) return { isChating: false, host: null, userInfos: [] }
  return { isChating: true, host: { ...call.host }, userInfos: users(call) }
}
