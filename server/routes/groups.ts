import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../protocol/enums'
import type { Ctx } from '../context'
import { all, run } from '../db/sql'
import { groupEvent } from '../domain/events'
import { friendship } from '../domain/friends'
import {
  addMembers,
  bumpMember,
  currentMembers,
  getGroup,
  isAdmin,
  memberOf,
  removeMembers,
  requireAdmin,
  requireGroup,
  requireMember,
} from '../domain/groups'
import { groupShare } from '../../protocol/api/groupShare'
import { codeShareKey, requireWayIn } from '../domain/groupAccess'
import { getMessage, groupTip } from '../domain/messages'
import { groupRecord, memberRecord, messageRecord, type GroupRow, type MemberRow } from '../domain/records'
import { isSafeUrl } from '../domain/urls'
import { getUser } from '../domain/users'
import { bad, forbidden, input, notFound } from '../http/envelope'
import type { AuthedCall, Router } from '../http/router'
import { groups } from '../../protocol/api/groups'

const LIMITS = { name: 32, remarkGroupName: 32, remarkNickName: 20, notice: 512 }

export function groupRoutes(r: Router, ctx: Ctx): void {
  const view = (groupId: number, userId: number) =>
    groupRecord(ctx, getGroup(ctx, groupId)!, memberOf(ctx, groupId, userId), userId)
  const nameOf = (groupId: number, userId: number) => {
    const m = memberOf(ctx, groupId, userId)
    return m?.remark_nick_name || getUser(ctx, userId)?.nick_name || ''
  }
  const picture = (body: Record<string, unknown>, key: string, current: string) => {
    if (body[key] === undefined) return current
    const url = input.str(body, key, 512)
    if (url && !isSafeUrl(url)) throw bad('群头像地址无效')
    return url
  }

  /** A member's own name for the group and its own name in it. */
  const setRemarks = (groupId: number, userId: number, remarkGroupName: string, remarkNickName: string) =>
    run(
      ctx.db,
      'UPDATE group_members SET remark_group_name = ?, remark_nick_name = ? WHERE group_id = ? AND user_id = ?',
      remarkGroupName,
      remarkNickName,
      groupId,
      userId,
    )

  r.get('/group/list', ({ auth }) =>
    all<MemberRow>(ctx.db, 'SELECT * FROM group_members WHERE user_id = ? ORDER BY created_at', auth.userId).map((m) =>
      groupRecord(ctx, getGroup(ctx, m.group_id)!, m, auth.userId),
    ),
  )

  // Anyone signed in may look a group up (a scanned group card shows it before joining).
  r.get('/group/find/:id', ({ params, auth }) => {
    const g = getGroup(ctx, input.id(params, 'id'))
    if (!g) throw notFound('群聊不存在')
    return view(g.id, auth.userId)
  })

  r.post('/group/create', ({ body, auth }) => {
    const name = input.str(body, 'name', LIMITS.name, { required: '请输入群聊名称' })
    const headImage = picture(body, 'headImage', '')
    const headImageThumb = picture(body, 'headImageThumb', headImage)
    const notice = input.str(body, 'notice', LIMITS.notice)
    const remarkGroupName = input.str(body, 'remarkGroupName', LIMITS.remarkGroupName)
    const remarkNickName = input.str(body, 'remarkNickName', LIMITS.remarkNickName)
    const info = run(
      ctx.db,
      'INSERT INTO groups (name, owner_id, head_image, head_image_thumb, notice, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      name,
      auth.userId,
      headImage,
      headImageThumb,
      notice,
      ctx.now(),
    )
    const g = getGroup(ctx, Number(info.lastInsertRowid))!
    addMembers(ctx, g, [auth.userId], auth.userId)
    setRemarks(g.id, auth.userId, remarkGroupName, remarkNickName)
    return view(g.id, auth.userId)
  })

  r.put('/group/modify', ({ body, auth }) => {
    const { g, m } = requireMember(ctx, input.id(body, 'id'), auth.userId)
    const next = {
      name: body.name === undefined ? g.name : input.str(body, 'name', LIMITS.name, { required: '请输入群聊名称' }),
      head_image: picture(body, 'headImage', g.head_image),
      head_image_thumb: picture(body, 'headImageThumb', g.head_image_thumb),
      notice: body.notice === undefined ? g.notice : input.str(body, 'notice', LIMITS.notice),
      is_all_muted: flag(body, 'isAllMuted', g.is_all_muted),
      is_allow_invite: flag(body, 'isAllowInvite', g.is_allow_invite),
      is_allow_share_card: flag(body, 'isAllowShareCard', g.is_allow_share_card),
    }
    const changed = (Object.keys(next) as (keyof typeof next)[]).some((k) => next[k] !== g[k])
    if (changed && !isAdmin(g, m)) throw forbidden('只有群主和管理员才能修改群资料')
    const remarkGroupName =
      body.remarkGroupName === undefined ? m.remark_group_name : input.str(body, 'remarkGroupName', LIMITS.remarkGroupName)
    const remarkNickName =
      body.remarkNickName === undefined ? m.remark_nick_name : input.str(body, 'remarkNickName', LIMITS.remarkNickName)
    ctx.db.transaction(() => {
      run(
        ctx.db,
        `UPDATE groups SET name = ?, head_image = ?, head_image_thumb = ?, notice = ?, is_all_muted = ?, is_allow_invite = ?,
           is_allow_share_card = ? WHERE id = ?`,
        next.name,
        next.head_image,
        next.head_image_thumb,
        next.notice,
        next.is_all_muted,
        next.is_allow_invite,
        next.is_allow_share_card,
        g.id,
      )
      setRemarks(g.id, auth.userId, remarkGroupName, remarkNickName)
      if (remarkNickName !== m.remark_nick_name) bumpMember(ctx, g.id, auth.userId)
    })()
    if (next.is_all_muted !== g.is_all_muted) {
      for (const member of currentMembers(ctx, g.id)) {
        groupEvent(ctx, { to: member.user_id, groupId: g.id, sendId: auth.userId, type: MESSAGE_TYPE.GROUP_ALL_MUTED, content: next.is_all_muted === 1 })
      }
    }
    return view(g.id, auth.userId)
  })

  r.del('/group/delete/:id', ({ params, auth }) => {
    const g = requireGroup(ctx, input.id(params, 'id'))
    if (g.owner_id !== auth.userId) throw forbidden('只有群主才能解散群聊')
    const members = currentMembers(ctx, g.id).map((m) => m.user_id)
    run(ctx.db, 'UPDATE groups SET dissolved = 1 WHERE id = ?', g.id)
    removeMembers(ctx, g, members, auth.userId)
    return null
  })

  r.post('/group/invite', ({ body, auth }) => {
    const { g, m } = requireMember(ctx, input.id(body, 'groupId'), auth.userId)
    if (!isAdmin(g, m) && !g.is_allow_invite) throw forbidden('群主未开放普通成员邀请好友')
    const ids = input.ids(body, 'friendIds')
    if (ids.some((id) => !friendship(ctx, auth.userId, id))) throw bad('只能邀请您的好友')
    const fresh = ids.filter((id) => {
      const held = memberOf(ctx, g.id, id)
      return !held || held.quit === 1
    })
    if (fresh.length === 0) return null
    const names = fresh.map((id) => getUser(ctx, id)!.nick_name).join('、')
    addMembers(ctx, g, fresh, auth.userId)
    groupTip(ctx, g.id, auth.userId, `${nameOf(g.id, auth.userId)}邀请${names}加入了群聊`)
    return null
  })

  r.post('/group/join/:id', ({ params, query, body, auth }) => {
    const g = requireGroup(ctx, input.id(params, 'id'))
    requireWayIn(ctx, g, auth.userId, input.str(query, 'shareKey', 512) || input.str(body, 'shareKey', 512))
    if (addMembers(ctx, g, [auth.userId], auth.userId).length) {
      groupTip(ctx, g.id, auth.userId, `${auth.user.nick_name}加入了群聊`)
    }
    return view(g.id, auth.userId)
  })

  r.on(groupShare.key, ({ params, auth }) => codeShareKey(ctx, input.id(params, 'groupId'), auth.userId))

  r.del('/group/quit/:id', ({ params, auth }) => {
    const { g } = requireMember(ctx, input.id(params, 'id'), auth.userId)
    if (g.owner_id === auth.userId) throw bad('群主不能退出群聊，请先解散群聊')
    groupTip(ctx, g.id, auth.userId, `${nameOf(g.id, auth.userId)}退出了群聊`)
    removeMembers(ctx, g, [auth.userId], auth.userId)
    return null
  })

  r.on(groups.members, ({ params, query }) => {
    const g = getGroup(ctx, input.id(params, 'id'))
    if (!g) throw notFound('群聊不存在')
    const version = input.int(query, 'version', 0)
    const rows =
      version === 0
        ? all<MemberRow>(ctx.db, 'SELECT * FROM group_members WHERE group_id = ? AND quit = 0 ORDER BY created_at', g.id)
        : all<MemberRow>(ctx.db, 'SELECT * FROM group_members WHERE group_id = ? AND version > ? ORDER BY created_at', g.id, version)
    return rows.map((m) => memberRecord(ctx, m, getUser(ctx, m.user_id)!, g))
  })

  r.on(groups.online, ({ params }) => {
    const g = getGroup(ctx, input.id(params, 'id'))
    if (!g) throw notFound('群聊不存在')
    return currentMembers(ctx, g.id)
      .map((m) => m.user_id)
      .filter((id) => ctx.hub.isOnline(id))
  })

  const setting = (column: 'is_dnd' | 'is_top', key: 'isDnd' | 'isTop', type: number) => (call: AuthedCall) => {
    const { g } = requireMember(ctx, input.id(call.body, 'groupId'), call.auth.userId)
    const on = input.bool(call.body, key)
    // The column is one of two literals chosen above.
    run(ctx.db, `UPDATE group_members SET ${column} = ? WHERE group_id = ? AND user_id = ?`, on ? 1 : 0, g.id, call.auth.userId)
    groupEvent(ctx, { to: call.auth.userId, groupId: g.id, sendId: call.auth.userId, type, content: on, exceptSid: call.auth.sid })
    return null
  }
  r.on(groups.dnd, setting('is_dnd', 'isDnd', MESSAGE_TYPE.GROUP_DND))
  r.on(groups.top, setting('is_top', 'isTop', MESSAGE_TYPE.GROUP_TOP))

  /** The members the caller may administer: never the owner or oneself; a manager not other managers. */
  const targets = (g: GroupRow, me: MemberRow, ids: number[]): MemberRow[] =>
    ids.map((id) => {
      const t = memberOf(ctx, g.id, id)
      if (!t || t.quit) throw bad('该用户不在群聊中')
      if (id === g.owner_id) throw forbidden('不能对群主进行此操作')
      if (id === me.user_id) throw forbidden('不能对自己进行此操作')
      if (g.owner_id !== me.user_id && t.is_manager) throw forbidden('管理员不能对其他管理员进行此操作')
      return t
    })

  r.del('/group/members/remove', ({ body, auth }) => {
    const { g, m } = requireAdmin(ctx, input.id(body, 'groupId'), auth.userId)
    if (noneChosen(body)) return null
    const removed = targets(g, m, input.ids(body, 'userIds'))
    const names = removed.map((t) => nameOf(g.id, t.user_id)).join('、')
    groupTip(ctx, g.id, auth.userId, `${nameOf(g.id, auth.userId)}将${names}移出了群聊`)
    removeMembers(
      ctx,
      g,
      removed.map((t) => t.user_id),
      auth.userId,
    )
    return null
  })

  r.put('/group/members/muted', ({ body, auth }) => {
    const { g, m } = requireAdmin(ctx, input.id(body, 'groupId'), auth.userId)
    const muted = input.bool(body, 'isMuted')
    if (noneChosen(body)) return null
    const chosen = targets(g, m, input.ids(body, 'userIds'))
    ctx.db.transaction(() => {
      for (const t of chosen) {
        run(ctx.db, 'UPDATE group_members SET is_muted = ? WHERE group_id = ? AND user_id = ?', muted ? 1 : 0, g.id, t.user_id)
        bumpMember(ctx, g.id, t.user_id)
      }
    })()
    for (const t of chosen) {
      groupEvent(ctx, { to: t.user_id, groupId: g.id, sendId: auth.userId, type: MESSAGE_TYPE.GROUP_MEMBER_MUTED, content: muted })
    }
    return null
  })

  const managers = (on: boolean) => (call: AuthedCall) => {
    const { g } = requireMember(ctx, input.id(call.body, 'groupId'), call.auth.userId)
    if (g.owner_id !== call.auth.userId) throw forbidden('只有群主才能设置管理员')
    const ids = input.ids(call.body, 'userIds')
    for (const id of ids) {
      const t = memberOf(ctx, g.id, id)
      if (!t || t.quit) throw bad('该用户不在群聊中')
      if (id === g.owner_id) throw forbidden('不能对群主进行此操作')
    }
    ctx.db.transaction(() => {
      for (const id of ids) {
        run(ctx.db, 'UPDATE group_members SET is_manager = ? WHERE group_id = ? AND user_id = ?', on ? 1 : 0, g.id, id)
        bumpMember(ctx, g.id, id)
      }
    })()
    return null
  }
  r.post('/group/manager/add', managers(true))
  r.del('/group/manager/remove', managers(false))

  r.on(groups.setTopMessage, ({ params, query, auth }) => {
    const { g, m } = requireAdmin(ctx, input.id(params, 'groupId'), auth.userId)
    const msg = getMessage(ctx, input.id(query, 'messageId'))
    if (!msg || msg.chat !== 'G' || msg.group_id !== g.id || msg.status === MESSAGE_STATUS.RECALL || msg.id <= m.join_msg_id) {
      throw notFound('消息不存在')
    }
    run(ctx.db, 'UPDATE groups SET top_message_id = ? WHERE id = ?', msg.id, g.id)
    pushTop(g.id, auth.userId, messageRecord(ctx, msg))
    return null
  })

  r.del('/group/removeTopMessage/:groupId', ({ params, auth }) => {
    const { g } = requireAdmin(ctx, input.id(params, 'groupId'), auth.userId)
    run(ctx.db, 'UPDATE groups SET top_message_id = NULL WHERE id = ?', g.id)
    pushTop(g.id, auth.userId, '')
    return null
  })

  function pushTop(groupId: number, sendId: number, content: unknown) {
    for (const member of currentMembers(ctx, groupId)) {
      groupEvent(ctx, { to: member.user_id, groupId, sendId, type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, content })
    }
  }
}

/** A selector confirmed with nobody chosen: nothing to do, which is not a mistake. */
function noneChosen(body: Record<string, unknown>): boolean {
  return Array.isArray(body.userIds) && body.userIds.length === 0
}

function flag(body: Record<string, unknown>, key: string, current: number): number {
  const v = input.optBool(body, key)
  return v === undefined ? current : v ? 1 : 0
}

