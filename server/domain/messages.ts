/*
 * Stores chat messages and pushes them to the terminals of those concerned. A message is first
 * written as a row, then turned into a record for the wire and sent through the hub, to both sides
 * of a private chat or to each current member of a group. Tips take the same path, but wait for
 * the caller's transaction to commit before they are pushed.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../protocol/enums'
import { WS_CMD } from '../../protocol/wire'
import type { Ctx } from '../context'
import type { Conn } from '../db/database'
import { currentMembers } from '../db/groups'
import * as messages from '../db/messages'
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

export const getMessage = (ctx: Ctx, id: number, c: Conn = ctx.db) => messages.messageById(c, id)

/**
 * Turns omitted fields into the stored defaults: null, 0 for `receipt`, and PENDING for the
 * status. An empty mention list is stored as null, the same as none. Pass `c` to make the row part
 * of a transaction.
 */
export function storeMessage(ctx: Ctx, m: NewMessage, c: Conn = ctx.db): Promise<MessageRow> {
  return messages.insertMessage(c, {
    chat: m.chat,
    send_id: m.sendId,
    recv_id: m.recvId ?? null,
    group_id: m.groupId ?? null,
    type: m.type,
    content: m.content,
    status: m.status ?? MESSAGE_STATUS.PENDING,
    send_time: ctx.now(),
    tmp_id: m.tmpId ?? null,
    at_user_ids: m.atUserIds && m.atUserIds.length ? JSON.stringify(m.atUserIds) : null,
    receipt: m.receipt ? 1 : 0,
    quote_message_id: m.quoteMessageId ?? null,
    target_id: m.targetId ?? null,
    send_nick_name: m.sendNickName,
  })
}

/**
 * Pushes a private message to the receiver's terminals and to the sender's other terminals.
 * A message that reached the receiver counts as delivered.
 */
export async function deliverPrivate(ctx: Ctx, row: MessageRow, exceptSid?: string): Promise<MessageRow> {
  const record = await messageRecord(ctx.db, row)
  // The receiver is sent the delivered status in advance, since having the push at all makes it
  // true.
  const reached = await ctx.hub.push(row.recv_id!, WS_CMD.PRIVATE_MESSAGE, { ...record, status: deliveredStatus(row) })
  // Only a pending row moves to delivered, so a later status such as a recall is never overwritten
  // here. With no terminal reached it stays pending.
  if (reached > 0 && row.status === MESSAGE_STATUS.PENDING) {
    await messages.markDelivered(ctx.db, row.id)
    row = { ...row, status: MESSAGE_STATUS.DELIVERED }
  }
  // Comes last so that the sender's other terminals see the status after delivery was decided.
  await ctx.hub.push(row.send_id, WS_CMD.PRIVATE_MESSAGE, { ...record, status: row.status }, exceptSid)
  return row
}

function deliveredStatus(row: MessageRow): number {
  return row.status === MESSAGE_STATUS.PENDING ? MESSAGE_STATUS.DELIVERED : row.status
}

/** Pushes a group message to every current member; the sender's own sign-in session is skipped. */
export async function deliverGroup(ctx: Ctx, row: MessageRow, exceptSid?: string): Promise<void> {
  const record = await messageRecord(ctx.db, row)
  for (const m of await currentMembers(ctx.db, row.group_id!)) {
    // `exceptSid` applies to the sender alone; other members get the message on all their
    // sessions.
    await ctx.hub.push(m.user_id, WS_CMD.GROUP_MESSAGE, record, m.user_id === row.send_id ? exceptSid : undefined)
  }
}

/** A tip line ("张三邀请李四加入了群聊") stored in the group's history and pushed to its members once committed. */
export async function groupTip(ctx: Ctx, c: Conn, groupId: number, operatorId: number, text: string): Promise<void> {
  const row = await storeMessage(
    ctx,
    { chat: 'G', sendId: operatorId, groupId, type: MESSAGE_TYPE.TIP_TEXT, content: text, status: MESSAGE_STATUS.DELIVERED, sendNickName: '' },
    c,
  )
  // Waiting for commit means a rolled-back change never announces itself.
  c.after(() => deliverGroup(ctx, row))
}
