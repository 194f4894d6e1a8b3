// The group call as a table: one state for the page and one small record per connection of the mesh.
// Every signal (from the service, the user or a connection) moves it on and names what the page does
// about it, in order. Kept free of the browser so that each pair of state and signal can be checked.
import { MESSAGE_TYPE as T } from '@protocol/enums'
import type { GroupCallUser } from '@/common/callPage'

/**
 * `ringing` an invitation shown to this user; `entering` the accept or join is on its way (media
 * open, offers may already arrive); `inCall` taking part (the host from the start).
 */
export type GroupState = 'idle' | 'ringing' | 'entering' | 'inCall' | 'ended'

/** One connection: who offered it, whether their description is set, whether its restart is used. */
export interface Link {
  offering: boolean
  hasRemote: boolean
  restarted: boolean
}

/** How this page came to the call: it started it, an invitation opened it, or the join dialog did. */
export type GroupRole = 'host' | 'invitee' | 'joiner'

export interface GroupCall {
  state: GroupState
  self: string
  role: GroupRole
  users: GroupCallUser[]
  /** Those taking part besides oneself; the rest of `users` are still being rung. */
  joined: string[]
  links: Record<string, Link>
  /** The talk has begun (a first connection came up). */
  talking: boolean
  /** Why the last one rung dropped out. */
  why?: string
}

export type GroupSignal =
  | { kind: 'rtc'; type: number; sendId: string; content?: string | null }
  | { kind: 'user'; action: 'start' | 'accept' | 'reject' | 'hangup' }
  /** The service's answer to our accept or join. */
  | { kind: 'entered'; userInfos: GroupCallUser[]; joinedIds: string[] }
  | { kind: 'connected'; id: string }
  | { kind: 'iceFailed'; id: string }
  /** A request of ours refused, or a device refused: the call ends with the reason. */
  | { kind: 'refused'; reason: string }
  /** The service no longer counts us in (our heartbeat was refused). */
  | { kind: 'lost' }

/** What the page tells the service as it leaves. */
export type GroupNotice = 'cancel' | 'quit' | 'reject' | 'failed'

export type GroupAction =
  | { do: 'setup' }
  | { do: 'ring' }
  | { do: 'stopRing' }
  | { do: 'accept' }
  | { do: 'join' }
  | { do: 'offer'; to: string; iceRestart?: boolean }
  /** Answer `from`'s offer; `rollback` first drops our own crossed offer. */
  | { do: 'answer'; from: string; offer: unknown; rollback?: boolean }
  | { do: 'applyAnswer'; from: string; answer: unknown }
  | { do: 'holdCandidate'; from: string; candidate: unknown }
  | { do: 'addCandidate'; from: string; candidate: unknown }
  | { do: 'closeLink'; id: string }
  | { do: 'startTalk' }
  | { do: 'notice'; text: string }
  | { do: 'end'; reason: string; notify?: GroupNotice }

export const initialGroupCall = (self: string, role: GroupRole, users: GroupCallUser[]): GroupCall => ({
  state: 'idle',
  self,
  role,
  users,
  joined: [],
  links: {},
  talking: false,
})

function parse(content: string | null | undefined): unknown {
  if (!content) return null
  try {
    return JSON.parse(content)
  } catch {
    return null
  }
}

/** Ids are 64-bit: compared as integers where they are, as texts otherwise. */
export function lowerId(a: string, b: string): boolean {
  try {
    return BigInt(a) < BigInt(b)
  } catch {
    return a < b
  }
}

const asUser = (v: unknown): GroupCallUser | null =>
  v && typeof v === 'object' && (v as GroupCallUser).id != null ? { isCamera: false, isMicroPhone: true, isShareScreen: false, nickName: '', headImage: '', ...(v as Partial<GroupCallUser>) } as GroupCallUser : null

const asList = (v: unknown): GroupCallUser[] => (Array.isArray(v) ? v.map(asUser).filter((u): u is GroupCallUser => !!u) : [])

const ENTERED: GroupState[] = ['entering', 'inCall']

export function stepGroup(call: GroupCall, sig: GroupSignal): { call: GroupCall; actions: GroupAction[] } {
  const s = call.state
  if (s === 'ended') return { call, actions: [] }
  let next: GroupCall = call
  const actions: GroupAction[] = []
  const set = (more: Partial<GroupCall>) => (next = { ...next, ...more })
  const link = (id: string, l: Partial<Link>) => set({ links: { ...next.links, [id]: { offering: false, hasRemote: false, restarted: false, ...(next.links[id] as Partial<Link> | undefined), ...l } } })
  const addUser = (u: GroupCallUser) => set({ users: next.users.some((x) => String(x.id) === String(u.id)) ? next.users.map((x) => (String(x.id) === String(u.id) ? { ...x, ...u } : x)) : [...next.users, u] })
  const join = (id: string) => {
    if (id !== next.self && !next.joined.includes(id)) set({ joined: [...next.joined, id] })
  }
  const leaving = () => (next.role === 'host' && !next.joined.length && !call.talking ? 'cancel' : 'quit')
  const end = (reason: string, notify?: GroupNotice) => {
    set({ state: 'ended' })
    actions.push({ do: 'stopRing' }, notify ? { do: 'end', reason, notify } : { do: 'end', reason })
  }
  /** Someone is gone: their tile and connection go; alone with nobody rung, the call is over. */
  const alone = () => next.users.every((u) => String(u.id) === next.self)
  /** Before anyone talked, the last refusal is why the call ends ("对方忙" rather than nothing). */
  const endAlone = (why = next.why) => end(!next.talking && why ? why : '通话已结束', leaving())
  const drop = (id: string, why?: string) => {
    if (id === next.self) return
    const had = next.links[id]
    const { [id]: _gone, ...links } = next.links
    set({ users: next.users.filter((u) => String(u.id) !== id), joined: next.joined.filter((j) => j !== id), links, why: why ?? next.why })
    if (had) actions.push({ do: 'closeLink', id })
    if (next.state === 'inCall' && alone()) endAlone(why)
  }

  if (sig.kind === 'refused') {
    // a refused setup started nothing; a refused accept or join (or device) tells those in
    if (s === 'idle' || (s === 'entering' && call.role === 'host')) end(sig.reason)
    else end(sig.reason, s === 'inCall' ? leaving() : 'failed')
    return { call: next, actions }
  }
  if (sig.kind === 'lost') {
    end('通话已结束')
    return { call: next, actions }
  }

  if (sig.kind === 'user') {
    switch (sig.action) {
      case 'start':
        if (s !== 'idle') break
        if (call.role !== 'invitee') {
          set({ state: 'entering' })
          actions.push(call.role === 'host' ? { do: 'setup' } : { do: 'join' })
        } else {
          set({ state: 'ringing' })
          actions.push({ do: 'ring' })
        }
        break
      case 'accept':
        if (s === 'ringing') {
          set({ state: 'entering' })
          actions.push({ do: 'stopRing' }, { do: 'accept' })
        }
        break
      case 'reject':
        if (s === 'ringing') end('已拒绝', 'reject')
        break
      case 'hangup':
        if (s === 'ringing') end('已拒绝', 'reject')
        else if (s === 'idle') end('通话已结束')
        else end('通话已结束', s === 'entering' ? 'quit' : leaving())
        break
    }
    return { call: next, actions }
  }

  if (sig.kind === 'entered') {
    if (s !== 'entering') return { call, actions }
    // what arrived while entering (others accepting) stays; the answer adds the rest
    for (const u of sig.userInfos) addUser(u)
    for (const id of sig.joinedIds) join(id)
    set({ state: 'inCall' })
    // everyone the host rang may already have been refused
    if (alone()) {
      endAlone()
      return { call: next, actions }
    }
    // the newcomer offers to everyone already in, unless they have offered first
    for (const id of sig.joinedIds) {
      if (id === next.self || next.links[id]) continue
      link(id, { offering: true })
      actions.push({ do: 'offer', to: id })
    }
    return { call: next, actions }
  }

  if (sig.kind === 'connected') {
    if (ENTERED.includes(s) && !next.talking) {
      set({ talking: true })
      actions.push({ do: 'startTalk' })
    }
    return { call: next, actions }
  }

  if (sig.kind === 'iceFailed') {
    const l = next.links[sig.id]
    if (!l) return { call, actions }
    if (l.restarted) {
      const name = next.users.find((u) => String(u.id) === sig.id)?.nickName
      actions.push({ do: 'notice', text: `与${name || '对方'}的连接已断开` })
      const { [sig.id]: _gone, ...links } = next.links
      set({ links })
      actions.push({ do: 'closeLink', id: sig.id })
    } else {
      link(sig.id, { restarted: true })
      // only the side that offered restarts, so that the two never offer at once
      if (l.offering) actions.push({ do: 'offer', to: sig.id, iceRestart: true })
    }
    return { call: next, actions }
  }

  const from = sig.sendId
  const body = parse(sig.content)
  switch (sig.type) {
    case T.RTC_GROUP_SETUP:
      if (s === 'idle' || s === 'ringing') {
        for (const u of asList(body)) addUser(u)
        if (s === 'idle' && call.role === 'invitee') {
          set({ state: 'ringing' })
          actions.push({ do: 'ring' })
        }
      }
      break
    case T.RTC_GROUP_ACCEPT: {
      const u = asUser(body)
      if (from === next.self) {
        // one of our other terminals took the call
        if (s === 'ringing' || s === 'idle') end('已在其他设备接听')
        break
      }
      if (u) addUser(u)
      join(from)
      break
    }
    case T.RTC_GROUP_JOIN: {
      const u = asUser(body)
      if (from === next.self) break
      if (u) addUser(u)
      join(from)
      break
    }
    case T.RTC_GROUP_REJECT:
      if (from === next.self) {
        if (s === 'ringing' || s === 'idle') end('已在其他设备拒绝')
        break
      }
      drop(from, '对方已拒绝')
      break
    case T.RTC_GROUP_FAILED: {
      const f = body as { userId?: unknown; reason?: unknown } | null
      const who = f && f.userId != null ? String(f.userId) : from
      const name = next.users.find((u) => String(u.id) === who)?.nickName
      if (who === next.self) break
      if (ENTERED.includes(s) && typeof f?.reason === 'string' && f.reason) actions.push({ do: 'notice', text: `${name || '对方'}：${f.reason}` })
      drop(who, typeof f?.reason === 'string' && f.reason ? f.reason : undefined)
      break
    }
    case T.RTC_GROUP_CANCEL:
      if (s === 'ringing' || s === 'idle') end('对方已取消')
      break
    case T.RTC_GROUP_QUIT:
      if (from === next.self) {
        // the service counted us out (our heartbeat lapsed): nothing is left to tell it
        if (ENTERED.includes(s)) end('通话已结束')
        break
      }
      drop(from)
      break
    case T.RTC_GROUP_INVITE:
      for (const u of asList(body)) addUser(u)
      break
    case T.RTC_GROUP_DEVICE: {
      const d = body as { userId?: unknown; isCamera?: unknown; isMicroPhone?: unknown } | null
      const who = d && d.userId != null ? String(d.userId) : from
      set({ users: next.users.map((u) => (String(u.id) === who ? { ...u, isCamera: d?.isCamera === true, isMicroPhone: d?.isMicroPhone !== false } : u)) })
      break
    }
    case T.RTC_GROUP_OFFER: {
      if (!ENTERED.includes(s) || from === next.self) break
      const l = next.links[from]
      const crossed = !!l && l.offering && !l.hasRemote
      // two offers crossed: the lower id's stands, the other side rolls its own back
      if (crossed && lowerId(next.self, from)) break
      join(from)
      link(from, { offering: crossed ? false : (l?.offering ?? false), hasRemote: true })
      actions.push(crossed ? { do: 'answer', from, offer: body, rollback: true } : { do: 'answer', from, offer: body })
      break
    }
    case T.RTC_GROUP_ANSWER: {
      const l = next.links[from]
      if (!ENTERED.includes(s) || !l?.offering) break
      link(from, { hasRemote: true })
      actions.push({ do: 'applyAnswer', from, answer: body })
      break
    }
    case T.RTC_GROUP_CANDIDATE:
      if (!ENTERED.includes(s) || body == null) break
      actions.push(next.links[from]?.hasRemote ? { do: 'addCandidate', from, candidate: body } : { do: 'holdCandidate', from, candidate: body })
      break
  }
  return { call: next, actions }
}

/** Who a tile shows as waiting: listed, but neither oneself nor taking part. */
export const isRinging = (call: GroupCall, id: string): boolean => id !== call.self && !call.joined.includes(id)
