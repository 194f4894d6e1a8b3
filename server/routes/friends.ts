import { MESSAGE_TYPE, REQUEST_STATUS } from '../../protocol/enums'
import type { Ctx } from '../context'
import { all, one, run } from '../db/sql'
import { privateEvent } from '../domain/events'
import { friendView, friendship, isBlocked, isFriend, makeFriends } from '../domain/friends'
import { friendRecord, requestRecord, type FriendRow, type RequestRow } from '../domain/records'
import { getUser, requireUser } from '../domain/users'
import { bad, forbidden, input, notFound } from '../http/envelope'
import type { AuthedCall, Router } from '../http/router'
import { friends } from '../../protocol/api/friends'

export function friendRoutes(r: Router, ctx: Ctx): void {
  r.on(friends.list, ({ auth }) =>
    all<FriendRow>(ctx.db, 'SELECT * FROM friends WHERE user_id = ? ORDER BY created_at', auth.userId).flatMap((f) => {
      const u = getUser(ctx, f.friend_id)
      return u ? [friendRecord(ctx, f, u)] : []
    }),
  )

  r.on(friends.info, ({ params, auth }) => {
    const view = friendView(ctx, auth.userId, input.id(params, 'id'))
    if (!view) throw notFound('对方不是您的好友')
    return view
  })

  r.on(friends.requests, ({ auth }) =>
    all<RequestRow>(
      ctx.db,
      'SELECT * FROM friend_requests WHERE (send_id = ? OR recv_id = ?) AND status = ? ORDER BY id DESC',
      auth.userId,
      auth.userId,
      REQUEST_STATUS.PENDING,
    ).map((row) => requestRecord(ctx, row)),
  )

  r.on(friends.apply, ({ body, auth }) => {
    const me = auth.userId
    const target = requireUser(ctx, input.id(body, 'friendId'))
    const remark = input.str(body, 'remark', 64)
    if (target.id === me) throw bad('不能添加自己为好友')
    if (isFriend(ctx, me, target.id)) throw bad('对方已经是您的好友')
    if (isBlocked(ctx, target.id, me)) throw forbidden('对方拒绝添加您为好友')

    const pending = (from: number, to: number) =>
      one<RequestRow>(
        ctx.db,
        'SELECT * FROM friend_requests WHERE send_id = ? AND recv_id = ? AND status = ? ORDER BY id DESC LIMIT 1',
        from,
        to,
        REQUEST_STATUS.PENDING,
      )
    // They asked us first: asking back is agreeing. The asking phone holds their request too and
    // is told like every other terminal, as it did not answer the request itself.
    const theirs = pending(target.id, me)
    if (theirs) return settle(ctx, auth, theirs, REQUEST_STATUS.APPROVED, { allTerminals: true })

    const mine = pending(me, target.id)
    if (mine) {
      run(ctx.db, 'UPDATE friend_requests SET remark = ?, apply_time = ? WHERE id = ?', remark, ctx.now(), mine.id)
      return requestRecord(ctx, { ...mine, remark })
    }
    const status = target.is_manual_approve ? REQUEST_STATUS.PENDING : REQUEST_STATUS.APPROVED
    const info = run(
      ctx.db,
      'INSERT INTO friend_requests (send_id, recv_id, remark, status, apply_time) VALUES (?, ?, ?, ?, ?)',
      me,
      target.id,
      remark,
      status,
      ctx.now(),
    )
    const request = requestRecord(ctx, one<RequestRow>(ctx.db, 'SELECT * FROM friend_requests WHERE id = ?', info.lastInsertRowid)!)
    if (status === REQUEST_STATUS.APPROVED) {
      makeFriends(ctx, me, target.id)
    } else {
      const e = { sendId: me, recvId: target.id, type: MESSAGE_TYPE.FRIEND_REQ_APPLY, content: request }
      privateEvent(ctx, { ...e, to: target.id })
      privateEvent(ctx, { ...e, to: me, exceptSid: auth.sid })
    }
    return request
  })

  const answer = (status: number, side: 'recv' | 'send') => (call: AuthedCall) => {
    const req = one<RequestRow>(ctx.db, 'SELECT * FROM friend_requests WHERE id = ?', input.id(call.query, 'id'))
    const mineToAnswer = req && (side === 'recv' ? req.recv_id : req.send_id) === call.auth.userId
    if (!req || !mineToAnswer) throw notFound('好友申请不存在')
    if (req.status !== REQUEST_STATUS.PENDING) throw bad('该申请已被处理')
    return settle(ctx, call.auth, req, status)
  }
  r.on(friends.approve, answer(REQUEST_STATUS.APPROVED, 'recv'))
  r.on(friends.reject, answer(REQUEST_STATUS.REJECTED, 'recv'))
  r.on(friends.recall, answer(REQUEST_STATUS.RECALLED, 'send'))

  r.on(friends.remove, ({ params, auth }) => {
    const friendId = input.id(params, 'id')
    if (!friendship(ctx, auth.userId, friendId)) throw bad('对方不是您的好友')
    ctx.db.transaction(() => {
      run(
        ctx.db,
        'UPDATE friends SET deleted = 1 WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
        auth.userId,
        friendId,
        friendId,
        auth.userId,
      )
      for (const [owner, friend] of [
        [auth.userId, friendId],
        [friendId, auth.userId],
      ]) {
        run(
          ctx.db,
          'DELETE FROM friend_tag_users WHERE friend_id = ? AND tag_id IN (SELECT id FROM friend_tags WHERE user_id = ?)',
          friend,
          owner,
        )
      }
    })()
    const e = { sendId: auth.userId, recvId: friendId, type: MESSAGE_TYPE.FRIEND_DEL }
    privateEvent(ctx, { ...e, to: friendId })
    privateEvent(ctx, { ...e, to: auth.userId, exceptSid: auth.sid })
    return null
  })

  const setting = (column: 'is_dnd' | 'is_top', key: 'isDnd' | 'isTop', type: number) => (call: AuthedCall) => {
    const friendId = input.id(call.body, 'friendId')
    const flag = input.bool(call.body, key)
    if (!friendship(ctx, call.auth.userId, friendId)) throw bad('对方不是您的好友')
    // The column is one of two literals chosen above.
    run(ctx.db, `UPDATE friends SET ${column} = ? WHERE user_id = ? AND friend_id = ?`, flag ? 1 : 0, call.auth.userId, friendId)
    privateEvent(ctx, { to: call.auth.userId, sendId: call.auth.userId, recvId: friendId, type, content: flag, exceptSid: call.auth.sid })
    return null
  }
  r.on(friends.dnd, setting('is_dnd', 'isDnd', MESSAGE_TYPE.FRIEND_DND))
  r.on(friends.top, setting('is_top', 'isTop', MESSAGE_TYPE.FRIEND_TOP))

  r.put('/friend/update/remark', ({ body, auth }) => {
    const friendId = input.id(body, 'friendId')
    const remark = input.str(body, 'remarkNickName', 32)
    if (!friendship(ctx, auth.userId, friendId)) throw bad('对方不是您的好友')
    run(ctx.db, 'UPDATE friends SET remark_nick_name = ? WHERE user_id = ? AND friend_id = ?', remark, auth.userId, friendId)
    return friendView(ctx, auth.userId, friendId)
  })
}

/** Closes a pending request with `status` and tells the other party and the caller's other terminals (or all of them). */
function settle(ctx: Ctx, auth: AuthedCall['auth'], req: RequestRow, status: number, opts: { allTerminals?: boolean } = {}) {
  run(ctx.db, 'UPDATE friend_requests SET status = ? WHERE id = ?', status, req.id)
  const type =
    status === REQUEST_STATUS.APPROVED
      ? MESSAGE_TYPE.FRIEND_REQ_APPROVE
      : status === REQUEST_STATUS.REJECTED
        ? MESSAGE_TYPE.FRIEND_REQ_REJECT
        : MESSAGE_TYPE.FRIEND_REQ_RECALL
  const other = req.send_id === auth.userId ? req.recv_id : req.send_id
  privateEvent(ctx, { to: other, sendId: auth.userId, recvId: other, type, content: { id: req.id } })
  privateEvent(ctx, { to: auth.userId, sendId: auth.userId, recvId: other, type, content: { id: req.id }, exceptSid: opts.allTerminals ? undefined : auth.sid })
  if (status === REQUEST_STATUS.APPROVED) makeFriends(ctx, req.send_id, req.recv_id)
  return requestRecord(ctx, { ...req, status })
}
