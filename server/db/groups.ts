/*
 * Stores groups and their memberships, and keeps the version counter that lets clients load only
 * changed members. Someone who leaves keeps a row with quit = 1, and a return reuses that row.
 * upsertMember and quitMember do not touch the version, so bumpMember has to follow them, or
 * membersSince will not report the change. Callers are expected to do this in one transaction,
 * taking the group with `lock` first so that member changes happen one after another.
 */
import type { Updateable } from 'kysely'
import type { Conn } from './database'
import type { GroupMembersTable, GroupRow, GroupsTable, MemberRow } from './schema'

/** A group by id; `lock` holds its row until the transaction ends (member changes queue on it). */
export const groupById = (c: Conn, id: number, lock = false): Promise<GroupRow | undefined> =>
  c.k
    .selectFrom('groups')
    .selectAll()
    .where('id', '=', id)
    .$if(lock && c.pg, (q) => q.forUpdate())
    .executeTakeFirst()

/**
 * Records the owner on the group row only; the owner's membership is a separate upsertMember.
 */
export const insertGroup = (
  c: Conn,
  g: { name: string; ownerId: number; headImage: string; headImageThumb: string; notice: string; now: number },
): Promise<GroupRow> =>
  c.k
    .insertInto('groups')
    .values({
      name: g.name,
      owner_id: g.ownerId,
      head_image: g.headImage,
      head_image_thumb: g.headImageThumb,
      notice: g.notice,
      created_at: g.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()

export async function updateGroup(c: Conn, id: number, patch: Updateable<GroupsTable>): Promise<void> {
  await c.k.updateTable('groups').set(patch).where('id', '=', id).execute()
}

/**
 * Former members are found too, so a row alone does not prove membership: check `quit`.
 */
export const memberOf = (c: Conn, groupId: number, userId: number): Promise<MemberRow | undefined> =>
  c.k.selectFrom('group_members').selectAll().where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()

export const currentMembers = (c: Conn, groupId: number): Promise<MemberRow[]> =>
  c.k.selectFrom('group_members').selectAll().where('group_id', '=', groupId).where('quit', '=', 0).orderBy('created_at').execute()

/** Member rows changed after `version` (left members included), or the current members for 0. */
export const membersSince = (c: Conn, groupId: number, version: number): Promise<MemberRow[]> =>
  version === 0
    ? currentMembers(c, groupId)
    : c.k
        .selectFrom('group_members')
        .selectAll()
        .where('group_id', '=', groupId)
        .where('version', '>', version)
        .orderBy('created_at')
        .execute()

/**
 * Covers groups the user has left as well, recognisable by `quit`.
 */
export const membershipsOf = (c: Conn, userId: number): Promise<MemberRow[]> =>
  c.k.selectFrom('group_members').selectAll().where('user_id', '=', userId).orderBy('created_at').execute()

/**
 * The highest id in the whole messages table, not in one group. An empty table yields null from
 * max, which becomes 0.
 */
export async function maxMessageId(c: Conn): Promise<number> {
  const r = await c.k
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('m'))
    .executeTakeFirst()
  return Number(r?.m ?? 0)
}

/** Gives the member row the group's next member version, so incremental member loads see the change. */
export async function bumpMember(c: Conn, groupId: number, userId: number): Promise<void> {
  // The database does the adding and returns the result, so two simultaneous changes get different
  // numbers: from 7, one gets 8 and the other 9. Reading first and writing later could give both
  // 8. An unknown group throws here, before any member row is written.
  const g = await c.k
    .updateTable('groups')
    .set((eb) => ({ member_version: eb('member_version', '+', 1) }))
    .where('id', '=', groupId)
    .returning('member_version')
    .executeTakeFirstOrThrow()
  await c.k
    .updateTable('group_members')
    .set({ version: g.member_version })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute()
}

/** Adds the member, or takes a former member back with a clean slate. */
export async function upsertMember(c: Conn, groupId: number, userId: number, joinAt: number, now: number): Promise<void> {
  // Both marks start at `joinAt`, so nothing up to that message counts as unread. A returning
  // member loses the manager role, mute and personal settings, but created_at is not updated and
  // the old place in the member order remains. The same reset would hit a current member, so check
  // membership before calling.
  await c.k
    .insertInto('group_members')
    .values({ group_id: groupId, user_id: userId, join_msg_id: joinAt, read_max_id: joinAt, created_at: now })
    .onConflict((oc) =>
      oc.columns(['group_id', 'user_id']).doUpdateSet({
        quit: 0,
        quit_msg_id: null,
        is_manager: 0,
        is_muted: 0,
        is_dnd: 0,
        is_top: 0,
        join_msg_id: joinAt,
        read_max_id: joinAt,
        removed: 0,
      }),
    )
    .execute()
}

export async function quitMember(c: Conn, groupId: number, userId: number, quitAt: number, removed = false): Promise<void> {
  // The quit = 0 condition makes a second call a no-op: the first quit_msg_id and the `removed`
  // mark stay. Without it, leaving again would move the point where the membership ended.
  await c.k
    .updateTable('group_members')
    .set({ quit: 1, quit_msg_id: quitAt, is_manager: 0, removed: removed ? 1 : 0 })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .where('quit', '=', 0)
    .execute()
}

/**
 * Applies to former members as well, since `quit` is not checked, and leaves the version alone
 * unless the patch sets it.
 */
export async function setMemberFields(c: Conn, groupId: number, userId: number, patch: Updateable<GroupMembersTable>): Promise<void> {
  await c.k.updateTable('group_members').set(patch).where('group_id', '=', groupId).where('user_id', '=', userId).execute()
}
