import { MESSAGE_STATUS, MESSAGE_TYPE, isNormal } from '../../protocol/enums'
import { WS_CMD } from '../../protocol/wire'
import type { Ctx } from '../context'
import { all, one, run } from '../db/sql'
import { checkContent, MAX_TEXT } from '../domain/content'
import { checkGroupCard } from '../domain/groupCards'
import { groupEvent, privateEvent } from '../domain/events'
import { friendship, isBlocked } from '../domain/friends'
import { cardContent } from '../domain/groupAccess'
import { currentMembers, requireMember } from '../domain/groups'
import { deliverGroup, deliverPrivate, getMessage, storeMessage } from '../domain/messages'
import { messageRecord, systemRecord, type MessageRow, type SystemRow } from '../domain/records'
import { bad, forbidden, input, notFound } from '../http/envelope'
import type { Auth, AuthedCall, Router } from '../http/router'
import { collect, groupMessages, privateMessages, systemMessages } from '../../protocol/api/messages'

const CONTENT_TYPES = [MESSAGE_TYPE.TEXT, MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.FILE, MESSAGE_TYPE.AUDIO, MESSAGE_TYPE.VIDEO,
  MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.GROUP_CARD]

function tmpIdOf(body: Record<string, unknown>): string | null {
  const v = body.tmpId
  if (v === undefined || v === null || v === '') return null
  const s = String(v)
  if (!/^\d{1,24}$/.test(s)) throw bad('参数tmpId无效')
  return s
}

export function messageRoutes(r: Router, ctx: Ctx): void {
  // ---- private ----

  /** Stores and delivers one private message; a resend with a known `tmpId` answers the stored copy. */
  const sendPrivate = (auth: Auth, recvId: number, body: Record<string, unknown>): MessageRow => {
    const checked = checkContent(body.type, body.content)
    const { type } = checked
    const content = cardContent(ctx, auth.userId, type, checked.content)
    checkGroupCard(ctx, type, content, auth.userId)
    const tmpId = tmpIdOf(body)
    if (tmpId) {
      const dup = one<MessageRow>(
        ctx.db,
        "SELECT * FROM messages WHERE send_id = ? AND tmp_id = ? AND chat = 'P' AND recv_id = ?",
        auth.userId,
        tmpId,
        recvId,
      )
      if (dup) return dup
    }
    if (!friendship(ctx, auth.userId, recvId) || !friendship(ctx, recvId, auth.userId)) {
      throw forbidden('对方不是您的好友，无法发送消息')
    }
    if (isBlocked(ctx, recvId, auth.userId)) throw forbidden('对方已拒收您的消息')
    const quoteId = input.optId(body, 'quoteMessageId')
    if (quoteId) {
      const q = getMessage(ctx, quoteId)
      const sameChat =
        q && q.chat === 'P' && ((q.send_id === auth.userId && q.recv_id === recvId) || (q.send_id === recvId && q.recv_id === auth.userId))
      if (!sameChat) throw bad('引用的消息不存在')
    }
    const row = storeMessage(ctx, {
      chat: 'P',
      sendId: auth.userId,
      recvId,
      type,
      content,
      tmpId,
      quoteMessageId: quoteId,
      receipt: body.receipt === true,
      sendNickName: auth.user.nick_name,
    })
    return deliverPrivate(ctx, row, auth.sid)
  }

  r.on(privateMessages.send, ({ body, auth }) =>
    messageRecord(ctx, sendPrivate(auth, input.id(body, 'recvId'), body)),
  )

  r.post('/message/private/send/tag', ({ body, auth }) => {
    const tagIds = input
      .str(body, 'tagId', 2000, { required: '请先选择标签' })
      .split(',')
      .map((t) => input.id({ t: t.trim() }, 't', 'tagId'))
    if (body.type !== MESSAGE_TYPE.TEXT && body.type !== MESSAGE_TYPE.IMAGE) throw bad('群发仅支持文字和图片')
    const owned = all<{ id: number }>(
      ctx.db,
      'SELECT id FROM friend_tags WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
      auth.userId,
      JSON.stringify(tagIds),
    )
    if (owned.length !== new Set(tagIds).size) throw notFound('标签不存在')
    const recipients = all<{ friend_id: number }>(
      ctx.db,
      `SELECT DISTINCT tu.friend_id FROM friend_tag_users tu JOIN friends f ON f.user_id = ? AND f.friend_id = tu.friend_id
       WHERE f.deleted = 0 AND tu.tag_id IN (SELECT value FROM json_each(?)) ORDER BY tu.friend_id`,
      auth.userId,
      JSON.stringify(tagIds),
    )
    if (recipients.length === 0) throw bad('所选标签内暂无好友')
    // Every recipient is named in the answer: one refusing (blocked, no longer a friend) gets a
    // FAILED entry without id and does not stop the others.
    const sent: unknown[] = []
    for (const { friend_id } of recipients) {
      try {
        sent.push(messageRecord(ctx, sendPrivate(auth, friend_id, { type: body.type, content: body.content, tmpId: body.tmpId })))
      } catch {
        sent.push({ recvId: friend_id, tmpId: tmpIdOf(body), status: MESSAGE_STATUS.FAILED })
      }
    }
    return sent
  })

  const ownMessage = (auth: Auth, id: number, chat: 'P' | 'G'): MessageRow => {
    const m = getMessage(ctx, id)
    if (!m || m.chat !== chat || !CONTENT_TYPES.includes(m.type as never)) throw notFound('消息不存在')
    if (m.send_id !== auth.userId) throw forbidden('只能操作自己发送的消息')
    if (m.status === MESSAGE_STATUS.RECALL) throw bad('消息已撤回')
    if (chat === 'G') requireMember(ctx, m.group_id!, auth.userId)
    return m
  }

  /** Recall: the original keeps no content; a notice row tells every terminal, online now or later. */
  const recall = (chat: 'P' | 'G') => ({ params, auth }: AuthedCall) => {
    const m = ownMessage(auth, input.id(params, 'id'), chat)
    run(ctx.db, "UPDATE messages SET status = ?, content = '' WHERE id = ?", MESSAGE_STATUS.RECALL, m.id)
    const notice = storeMessage(ctx, {
      chat,
      sendId: auth.userId,
      recvId: m.recv_id ?? undefined,
      groupId: m.group_id ?? undefined,
      type: MESSAGE_TYPE.RECALL,
      content: String(m.id),
      status: MESSAGE_STATUS.DELIVERED,
      targetId: m.id,
      sendNickName: m.send_nick_name,
    })
    if (chat === 'P') deliverPrivate(ctx, notice, auth.sid)
    else {
      deliverGroup(ctx, notice, auth.sid)
      const g = one<{ top_message_id: number | null }>(ctx.db, 'SELECT top_message_id FROM groups WHERE id = ?', m.group_id)
      if (g?.top_message_id === m.id) {
        run(ctx.db, 'UPDATE groups SET top_message_id = NULL WHERE id = ?', m.group_id)
        for (const member of currentMembers(ctx, m.group_id!)) {
          groupEvent(ctx, { to: member.user_id, groupId: m.group_id!, sendId: auth.userId, type: MESSAGE_TYPE.GROUP_TOP_MESSAGE })
        }
      }
    }
    return messageRecord(ctx, notice)
  }
  r.on(privateMessages.recall, recall('P'))
  r.on(groupMessages.recall, recall('G'))

  const edit = (chat: 'P' | 'G') => ({ body, auth }: AuthedCall) => {
    const m = ownMessage(auth, input.id(body, 'messageId'), chat)
    if (m.type !== MESSAGE_TYPE.TEXT) throw bad('仅支持编辑文本消息')
    const content = input.str(body, 'content', MAX_TEXT, { required: '消息内容不能为空', trim: false })
    run(ctx.db, 'UPDATE messages SET content = ? WHERE id = ?', content, m.id)
    const notice = storeMessage(ctx, {
      chat,
      sendId: auth.userId,
      recvId: m.recv_id ?? undefined,
      groupId: m.group_id ?? undefined,
      type: MESSAGE_TYPE.EDIT_TEXT,
      content,
      status: MESSAGE_STATUS.DELIVERED,
      targetId: m.id,
      sendNickName: m.send_nick_name,
    })
    if (chat === 'P') deliverPrivate(ctx, notice, auth.sid)
    else deliverGroup(ctx, notice, auth.sid)
    return messageRecord(ctx, getMessage(ctx, m.id)!)
  }
  r.on(privateMessages.edit, edit('P'))
  r.on(groupMessages.edit, edit('G'))

  r.on(privateMessages.readed, ({ query, auth }) => {
    const friendId = input.id(query, 'friendId')
    const top = one<{ m: number | null }>(
      ctx.db,
      "SELECT MAX(id) AS m FROM messages WHERE chat = 'P' AND send_id = ? AND recv_id = ?",
      friendId,
      auth.userId,
    )?.m
    if (!top) return null
    ctx.db.transaction(() => {
      run(
        ctx.db,
        `INSERT INTO private_reads (user_id, friend_id, max_read_id) VALUES (?, ?, ?)
         ON CONFLICT (user_id, friend_id) DO UPDATE SET max_read_id = MAX(max_read_id, excluded.max_read_id)`,
        auth.userId,
        friendId,
        top,
      )
      run(
        ctx.db,
        "UPDATE messages SET status = ? WHERE chat = 'P' AND send_id = ? AND recv_id = ? AND id <= ? AND status IN (?, ?)",
        MESSAGE_STATUS.READED,
        friendId,
        auth.userId,
        top,
        MESSAGE_STATUS.PENDING,
        MESSAGE_STATUS.DELIVERED,
      )
    })()
    privateEvent(ctx, { to: auth.userId, sendId: auth.userId, recvId: friendId, type: MESSAGE_TYPE.READED, exceptSid: auth.sid })
    privateEvent(ctx, { to: friendId, sendId: auth.userId, recvId: friendId, type: MESSAGE_TYPE.RECEIPT })
    return null
  })

  r.on(privateMessages.maxReadedId, ({ query, auth }) => {
    const row = one<{ max_read_id: number }>(
      ctx.db,
      'SELECT max_read_id FROM private_reads WHERE user_id = ? AND friend_id = ?',
      input.id(query, 'friendId'),
      auth.userId,
    )
    return row?.max_read_id ?? 0
  })

  r.on(privateMessages.offline, ({ query, auth }) => {
    const minId = input.int(query, 'minId', 0)
    const rows = all<MessageRow>(
      ctx.db,
      `SELECT * FROM messages m WHERE m.chat = 'P' AND m.id > ? AND (m.recv_id = ? OR m.send_id = ?) AND m.status != ?
         AND NOT (m.type = ? AND EXISTS (SELECT 1 FROM messages t WHERE t.id = m.target_id AND t.status = ?))
       ORDER BY m.id LIMIT ?`,
      minId,
      auth.userId,
      auth.userId,
      MESSAGE_STATUS.RECALL,
      MESSAGE_TYPE.EDIT_TEXT,
      MESSAGE_STATUS.RECALL,
      ctx.settings.offlineLimit,
    )
    if (rows.length) {
      run(
        ctx.db,
        "UPDATE messages SET status = ? WHERE chat = 'P' AND recv_id = ? AND status = ? AND id > ? AND id <= ?",
        MESSAGE_STATUS.DELIVERED,
        auth.userId,
        MESSAGE_STATUS.PENDING,
        minId,
        rows[rows.length - 1].id,
      )
    }
    return rows.map((row) =>
      messageRecord(ctx, row.recv_id === auth.userId && row.status === MESSAGE_STATUS.PENDING ? { ...row, status: MESSAGE_STATUS.DELIVERED } : row),
    )
  })

  // ---- group ----

  r.on(groupMessages.send, ({ body, auth }) => {
    const groupId = input.id(body, 'groupId')
    const tmpId = tmpIdOf(body)
    if (tmpId) {
      const dup = one<MessageRow>(
        ctx.db,
        "SELECT * FROM messages WHERE send_id = ? AND tmp_id = ? AND chat = 'G' AND group_id = ?",
        auth.userId,
        tmpId,
        groupId,
      )
      if (dup) return messageRecord(ctx, dup)
    }
    const checked = checkContent(body.type, body.content)
    const { type } = checked
    const content = cardContent(ctx, auth.userId, type, checked.content)
    const { g, m } = requireMember(ctx, groupId, auth.userId)
    checkGroupCard(ctx, type, content, auth.userId)
    const admin = g.owner_id === auth.userId || m.is_manager === 1
    if (g.is_all_muted && !admin) throw forbidden('群聊已开启全员禁言')
    if (m.is_muted) throw forbidden('您已被管理员禁言')
    const members = new Set(currentMembers(ctx, g.id).map((x) => x.user_id))
    const atUserIds = Array.isArray(body.atUserIds)
      ? [...new Set(body.atUserIds.map(Number))].filter((id) => id === -1 || members.has(id))
      : null
    const quoteId = input.optId(body, 'quoteMessageId')
    if (quoteId) {
      const q = getMessage(ctx, quoteId)
      if (!q || q.chat !== 'G' || q.group_id !== g.id || q.id <= m.join_msg_id) throw bad('引用的消息不存在')
    }
    const row = storeMessage(ctx, {
      chat: 'G',
      sendId: auth.userId,
      groupId: g.id,
      type,
      content,
      tmpId,
      atUserIds,
      receipt: body.receipt === true,
      quoteMessageId: quoteId,
      status: MESSAGE_STATUS.DELIVERED,
      sendNickName: m.remark_nick_name || auth.user.nick_name,
    })
    deliverGroup(ctx, row, auth.sid)
    return messageRecord(ctx, row)
  })

  r.on(groupMessages.readed, ({ query, auth }) => {
    const { g, m } = requireMember(ctx, input.id(query, 'groupId'), auth.userId)
    const top = one<{ m: number | null }>(ctx.db, "SELECT MAX(id) AS m FROM messages WHERE chat = 'G' AND group_id = ?", g.id)?.m ?? 0
    if (top <= m.read_max_id) return null
    const readers = currentMembers(ctx, g.id).length - 1
    const receipts = ctx.db.transaction(() => {
      run(ctx.db, 'UPDATE group_members SET read_max_id = ? WHERE group_id = ? AND user_id = ?', top, g.id, auth.userId)
      const range = [g.id, m.read_max_id, top, auth.userId] as const
      run(
        ctx.db,
        `UPDATE messages SET readed_count = readed_count + 1 WHERE chat = 'G' AND group_id = ? AND id > ? AND id <= ?
           AND send_id != ? AND status != ? AND type IN (SELECT value FROM json_each(?))`,
        ...range,
        MESSAGE_STATUS.RECALL,
        JSON.stringify(CONTENT_TYPES),
      )
      run(
        ctx.db,
        `UPDATE messages SET receipt_ok = 1 WHERE chat = 'G' AND group_id = ? AND id > ? AND id <= ? AND send_id != ?
           AND receipt = 1 AND readed_count >= ?`,
        ...range,
        readers,
      )
      return all<MessageRow>(
        ctx.db,
        `SELECT * FROM messages WHERE chat = 'G' AND group_id = ? AND id > ? AND id <= ? AND send_id != ? AND receipt = 1
           AND status != ?`,
        ...range,
        MESSAGE_STATUS.RECALL,
      )
    })()
    groupEvent(ctx, { to: auth.userId, groupId: g.id, sendId: auth.userId, type: MESSAGE_TYPE.READED, exceptSid: auth.sid })
    for (const msg of receipts) {
      groupEvent(ctx, {
        to: msg.send_id,
        groupId: g.id,
        sendId: auth.userId,
        type: MESSAGE_TYPE.RECEIPT,
        extra: { id: msg.id, readedCount: msg.readed_count, receiptOk: msg.receipt_ok === 1 },
      })
    }
    return null
  })

  r.get('/message/group/findReadedUsers', ({ query, auth }) => {
    const { g } = requireMember(ctx, input.id(query, 'groupId'), auth.userId)
    const msg = getMessage(ctx, input.id(query, 'messageId'))
    if (!msg || msg.chat !== 'G' || msg.group_id !== g.id) throw notFound('消息不存在')
    return currentMembers(ctx, g.id)
      .filter((x) => x.user_id !== msg.send_id && x.read_max_id >= msg.id)
      .map((x) => x.user_id)
  })

  r.on(groupMessages.offline, ({ query, auth }) => {
    const rows = all<MessageRow>(
      ctx.db,
      `SELECT m.* FROM messages m JOIN group_members gm ON gm.group_id = m.group_id AND gm.user_id = ?
       WHERE m.chat = 'G' AND m.id > ? AND m.id > gm.join_msg_id AND (gm.quit_msg_id IS NULL OR m.id <= gm.quit_msg_id)
         AND m.status != ?
         AND NOT (m.type = ? AND EXISTS (SELECT 1 FROM messages t WHERE t.id = m.target_id AND t.status = ?))
       ORDER BY m.id LIMIT ?`,
      auth.userId,
      input.int(query, 'minId', 0),
      MESSAGE_STATUS.RECALL,
      MESSAGE_TYPE.EDIT_TEXT,
      MESSAGE_STATUS.RECALL,
      ctx.settings.offlineLimit,
    )
    return rows.map((row) => messageRecord(ctx, row))
  })

  // ---- system ----

  r.on(systemMessages.offline, ({ query, auth }) =>
    all<SystemRow>(
      ctx.db,
      `SELECT * FROM system_messages WHERE seq_no > ? AND (recv_id = ? OR (recv_id IS NULL AND send_time >= ?))
       ORDER BY seq_no LIMIT ?`,
      input.int(query, 'minSeqNo', 0),
      auth.userId,
      auth.user.created_at,
      ctx.settings.offlineLimit,
    ).map(systemRecord),
  )

  r.on(systemMessages.info, ({ params, auth }) => {
    const row = one<SystemRow>(ctx.db, 'SELECT * FROM system_messages WHERE seq_no = ?', input.id(params, 'id'))
    if (!row || (row.recv_id !== null && row.recv_id !== auth.userId)) throw notFound('通知不存在')
    return systemRecord(row)
  })

  // The notices screen leaves the unread count to this push, which reaches the caller too.
  r.on(systemMessages.readed, ({ auth }) => {
    ctx.hub.push(auth.userId, WS_CMD.SYSTEM_MESSAGE, {
      type: MESSAGE_TYPE.READED,
      sendTime: ctx.now(),
      status: MESSAGE_STATUS.DELIVERED,
    })
    return null
  })

  r.on(collect.add, ({ body, auth }) => {
    const type = input.int(body, 'collectType', -1)
    if (!isNormal(type)) throw bad('不支持收藏该类型的消息')
    const content = input.str(body, 'content', MAX_TEXT, { required: '收藏内容不能为空', trim: false })
    run(ctx.db, 'INSERT INTO collects (user_id, collect_type, content, created_at) VALUES (?, ?, ?, ?)', auth.userId, type, content, ctx.now())
    return null
  })

}
