import { MESSAGE_TYPE } from '../../protocol/enums'
import type { Ctx } from '../context'
import { one, run } from '../db/sql'
import { privateEvent } from './events'
import { friendRecord, type FriendRow } from './records'
import { getUser } from './users'

/** The user's current (not ended) friendship row with `friendId`. */
export function friendship(ctx: Ctx, userId: number, friendId: number): FriendRow | undefined {
  return one<FriendRow>(
    ctx.db,
    'SELECT * FROM friends WHERE user_id = ? AND friend_id = ? AND deleted = 0',
    userId,
    friendId,
  )
}

export function isFriend(ctx: Ctx, a: number, b: number): boolean {
  return !!friendship(ctx, a, b) && !!friendship(ctx, b, a)
}

export function isBlocked(ctx: Ctx, blocker: number, target: number): boolean {
  return !!one(ctx.db, 'SELECT 1 FROM blacklist WHERE user_id = ? AND target_id = ?', blocker, target)
}

/** The friend record of `friendId` as `userId` sees it, ended friendships included. */
export function friendView(ctx: Ctx, userId: number, friendId: number) {
  const f = one<FriendRow>(ctx.db, 'SELECT * FROM friends WHERE user_id = ? AND friend_id = ?', userId, friendId)
  const u = getUser(ctx, friendId)
  return f && u ? friendRecord(ctx, f, u) : null
}

/** Makes both users friends (again) and tells both. */
export function makeFriends(ctx: Ctx, a: number, b: number): void {
  const now = ctx.now()
  ctx.db.transaction(() => {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      run(
        ctx.db,
        `INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, friend_id) DO UPDATE SET deleted = 0, is_dnd = 0, is_top = 0, created_at = excluded.created_at`,
        x,
        y,
        now,
      )
    }
  })()
  for (const [x, y] of [
    [a, b],
    [b, a],
  ]) {
    privateEvent(ctx, { to: x, sendId: y, recvId: x, type: MESSAGE_TYPE.FRIEND_NEW, content: friendView(ctx, x, y) })
  }
}
