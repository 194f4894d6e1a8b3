import { MESSAGE_TYPE } from '../../protocol/enums'
import type { Ctx } from '../context'
import { all, one, run } from '../db/sql'
import { forbidden, notFound } from '../http/envelope'
import { groupEvent } from './events'
import { groupRecord, type GroupRow, type MemberRow } from './records'

export function getGroup(ctx: Ctx, id: number): GroupRow | undefined {
  return one<GroupRow>(ctx.db, 'SELECT * FROM groups WHERE id = ?', id)
}

export function requireGroup(ctx: Ctx, id: number): GroupRow {
  const g = getGroup(ctx, id)
  if (!g) throw notFound('群聊不存在')
  if (g.dissolved) throw forbidden('群聊已解散')
  return g
}

export function memberOf(ctx: Ctx, groupId: number, userId: number): MemberRow | undefined {
  return one<MemberRow>(ctx.db, 'SELECT * FROM group_members WHERE group_id = ? AND user_id = ?', groupId, userId)
}

/** The group and the caller's membership; refused unless the caller is a current member. */
export function requireMember(ctx: Ctx, groupId: number, userId: number): { g: GroupRow; m: MemberRow } {
  const g = requireGroup(ctx, groupId)
  const m = memberOf(ctx, groupId, userId)
  if (!m || m.quit) throw forbidden('您不在群聊中')
  return { g, m }
}

export const isAdmin = (g: GroupRow, m: MemberRow) => g.owner_id === m.user_id || m.is_manager === 1

export function requireAdmin(ctx: Ctx, groupId: number, userId: number): { g: GroupRow; m: MemberRow } {
  const r = requireMember(ctx, groupId, userId)
  if (!isAdmin(r.g, r.m)) throw forbidden('只有群主和管理员才能进行此操作')
  return r
}

export function currentMembers(ctx: Ctx, groupId: number): MemberRow[] {
  return all<MemberRow>(ctx.db, 'SELECT * FROM group_members WHERE group_id = ? AND quit = 0', groupId)
}

export function maxMessageId(ctx: Ctx): number {
  return one<{ m: number | null }>(ctx.db, 'SELECT MAX(id) AS m FROM messages')?.m ?? 0
}

/** Gives the member row the group's next member version, so incremental member loads see the change. */
export function bumpMember(ctx: Ctx, groupId: number, userId: number): void {
  run(ctx.db, 'UPDATE groups SET member_version = member_version + 1 WHERE id = ?', groupId)
  run(
    ctx.db,
    'UPDATE group_members SET version = (SELECT member_version FROM groups WHERE id = ?) WHERE group_id = ? AND user_id = ?',
    groupId,
    groupId,
    userId,
  )
}

/** Adds (or re-adds) members; each new member is told with GROUP_NEW. Returns the ids actually added. */
export function addMembers(ctx: Ctx, g: GroupRow, userIds: number[], operatorId: number): number[] {
  const added: number[] = []
  ctx.db.transaction(() => {
    const joinAt = maxMessageId(ctx)
    for (const uid of userIds) {
      const m = memberOf(ctx, g.id, uid)
      if (m && !m.quit) continue
      run(
        ctx.db,
        `INSERT INTO group_members (group_id, user_id, join_msg_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (group_id, user_id) DO UPDATE SET quit = 0, quit_msg_id = NULL, is_manager = 0, is_muted = 0,
           is_dnd = 0, is_top = 0, join_msg_id = excluded.join_msg_id`,
        g.id,
        uid,
        joinAt,
        ctx.now(),
      )
      run(ctx.db, 'UPDATE group_members SET read_max_id = join_msg_id WHERE group_id = ? AND user_id = ?', g.id, uid)
      bumpMember(ctx, g.id, uid)
      added.push(uid)
    }
  })()
  for (const uid of added) {
    groupEvent(ctx, {
      to: uid,
      groupId: g.id,
      sendId: operatorId,
      type: MESSAGE_TYPE.GROUP_NEW,
      content: groupRecord(ctx, getGroup(ctx, g.id)!, memberOf(ctx, g.id, uid), uid),
    })
  }
  return added
}

/** Ends memberships; each former member is told with GROUP_DEL. */
export function removeMembers(ctx: Ctx, g: GroupRow, userIds: number[], operatorId: number): void {
  ctx.db.transaction(() => {
    const quitAt = maxMessageId(ctx)
    for (const uid of userIds) {
      run(
        ctx.db,
        'UPDATE group_members SET quit = 1, quit_msg_id = ?, is_manager = 0 WHERE group_id = ? AND user_id = ? AND quit = 0',
        quitAt,
        g.id,
        uid,
      )
      bumpMember(ctx, g.id, uid)
    }
  })()
  for (const uid of userIds) groupEvent(ctx, { to: uid, groupId: g.id, sendId: operatorId, type: MESSAGE_TYPE.GROUP_DEL })
}
