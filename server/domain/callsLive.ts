// The calls running on this node, private and group, in one place: a user takes part in at most one
// call of either kind, so both kinds ask the same question before anything rings.
import type { CallUser } from '../../protocol/records'
import type { Ctx } from '../context'

export type CallMode = 'video' | 'voice'

export interface Side {
  userId: number
  /** The sign-in whose terminal takes part; the callee's is known once one of its terminals accepts. */
  sid: string | null
  beat: number
}

export interface PrivateCall {
  mode: CallMode
  caller: Side
  callee: Side
  state: 'ringing' | 'talking'
  talkAt: number
  timers: ReturnType<typeof setTimeout>[]
}

export interface Participant extends Side {
  user: CallUser
  /** Ringing on every terminal of the user, or in the call on the terminal `sid`. */
  state: 'ringing' | 'in'
  ring: ReturnType<typeof setTimeout> | null
}

export interface GroupCall {
  groupId: number
  host: { id: number; nickName: string; headImage: string }
  /** In the order they were invited or joined; those who left are taken out. */
  list: Participant[]
  timers: ReturnType<typeof setTimeout>[]
}

class LiveCalls {
  readonly privateByUser = new Map<number, PrivateCall>()
  readonly groupById = new Map<number, GroupCall>()
  readonly groupByUser = new Map<number, GroupCall>()
}

const live = new WeakMap<Ctx, LiveCalls>()

export function liveCalls(ctx: Ctx): LiveCalls {
  let c = live.get(ctx)
  if (!c) live.set(ctx, (c = new LiveCalls()))
  return c
}

/** Ringing or talking, in a private or a group call. */
export function inAnyCall(ctx: Ctx, userId: number): boolean {
  const c = liveCalls(ctx)
  return c.privateByUser.has(userId) || c.groupByUser.has(userId)
}
