/*
 * Runs a group's life from creation to dissolution, along with its membership, roles, muting and
 * pinned message. Most changes follow one path inside a transaction: load the group through one of
 * the require functions, usually locking its row, check the caller's rights, write, then queue the
 * pushes with `c.after`. Those callbacks run once the transaction has committed and read through
 * `ctx.db`, so clients are told only of stored state. Membership rows outlive the membership with
 * `quit` set, which is why the checks test that field as well as the row's presence.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../protocol/enums'
import type { Ctx } from '../context'
import type { Conn } from '../db/database'
import { friendship } from '../db/friends'
import * as groups from '../db/groups'
import { messageById } from '../db/messages'
import { userById, usersByIds } from '../db/users'
import type { Auth } from './actor'
import { bad, forbidden, notFound } from './errors'
import { groupEvent } from './events'
import { requireWayIn } from './groupAccess'
import { groupTip } from './messages'
import { groupRecord, memberRecord, messageRecord, type GroupRow, type MemberRow } from './records'

export { currentMembers, memberOf } from '../db/groups'

/**
 * Gives callers a group that exists and is not dissolved. With `lock`, it passes on the request to
 * hold the group row, which is how writers of one group are made to queue.
 */
export async function requireGroup(c: Conn, id: number, lock = false): Promise<GroupRow> {
  const g = await groups.groupById(c, id, lock)
  if (!g) throw notFound('群聊不存在')
  if (g.dissolved) throw forbidden('群聊已解散')
  return g
}

/** The group and the caller's membership; refused unless the caller is a current member. */
export async function requireMember(c: Conn, groupId: number, userId: number, lock = false): Promise<{ g: GroupRow; m: MemberRow }> {
  // The group comes first: with `lock`, the caller has waited its turn on the row before its
  // membership is read, so the check reflects what the previous holder changed.
  const g = await requireGroup(c, groupId, lock)
  const m = await groups.memberOf(c, groupId, userId)
  if (!m || m.quit) throw forbidden('您不在群聊中')
  return { g, m }
}

export { isAdmin } from './roles'
import { isAdmin } from './roles'

/**
 * Adds the role test to requireMember, so an outsider is told they are not in the group before
 * roles are considered at all.
 */
export async function requireAdmin(c: Conn, groupId: number, userId: number, lock = false): Promise<{ g: GroupRow; m: MemberRow }> {
  const r = await requireMember(c, groupId, userId, lock)
  if (!isAdmin(r.g, r.m)) throw forbidden('只有群主和管理员才能进行此操作')
  return r
}

/** Adds (or re-adds) members; each new member is told with GROUP_NEW. Answers the ids actually added. */
export async function addMembers(ctx: Ctx, c: Conn, g: GroupRow, userIds: number[], operatorId: number): Promise<number[]> {
  const added: number[] = []
  // The newest message id marks where the newcomers' view begins. If it is 500, message 501 is the
  // first after joining; setTopMessage makes the same comparison through `join_msg_id`.
  const joinAt = await groups.maxMessageId(c)
  for (const uid of userIds) {
    const m = await groups.memberOf(c, g.id, uid)
    // Skips current members. It also absorbs a repeated id, because the second pass reads through
    // `c` and finds the row the first pass wrote.
    if (m && !m.quit) continue
    await groups.upsertMember(c, g.id, uid, joinAt, ctx.now())
    await groups.bumpMember(c, g.id, uid)
    added.push(uid)
  }
  // The rows are read again after commit, so the record includes what the caller wrote after
  // addMembers returned, such as the remarks createGroup sets. It is built per recipient because
  // it depends on that member's own row.
  c.after(async () => {
    const fresh = await groups.groupById(ctx.db, g.id)
    if (!fresh) return
    for (const uid of added) {
      const content = await groupRecord(ctx, fresh, await groups.memberOf(ctx.db, g.id, uid), uid)
      await groupEvent(ctx, { to: uid, groupId: g.id, sendId: operatorId, type: MESSAGE_TYPE.GROUP_NEW, content })
    }
  })
  return added
}

/** Ends memberships; each former member is told with GROUP_DEL. `removed`: taken out by the owner or a manager. */
export async function removeMembers(ctx: Ctx, c: Conn, g: GroupRow, userIds: number[], operatorId: number, removed = false): Promise<void> {
  // Taken after any tip the caller has already stored, so quit and removeFromGroup keep their
  // farewell line at or below the leaving point.
  const quitAt = await groups.maxMessageId(c)
  for (const uid of userIds) {
    // `removed` stays on the row and is what requireWayIn later tests: someone taken out cannot
    // return with a share key, while someone who left by choice can.
    await groups.quitMember(c, g.id, uid, quitAt, removed)
    await groups.bumpMember(c, g.id, uid)
  }
  c.after(async () => {
    for (const uid of userIds) await groupEvent(ctx, { to: uid, groupId: g.id, sendId: operatorId, type: MESSAGE_TYPE.GROUP_DEL })
  })
}

/**
 * Reads through the given connection, so a caller inside a transaction gets its own uncommitted
 * changes back. The group must already be known to exist, as the non-null assertion relies on it.
 */
const view = async (ctx: Ctx, c: Conn, groupId: number, userId: number) =>
  groupRecord(ctx, (await groups.groupById(c, groupId))!, await groups.memberOf(c, groupId, userId), userId, c)

/** How the member is called in the group: its own name there, else its nickname. */
async function nameIn(c: Conn, groupId: number, userId: number): Promise<string> {
  // Uses `||`, so an empty group nickname falls through to the account's nickname, and a missing
  // user ends as an empty text.
  const m = await groups.memberOf(c, groupId, userId)
  return m?.remark_nick_name || (await userById(c, userId))?.nick_name || ''
}

/**
 * Queues one event per member. The recipients are looked up after commit, not when this is called,
 * and the acting user is not left out.
 */
function toAll(ctx: Ctx, c: Conn, groupId: number, e: { sendId: number; type: number; content?: unknown }) {
  c.after(async () => {
    for (const member of await groups.currentMembers(ctx.db, groupId)) await groupEvent(ctx, { ...e, to: member.user_id, groupId })
  })
}

export async function listGroups(ctx: Ctx, auth: Auth) {
  const out = []
  for (const m of await groups.membershipsOf(ctx.db, auth.userId)) {
    out.push(await groupRecord(ctx, (await groups.groupById(ctx.db, m.group_id))!, m, auth.userId))
  }
  return out
}

// Anyone signed in may look a group up (a scanned group card shows it before joining).
export async function findGroup(ctx: Ctx, auth: Auth, id: number) {
  // Uses groupById instead of requireGroup, so a dissolved group can still be looked up. For
  // someone who never joined, the record is built without a membership row.
  const g = await groups.groupById(ctx.db, id)
  if (!g) throw notFound('群聊不存在')
  return view(ctx, ctx.db, g.id, auth.userId)
}

export interface GroupFields {
  name: string
  headImage: string
  headImageThumb: string
  notice: string
  /**
   * This and the next field belong to the caller's membership: they are stored with
   * setMemberFields and name the group, or the caller in it, for that member's row alone.
   */
  remarkGroupName: string
  remarkNickName: string
}

export function createGroup(ctx: Ctx, auth: Auth, f: GroupFields) {
  return ctx.db.tx(async (c) => {
    const g = await groups.insertGroup(c, { ...f, ownerId: auth.userId, now: ctx.now() })
    await addMembers(ctx, c, g, [auth.userId], auth.userId)
    // Must follow addMembers, which creates the membership row these remarks are written to.
    await groups.setMemberFields(c, g.id, auth.userId, { remark_group_name: f.remarkGroupName, remark_nick_name: f.remarkNickName })
    return view(ctx, c, g.id, auth.userId)
  })
}

/** What a modify call may change; `undefined` keeps the current value. */
export interface GroupChange {
  /**
   * The fields down to `isAllowShareCard` are group data that only the owner and managers may
   * alter; the two remarks below them are open to any current member.
   */
  name?: string
  headImage?: string
  headImageThumb?: string
  notice?: string
  isAllMuted?: boolean
  isAllowInvite?: boolean
  isAllowShareCard?: boolean
  remarkGroupName?: string
  remarkNickName?: string
}

export function modifyGroup(ctx: Ctx, auth: Auth, groupId: number, ch: GroupChange) {
  // Flags are stored as 0 or 1. With a current value of 1, `false` gives 0 and `undefined` keeps
  // 1.
  const flag = (v: boolean | undefined, current: number) => (v === undefined ? current : v ? 1 : 0)
  return ctx.db.tx(async (c) => {
    // The lock keeps `g` current until the update, so the comparison below and the full set of
    // values written rest on the same row.
    const { g, m } = await requireMember(c, groupId, auth.userId, true)
    const next = {
      name: ch.name ?? g.name,
      head_image: ch.headImage ?? g.head_image,
      head_image_thumb: ch.headImageThumb ?? g.head_image_thumb,
      notice: ch.notice ?? g.notice,
      is_all_muted: flag(ch.isAllMuted, g.is_all_muted),
      is_allow_invite: flag(ch.isAllowInvite, g.is_allow_invite),
      is_allow_share_card: flag(ch.isAllowShareCard, g.is_allow_share_card),
    }
    // Rights depend on a value differing, not on its being sent. An ordinary member may submit the
    // whole form with the name "A" unchanged to edit a remark, but sending "B" is refused.
    const changed = (Object.keys(next) as (keyof typeof next)[]).some((k) => next[k] !== g[k])
    if (changed && !isAdmin(g, m)) throw forbidden('只有群主和管理员才能修改群资料')
    // `??` lets an empty string through, so a member can clear a remark; nameIn then falls back to
    // the account's nickname.
    const remarkGroupName = ch.remarkGroupName ?? m.remark_group_name
    const remarkNickName = ch.remarkNickName ?? m.remark_nick_name
    await groups.updateGroup(c, g.id, next)
    await groups.setMemberFields(c, g.id, auth.userId, { remark_group_name: remarkGroupName, remark_nick_name: remarkNickName })
    // The nickname shows in the group's member list, so a change to it bumps the member row; a
    // changed group remark alone does not.
    if (remarkNickName !== m.remark_nick_name) await groups.bumpMember(c, g.id, auth.userId)
    if (next.is_all_muted !== g.is_all_muted) {
      toAll(ctx, c, g.id, { sendId: auth.userId, type: MESSAGE_TYPE.GROUP_ALL_MUTED, content: next.is_all_muted === 1 })
    }
    return view(ctx, c, g.id, auth.userId)
  })
}

export async function dissolveGroup(ctx: Ctx, auth: Auth, groupId: number): Promise<null> {
  await ctx.db.tx(async (c) => {
    const g = await requireGroup(c, groupId, true)
    if (g.owner_id !== auth.userId) throw forbidden('只有群主才能解散群聊')
    // The ids are collected while the memberships are still open, since removeMembers closes them.
    // The owner is among them if still a member, and none is marked `removed`.
    const members = (await groups.currentMembers(c, g.id)).map((m) => m.user_id)
    await groups.updateGroup(c, g.id, { dissolved: 1 })
    await removeMembers(ctx, c, g, members, auth.userId)
  })
  return null
}

export async function invite(ctx: Ctx, auth: Auth, groupId: number, ids: number[]): Promise<null> {
  await ctx.db.tx(async (c) => {
    const { g, m } = await requireMember(c, groupId, auth.userId, true)
    if (!isAdmin(g, m) && !g.is_allow_invite) throw forbidden('群主未开放普通成员邀请好友')
    // Every id is checked before anything is written, so a single non-friend refuses the whole
    // invitation.
    for (const id of ids) if (!(await friendship(c, auth.userId, id))) throw bad('只能邀请您的好友')
    const fresh: number[] = []
    for (const id of ids) {
      const held = await groups.memberOf(c, g.id, id)
      if (!held || held.quit === 1) fresh.push(id)
    }
    // With nobody new, stopping here avoids a tip that names no one.
    if (fresh.length === 0) return
    // The map lets the names follow the order of the request whatever order the users come back
    // in.
    const byId = new Map((await usersByIds(c, fresh)).map((u) => [u.id, u.nick_name]))
    const names = fresh.map((id) => byId.get(id)).join('、')
    // Runs before the tip is stored, so the tip's id lies after the newcomers' join point and
    // belongs to the history they can see.
    await addMembers(ctx, c, g, fresh, auth.userId)
    await groupTip(ctx, c, g.id, auth.userId, `${await nameIn(c, g.id, auth.userId)}邀请${names}加入了群聊`)
  })
  return null
}

export function join(ctx: Ctx, auth: Auth, groupId: number, shareKey: string) {
  return ctx.db.tx(async (c) => {
    // Joins of one group queue on its row, so each sees the members the one before added.
    const g = await requireGroup(c, groupId, true)
    await requireWayIn(ctx, c, g, auth.userId, shareKey)
    // A current member passes requireWayIn without a key and addMembers then returns an empty
    // list, so joining again stores no second tip and simply answers with the group.
    if ((await addMembers(ctx, c, g, [auth.userId], auth.userId)).length) {
      await groupTip(ctx, c, g.id, auth.userId, `${auth.user.nick_name}加入了群聊`)
    }
    return view(ctx, c, g.id, auth.userId)
  })
}

export async function quit(ctx: Ctx, auth: Auth, groupId: number): Promise<null> {
  await ctx.db.tx(async (c) => {
    const { g } = await requireMember(c, groupId, auth.userId, true)
    if (g.owner_id === auth.userId) throw bad('群主不能退出群聊，请先解散群聊')
    // Stored before the membership ends, so the leaving point covers it. Its push happens after
    // commit to those who are then members, so the one who left receives GROUP_DEL instead.
    await groupTip(ctx, c, g.id, auth.userId, `${await nameIn(c, g.id, auth.userId)}退出了群聊`)
    await removeMembers(ctx, c, g, [auth.userId], auth.userId)
  })
  return null
}

export async function members(ctx: Ctx, groupId: number, version: number) {
  const g = await groups.groupById(ctx.db, groupId)
  if (!g) throw notFound('群聊不存在')
  // Returns the member rows selected by the caller's `version`, so a client can ask for changes
  // instead of the full list. Users and online state are fetched in bulk for just those rows.
  const rows = await groups.membersSince(ctx.db, g.id, version)
  const users = new Map((await usersByIds(ctx.db, rows.map((m) => m.user_id))).map((u) => [u.id, u]))
  const online = await ctx.hub.onlineAmong(rows.map((m) => m.user_id))
  return rows.map((m) => memberRecord(m, users.get(m.user_id)!, g, online.has(m.user_id)))
}

export async function membersOnline(ctx: Ctx, groupId: number): Promise<number[]> {
  const g = await groups.groupById(ctx.db, groupId)
  if (!g) throw notFound('群聊不存在')
  const ids = (await groups.currentMembers(ctx.db, g.id)).map((m) => m.user_id)
  const online = await ctx.hub.onlineAmong(ids)
  return ids.filter((id) => online.has(id))
}

/** The member's own do-not-disturb or pinning of the group, told to its other terminals. */
export async function setGroupFlag(ctx: Ctx, auth: Auth, groupId: number, flag: 'is_dnd' | 'is_top', on: boolean): Promise<null> {
  // No transaction or lock: the single write touches the caller's own row and does not depend on a
  // value read earlier.
  const { g } = await requireMember(ctx.db, groupId, auth.userId)
  await groups.setMemberFields(ctx.db, g.id, auth.userId, { [flag]: on ? 1 : 0 })
  const type = flag === 'is_dnd' ? MESSAGE_TYPE.GROUP_DND : MESSAGE_TYPE.GROUP_TOP
  // `exceptSid` leaves out the session that made the change, as it already knows the new value.
  await groupEvent(ctx, { to: auth.userId, groupId: g.id, sendId: auth.userId, type, content: on, exceptSid: auth.sid })
  return null
}

/** The members the caller may administer: never the owner or oneself; a manager not other managers. */
async function targets(c: Conn, g: GroupRow, me: MemberRow, ids: number[]): Promise<MemberRow[]> {
  const out: MemberRow[] = []
  for (const id of ids) {
    const t = await groups.memberOf(c, g.id, id)
    if (!t || t.quit) throw bad('该用户不在群聊中')
    if (id === g.owner_id) throw forbidden('不能对群主进行此操作')
    if (id === me.user_id) throw forbidden('不能对自己进行此操作')
    // Reached only by an owner or manager, as callers go through requireAdmin. With owner 1 and
    // managers 2 and 3, user 2 acting on 3 is refused, while user 1 passes.
    if (g.owner_id !== me.user_id && t.is_manager) throw forbidden('管理员不能对其他管理员进行此操作')
    out.push(t)
  }
  return out
}

export async function removeFromGroup(ctx: Ctx, auth: Auth, groupId: number, ids: number[]): Promise<null> {
  await ctx.db.tx(async (c) => {
    const { g, m } = await requireAdmin(c, groupId, auth.userId, true)
    // a selector confirmed with nobody chosen: nothing to do, which is not a mistake
    if (!ids.length) return
    // The whole list is vetted before any write, so one disallowed id leaves everyone in place.
    const removed = await targets(c, g, m, ids)
    const names: string[] = []
    for (const t of removed) names.push(await nameIn(c, g.id, t.user_id))
    // Comes before the removal for the same reason as in quit: the tip must not fall after the
    // leaving point.
    await groupTip(ctx, c, g.id, auth.userId, `${await nameIn(c, g.id, auth.userId)}将${names.join('、')}移出了群聊`)
    await removeMembers(
      ctx,
      c,
      g,
      removed.map((t) => t.user_id),
      auth.userId,
      true,
    )
  })
  return null
}

export async function muteMembers(ctx: Ctx, auth: Auth, groupId: number, ids: number[], muted: boolean): Promise<null> {
  await ctx.db.tx(async (c) => {
    const { g, m } = await requireAdmin(c, groupId, auth.userId, true)
    // Placed after the rights check, so an empty list from an ordinary member is still refused.
    if (!ids.length) return
    const chosen = await targets(c, g, m, ids)
    for (const t of chosen) {
      await groups.setMemberFields(c, g.id, t.user_id, { is_muted: muted ? 1 : 0 })
      await groups.bumpMember(c, g.id, t.user_id)
    }
    // Only the members concerned are told, unlike muting the whole group, which goes to everyone
    // through toAll.
    c.after(async () => {
      for (const t of chosen) {
        await groupEvent(ctx, { to: t.user_id, groupId: g.id, sendId: auth.userId, type: MESSAGE_TYPE.GROUP_MEMBER_MUTED, content: muted })
      }
    })
  })
  return null
}

export async function setManagers(ctx: Ctx, auth: Auth, groupId: number, ids: number[], on: boolean): Promise<null> {
  await ctx.db.tx(async (c) => {
    // Managers must not appoint managers, so this takes plain membership and then tests for the
    // owner instead of calling requireAdmin.
    const { g } = await requireMember(c, groupId, auth.userId, true)
    if (g.owner_id !== auth.userId) throw forbidden('只有群主才能设置管理员')
    for (const id of ids) {
      const t = await groups.memberOf(c, g.id, id)
      if (!t || t.quit) throw bad('该用户不在群聊中')
      if (id === g.owner_id) throw forbidden('不能对群主进行此操作')
    }
    // A second pass, so that no role changes until every id has been accepted.
    for (const id of ids) {
      await groups.setMemberFields(c, g.id, id, { is_manager: on ? 1 : 0 })
      await groups.bumpMember(c, g.id, id)
    }
  })
  return null
}

export async function setTopMessage(ctx: Ctx, auth: Auth, groupId: number, messageId: number): Promise<null> {
  await ctx.db.tx(async (c) => {
    const { g, m } = await requireAdmin(c, groupId, auth.userId)
    const msg = await messageById(c, messageId)
    // A private, foreign or recalled message gets the same answer as a missing one, and so does
    // one from before the caller joined: with `join_msg_id` 500, message 500 is refused and 501
    // accepted.
    if (!msg || msg.chat !== 'G' || msg.group_id !== g.id || msg.status === MESSAGE_STATUS.RECALL || msg.id <= m.join_msg_id) {
      throw notFound('消息不存在')
    }
    await groups.updateGroup(c, g.id, { top_message_id: msg.id })
    toAll(ctx, c, g.id, { sendId: auth.userId, type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: await messageRecord(c, msg) })
  })
  return null
}

export async function removeTopMessage(ctx: Ctx, auth: Auth, groupId: number): Promise<null> {
  await ctx.db.tx(async (c) => {
    const { g } = await requireAdmin(c, groupId, auth.userId)
    await groups.updateGroup(c, g.id, { top_message_id: null })
    // Uses the same event type as pinning; the empty content is what tells clients that nothing is
    // pinned now.
    toAll(ctx, c, g.id, { sendId: auth.userId, type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content: '' })
  })
  return null
}
