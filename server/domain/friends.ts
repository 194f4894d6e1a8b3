/*
 * Keeps friendships, friend requests and blocks, and pushes events to the terminals concerned. A
 * friendship is a pair of rows, one for each direction, and each side keeps its own remark and
 * flags for the other. A request starts in apply and is closed by settle, which answer uses as
 * well; an approval goes on to makeFriends in the same transaction. Events of transactional
 * changes are queued with after, so that nobody hears of a change that was rolled back.
 */
import { MESSAGE_TYPE, REQUEST_STATUS } from '../../protocol/enums'
import type { Ctx } from '../context'
import type { Conn } from '../db/database'
import * as friends from '../db/friends'
import { userById } from '../db/users'
import type { Auth } from './actor'
import { bad, forbidden, notFound } from './errors'
import { privateEvent } from './events'
import { friendRecord, requestRecord, type RequestRow } from './records'
import { requireUser } from './users'

/**
 * Needs both directions: when one side has ended the friendship, the two no longer count as
 * friends, and apply lets them ask again.
 */
export async function isFriend(c: Conn, a: number, b: number): Promise<boolean> {
  return !!(await friends.friendship(c, a, b)) && !!(await friends.friendship(c, b, a))
}

/** The friend record of `friendId` as `userId` sees it, ended friendships included. */
export async function friendView(ctx: Ctx, userId: number, friendId: number, c: Conn = ctx.db) {
  const f = await friends.friendRow(c, userId, friendId)
  const u = await userById(c, friendId)
  // Null when either the friend row or the user is missing; friendInfo turns that into a not-found
  // error.
  return f && u ? friendRecord(ctx, f, u) : null
}

/** Makes both users friends (again) and tells both once it holds. */
export async function makeFriends(ctx: Ctx, a: number, b: number, c: Conn = ctx.db): Promise<void> {
  // Runs on the connection it is given, so a caller already in a transaction gets both rows
  // together with its own changes or not at all.
  await c.tx(async (t) => {
    const now = ctx.now()
    await friends.upsertFriend(t, a, b, now)
    await friends.upsertFriend(t, b, a, now)
    t.after(async () => {
      for (const [x, y] of [
        [a, b],
        [b, a],
      ]) {
        // Each side gets its own view of the other. friendView is called without t on purpose:
        // this runs after the transaction, so it reads the settled rows through ctx.db.
        await privateEvent(ctx, { to: x, sendId: y, recvId: x, type: MESSAGE_TYPE.FRIEND_NEW, content: await friendView(ctx, x, y) })
      }
    })
  })
}

export async function listFriends(ctx: Ctx, auth: Auth) {
  const out = []
  for (const f of await friends.friendRows(ctx.db, auth.userId)) {
    const u = await userById(ctx.db, f.friend_id)
    // A row whose user cannot be found is left out rather than failing the whole list.
    if (u) out.push(await friendRecord(ctx, f, u))
  }
  return out
}

export async function friendInfo(ctx: Ctx, auth: Auth, friendId: number) {
  // one's own moments page reads its header here too
  if (friendId === auth.userId) {
    const u = auth.user
    // There is no friend row for oneself, so the record is built from the signed-in user, and the
    // shown name is simply the nickname.
    return { id: u.id, nickName: u.nick_name, showNickName: u.nick_name, headImage: u.head_image_thumb || u.head_image, cover: u.cover, portrait: u.portrait }
  }
  const view = await friendView(ctx, auth.userId, friendId)
  if (!view) throw notFound('对方不是您的好友')
  return view
}

export async function pendingRequests(ctx: Ctx, auth: Auth) {
  const rows = await friends.requestsOf(ctx.db, auth.userId, REQUEST_STATUS.PENDING)
  return Promise.all(rows.map((row) => requestRecord(ctx, row)))
}

export function apply(ctx: Ctx, auth: Auth, friendId: number, remark: string) {
  const me = auth.userId
  return ctx.db.tx(async (c) => {
    const target = await requireUser(ctx, friendId, c)
    if (target.id === me) throw bad('不能添加自己为好友')
    if (await isFriend(c, me, target.id)) throw bad('对方已经是您的好友')
    // Asks whether the target has blocked the caller, not the other way round.
    if (await friends.isBlocked(c, target.id, me)) throw forbidden('对方拒绝添加您为好友')

    // They asked us first: asking back is agreeing. The asking phone holds their request too and
    // is told like every other terminal, as it did not answer the request itself.
    const theirs = await friends.pendingRequest(c, target.id, me, REQUEST_STATUS.PENDING, true)
    // No second request is written. The caller is the receiver of their request, so settle
    // approves it in that role and makes the friendship.
    if (theirs) return settle(ctx, c, auth, theirs, REQUEST_STATUS.APPROVED, { allTerminals: true })

    const mine = await friends.pendingRequest(c, me, target.id, REQUEST_STATUS.PENDING, true)
    if (mine) {
      // Asking again refreshes the pending request instead of adding another, and no new event is
      // sent.
      await friends.updateRequest(c, mine.id, { remark, apply_time: ctx.now() })
      return requestRecord(ctx, { ...mine, remark }, c)
    }
    // A target who does not approve by hand gets a request stored as approved at once; makeFriends
    // then announces the friendship and no apply event is sent.
    const status = target.is_manual_approve ? REQUEST_STATUS.PENDING : REQUEST_STATUS.APPROVED
    const row = await friends.insertRequest(c, { sendId: me, recvId: target.id, remark, status, now: ctx.now() })
    const request = await requestRecord(ctx, row, c)
    if (status === REQUEST_STATUS.APPROVED) {
      await makeFriends(ctx, me, target.id, c)
    } else {
      const e = { sendId: me, recvId: target.id, type: MESSAGE_TYPE.FRIEND_REQ_APPLY, content: request }
      c.after(async () => {
        await privateEvent(ctx, { ...e, to: target.id })
        // The calling terminal is left out because it gets the request as the return value.
        await privateEvent(ctx, { ...e, to: me, exceptSid: auth.sid })
      })
    }
    return request
  })
}

/** Approves, rejects (as its receiver) or recalls (as its sender) a pending request. */
export function answer(ctx: Ctx, auth: Auth, id: number, status: number, side: 'recv' | 'send') {
  return ctx.db.tx(async (c) => {
    // Two answers to one request queue on its row: the second sees it handled.
    const req = await friends.requestById(c, id, true)
    // The side chooses which column must hold the caller, so a sender cannot approve their own
    // request. A request that belongs to others is answered like a missing one.
    const mineToAnswer = req && (side === 'recv' ? req.recv_id : req.send_id) === auth.userId
    if (!req || !mineToAnswer) throw notFound('好友申请不存在')
    if (req.status !== REQUEST_STATUS.PENDING) throw bad('该申请已被处理')
    return settle(ctx, c, auth, req, status)
  })
}

/** Closes a pending request with `status` and tells the other party and the caller's other terminals (or all of them). */
async function settle(ctx: Ctx, c: Conn, auth: Auth, req: RequestRow, status: number, opts: { allTerminals?: boolean } = {}) {
  // Closes only a request that is still pending. Should another answer have won, the throw undoes
  // the whole transaction, so no event goes out and no friendship is made.
  if (!(await friends.closeRequest(c, req.id, REQUEST_STATUS.PENDING, status))) throw bad('该申请已被处理')
  const type =
    status === REQUEST_STATUS.APPROVED
      ? MESSAGE_TYPE.FRIEND_REQ_APPROVE
      : status === REQUEST_STATUS.REJECTED
        ? MESSAGE_TYPE.FRIEND_REQ_REJECT
        : MESSAGE_TYPE.FRIEND_REQ_RECALL
  // Whichever end of the request is not the caller: the sender on approval or rejection, the
  // receiver on recall.
  const other = req.send_id === auth.userId ? req.recv_id : req.send_id
  c.after(async () => {
    await privateEvent(ctx, { to: other, sendId: auth.userId, recvId: other, type, content: { id: req.id } })
    const exceptSid = opts.allTerminals ? undefined : auth.sid
    await privateEvent(ctx, { to: auth.userId, sendId: auth.userId, recvId: other, type, content: { id: req.id }, exceptSid })
  })
  // Uses the same connection, so a request is never left approved without its friendship.
  if (status === REQUEST_STATUS.APPROVED) await makeFriends(ctx, req.send_id, req.recv_id, c)
  // req was read before the update, so the new status is laid over it.
  return requestRecord(ctx, { ...req, status }, c)
}

export async function removeFriend(ctx: Ctx, auth: Auth, friendId: number): Promise<null> {
  await ctx.db.tx(async (c) => {
    // Checks the caller's direction only, unlike isFriend, so someone the other side has already
    // dropped can still be removed.
    if (!(await friends.friendship(c, auth.userId, friendId))) throw bad('对方不是您的好友')
    await friends.endFriendship(c, auth.userId, friendId)
    const e = { sendId: auth.userId, recvId: friendId, type: MESSAGE_TYPE.FRIEND_DEL }
    c.after(async () => {
      await privateEvent(ctx, { ...e, to: friendId })
      await privateEvent(ctx, { ...e, to: auth.userId, exceptSid: auth.sid })
    })
  })
  return null
}

/** Do-not-disturb or pinning of a friend, told to the caller's other terminals. */
export async function setFriendFlag(ctx: Ctx, auth: Auth, friendId: number, flag: 'is_dnd' | 'is_top', on: boolean): Promise<null> {
  if (!(await friends.friendship(ctx.db, auth.userId, friendId))) throw bad('对方不是您的好友')
  await friends.setFriendFields(ctx.db, auth.userId, friendId, { [flag]: on ? 1 : 0 })
  const type = flag === 'is_dnd' ? MESSAGE_TYPE.FRIEND_DND : MESSAGE_TYPE.FRIEND_TOP
  // recvId names the friend, since sender and recipient are both the caller. The boolean travels
  // as the text "true" or "false".
  await privateEvent(ctx, { to: auth.userId, sendId: auth.userId, recvId: friendId, type, content: on, exceptSid: auth.sid })
  return null
}

export async function setFriendRemark(ctx: Ctx, auth: Auth, friendId: number, remark: string) {
  if (!(await friends.friendship(ctx.db, auth.userId, friendId))) throw bad('对方不是您的好友')
  await friends.setFriendFields(ctx.db, auth.userId, friendId, { remark_nick_name: remark })
  return friendView(ctx, auth.userId, friendId)
}

export async function blockUser(ctx: Ctx, auth: Auth, targetId: number): Promise<null> {
  const target = await requireUser(ctx, targetId)
  if (target.id === auth.userId) throw bad('不能将自己加入黑名单')
  await friends.block(ctx.db, auth.userId, target.id, ctx.now())
  return null
}

export async function unblockUser(ctx: Ctx, auth: Auth, targetId: number): Promise<null> {
  // The target is not looked up first, unlike in blockUser, so the block can be lifted whatever
  // became of that account.
  await friends.unblock(ctx.db, auth.userId, targetId)
  return null
}
