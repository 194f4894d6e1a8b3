import { REQUEST_STATUS } from '../../protocol/enums'
import type { Ctx } from '../context'
import * as friends from '../domain/friends'
import { input } from '../http/envelope'
import type { AuthedCall, Router } from '../http/router'

export function friendRoutes(r: Router, ctx: Ctx): void {
  r.get('/friend/list', ({ auth }) => friends.listFriends(ctx, auth))
  r.get('/friend/info/:id', ({ params, auth }) => friends.friendInfo(ctx, auth, input.id(params, 'id')))
  r.get('/friend/request/list', ({ auth }) => friends.pendingRequests(ctx, auth))
  r.post('/friend/request/apply', ({ body, auth }) =>
    friends.apply(ctx, auth, input.id(body, 'friendId'), input.str(body, 'remark', 64)),
  )

  const answer = (status: number, side: 'recv' | 'send') => ({ query, auth }: AuthedCall) =>
    friends.answer(ctx, auth, input.id(query, 'id'), status, side)
  r.post('/friend/request/approve', answer(REQUEST_STATUS.APPROVED, 'recv'))
  r.post('/friend/request/reject', answer(REQUEST_STATUS.REJECTED, 'recv'))
  r.post('/friend/request/recall', answer(REQUEST_STATUS.RECALLED, 'send'))

  r.del('/friend/delete/:id', ({ params, auth }) => friends.removeFriend(ctx, auth, input.id(params, 'id')))

  const setting = (flag: 'is_dnd' | 'is_top', key: 'isDnd' | 'isTop') => ({ body, auth }: AuthedCall) =>
    friends.setFriendFlag(ctx, auth, input.id(body, 'friendId'), flag, input.bool(body, key))
  r.put('/friend/dnd', setting('is_dnd', 'isDnd'))
  r.put('/friend/top', setting('is_top', 'isTop'))

  r.put('/friend/update/remark', ({ body, auth }) =>
    friends.setFriendRemark(ctx, auth, input.id(body, 'friendId'), input.str(body, 'remarkNickName', 32)),
  )
}
