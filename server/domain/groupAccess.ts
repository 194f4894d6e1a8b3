// Who may hand out a way into a group, and who may come in by it. Group ids are sequential, so the
// id alone lets no one in: a joiner needs a share key from a group card or QR code (or is invited).
import type { GroupShareKey } from '../../protocol/api/groupShare'
import { MESSAGE_TYPE } from '../../protocol/enums'
import type { ShareClaims } from '../auth/shareKeys'
import type { Ctx } from '../context'
import type { Conn } from '../db/database'
import { groupById, memberOf } from '../db/groups'
import { userById } from '../db/users'
import { bad, forbidden } from './errors'
import { isAdmin } from './roles'
import type { GroupRow, MemberRow } from './records'

const current = (m: MemberRow | undefined): m is MemberRow => !!m && !m.quit

/** Owner, managers, and every member when the group lets members share its card. */
export const mayShareCard = (g: GroupRow, m: MemberRow | undefined) => current(m) && (isAdmin(g, m) || g.is_allow_share_card === 1)

/** Owner, managers, and every member when the group lets members invite. */
export const mayShowCode = (g: GroupRow, m: MemberRow | undefined) => current(m) && (isAdmin(g, m) || g.is_allow_invite === 1)

export function issueShareKey(ctx: Ctx, g: GroupRow, userId: number): GroupShareKey {
  const expiresAt = ctx.now() + ctx.settings.shareKeyTtlMs
  return { shareKey: ctx.shareKeys.sign({ g: g.id, by: userId, exp: expiresAt }), expiresAt }
}

/** A key for the group's QR code, for those who may show it. */
export async function codeShareKey(ctx: Ctx, groupId: number, userId: number): Promise<GroupShareKey> {
  const g = await groupById(ctx.db, groupId)
  if (!g || g.dissolved || !mayShowCode(g, await memberOf(ctx.db, groupId, userId))) throw forbidden('您无权分享该群聊的二维码')
  return issueShareKey(ctx, g, userId)
}

/**
 * A group card as it is stored: with a share key when its sender may share the group's card, and
 * without one otherwise (a card passed on by someone outside still shows the group, but lets no one in).
 */
export async function cardContent(ctx: Ctx, senderId: number, type: number, content: string): Promise<string> {
  if (type === MESSAGE_TYPE.USER_CARD) {
    // the name and picture are ours, so that a card cannot show one person and open another
    const card = JSON.parse(content) as Record<string, unknown>
    const u = await userById(ctx.db, Number(card.userId))
    if (!u) throw bad('名片对应的用户不存在')
    return JSON.stringify({ userId: u.id, nickName: u.nick_name, headImage: u.head_image_thumb || u.head_image })
  }
  if (type !== MESSAGE_TYPE.GROUP_CARD) return content
  const groupId = Number((JSON.parse(content) as Record<string, unknown>).groupId)
  const g = Number.isSafeInteger(groupId) ? await groupById(ctx.db, groupId) : undefined
  if (!g) throw bad('名片对应的群聊不存在')
  const card: Record<string, unknown> = { groupId: g.id, groupName: g.name, headImage: g.head_image_thumb || g.head_image }
  if (!g.dissolved && mayShareCard(g, await memberOf(ctx.db, groupId, senderId))) card.shareKey = issueShareKey(ctx, g, senderId).shareKey
  return JSON.stringify(card)
}

/** Refuses a join that holds no valid way in; a current member passes as before. */
export async function requireWayIn(ctx: Ctx, c: Conn, g: GroupRow, userId: number, shareKey: unknown): Promise<void> {
  const mine = await memberOf(c, g.id, userId)
  // a card or code passed on by a friend must not undo the decision to take this member out
  if (mine?.quit && mine.removed) throw forbidden('您已被移出该群聊，需群成员重新邀请才能加入')
  if (current(mine)) return
  if (shareKey === undefined || shareKey === null || shareKey === '') {
    throw forbidden('请通过群成员的邀请、群名片或群二维码加入该群聊')
  }
  const checked = ctx.shareKeys.check(shareKey, g.id, ctx.now())
  if (!checked.ok) {
    throw forbidden(checked.reason === 'expired' ? '群名片或群二维码已过期，请向群成员重新索取' : '群名片或群二维码无效')
  }
  if (!(await stillVouched(c, g, checked.claims))) throw forbidden('分享该群聊的成员已无权邀请，请向群成员重新索取')
}

// The sharer must still be a member who may share: leaving, being removed or a changed setting
// ends the ways in they handed out.
async function stillVouched(c: Conn, g: GroupRow, claims: ShareClaims): Promise<boolean> {
  const m = await memberOf(c, g.id, claims.by)
  return mayShareCard(g, m) || mayShowCode(g, m)
}
