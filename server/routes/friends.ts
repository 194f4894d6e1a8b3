/*
 * Connects the friend endpoints to the friend domain functions, passing on the signed-in caller
 * and fields read through the input helpers. Handlers that differ only by a constant come from two
 * small factories, one for answering requests and one for the on/off settings. Nothing is kept
 * between calls here; ctx is the shared state handed to each domain call.
 */
import { REQUEST_STATUS } from '../../protocol/enums'
import type { Ctx } from '../context'
import * as friendOps from '../domain/friends'
import { input } from '../http/envelope'
import type { AuthedCall, Router } from '../http/router'
import { friends } from '../../protocol/api/friends'

export function friendRoutes(r: Router, ctx: Ctx): void {
  r.on(friends.list, ({ auth }) => friendOps.listFriends(ctx, auth))
  r.on(friends.info, ({ params, auth }) => friendOps.friendInfo(ctx, auth, input.id(params, 'id')))
  r.on(friends.requests, ({ auth }) => friendOps.pendingRequests(ctx, auth))
  r.on(friends.apply, ({ body, auth }) =>
    friendOps.apply(ctx, auth, input.id(body, 'friendId'), input.str(body, 'remark', 64)),
  )

  // Runs once per registration and returns the handler, so status and side are fixed by the route
  // and never read from the request. Approve and reject act as 'recv', the receiving side, while
  // recall acts as 'send'.
  const answer = (status: number, side: 'recv' | 'send') => ({ query, auth }: AuthedCall) =>
    friendOps.answer(ctx, auth, input.id(query, 'id'), status, side)
  r.on(friends.approve, answer(REQUEST_STATUS.APPROVED, 'recv'))
  r.on(friends.reject, answer(REQUEST_STATUS.REJECTED, 'recv'))
  r.on(friends.recall, answer(REQUEST_STATUS.RECALLED, 'send'))

  r.on(friends.remove, ({ params, auth }) => friendOps.removeFriend(ctx, auth, input.id(params, 'id')))

  // The flag given to the domain and the key read from the body are spelled differently, is_dnd
  // against isDnd, so both are passed in as a pair.
  const setting = (flag: 'is_dnd' | 'is_top', key: 'isDnd' | 'isTop') => ({ body, auth }: AuthedCall) =>
    friendOps.setFriendFlag(ctx, auth, input.id(body, 'friendId'), flag, input.bool(body, key))
  r.on(friends.dnd, setting('is_dnd', 'isDnd'))
  r.on(friends.top, setting('is_top', 'isTop'))

  r.on(friends.remark, ({ body, auth }) =>
    friendOps.setFriendRemark(ctx, auth, input.id(body, 'friendId'), input.str(body, 'remarkNickName', 32, { name: true })),
  )
}
