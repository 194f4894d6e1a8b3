import { MESSAGE_TYPE } from '../../protocol/enums'
import type { Ctx } from '../context'
import { groupById, memberOf } from '../db/groups'
import { forbidden } from './errors'
import { isAdmin } from './roles'

/**
 * A group card is shared by an ordinary member of that group only while the group allows it; its
 * owner and managers always may. (Someone outside the group passing on a card is not asked.)
 */
export async function checkGroupCard(ctx: Ctx, type: number, content: string, senderId: number): Promise<void> {
  if (type !== MESSAGE_TYPE.GROUP_CARD) return
  const groupId = Number((JSON.parse(content) as { groupId?: unknown }).groupId)
  const g = Number.isSafeInteger(groupId) ? await groupById(ctx.db, groupId) : undefined
  if (!g) return
  const m = await memberOf(ctx.db, g.id, senderId)
  if (!m || m.quit || isAdmin(g, m) || g.is_allow_share_card) return
  throw forbidden('群主未开放普通成员分享群名片')
}
