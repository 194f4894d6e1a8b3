import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../protocol/enums'
import { WS_CMD } from '../../protocol/wire'
import type { Ctx } from '../context'
import { one, run } from '../db/sql'
import { currentMembers } from './groups'
import { messageRecord, type MessageRow } from './records'

export interface NewMessage {
  chat: 'P' | 'G'
  sendId: number
  recvId?: number
  groupId?: number
  type: number
  content: string
  status?: number
  tmpId?: string | null
  atUserIds?: number[] | null
  receipt?: boolean
  quoteMessageId?: number | null
  targetId?: number | null
  sendNickName: string
}

export function getMessage(ctx: Ctx, id: number): MessageRow | undefined {
  return one<MessageRow>(ctx.db, 'SELECT * FROM messages WHERE id = ?', id)
}

export function storeMessage(ctx: Ctx, m: NewMessage): MessageRow {
  const info = run(
    ctx.db,
    `INSERT INTO messages (chat, send_id, recv_id, group_id, type, content, status, send_time, tmp_id, at_user_ids,
       receipt, quote_message_id, target_id, send_nick_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    m.chat,
    m.sendId,
    m.recvId ?? null,
    m.groupId ?? null,
    m.type,
    m.content,
    m.status ?? MESSAGE_STATUS.PENDING,
    ctx.now(),
    m.tmpId ?? null,
    m.atUserIds && m.atUserIds.length ? JSON.stringify(m.atUserIds) : null,
    m.receipt ? 1 : 0,
    m.quoteMessageId ?? null,
    m.targetId ?? null,
    m.sendNickName,
  )
  return getMessage(ctx, Number(info.lastInsertRowid))!
}

/**
 * Pushes a private message to the receiver's terminals and to the sender's other terminals.
 * A message that reached the receiver counts as delivered.
 */
export function deliverPrivate(ctx: Ctx, row: MessageRow, exceptSid?: string): MessageRow {
  const record = messageRecord(ctx, row)
  const reached = ctx.hub.push(row.recv_id!, WS_CMD.PRIVATE_MESSAGE, { ...record, status: deliveredStatus(row) })
  if (reached > 0 && row.status === MESSAGE_STATUS.PENDING) {
    run(ctx.db, 'UPDATE messages SET status = ? WHERE id = ? AND status = ?', MESSAGE_STATUS.DELIVERED, row.id, MESSAGE_STATUS.PENDING)
    row = { ...row, status: MESSAGE_STATUS.DELIVERED }
  }
  ctx.hub.push(row.send_id, WS_CMD.PRIVATE_MESSAGE, messageRecord(ctx, row), exceptSid)
  return row
}

function deliveredStatus(row: MessageRow): number {
  return row.status === MESSAGE_STATUS.PENDING ? MESSAGE_STATUS.DELIVERED : row.status
}

/** Pushes a group message to every current member; the sender's own sign-in session is skipped. */
export function deliverGroup(ctx: Ctx, row: MessageRow, exceptSid?: string): void {
  const record = messageRecord(ctx, row)
  for (const m of currentMembers(ctx, row.group_id!)) {
    ctx.hub.push(m.user_id, WS_CMD.GROUP_MESSAGE, record, m.user_id === row.send_id ? exceptSid : undefined)
  }
}

/** A tip line ("张三邀请李四加入了群聊") stored in the group's history and pushed to its members. */
export function groupTip(ctx: Ctx, groupId: number, operatorId: number, text: string): void {
  const row = storeMessage(ctx, {
    chat: 'G',
    sendId: operatorId,
    groupId,
    type: MESSAGE_TYPE.TIP_TEXT,
    content: text,
    status: MESSAGE_STATUS.DELIVERED,
    sendNickName: '',
  })
  deliverGroup(ctx, row)
}
