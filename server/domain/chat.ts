// Sending, changing and reading messages.
import { MESSAGE_STATUS, MESSAGE_TYPE, isNormal } from '../../protocol/enums'
import type { TagSendRefused } from '../../protocol/api/messages'
import type { Message } from '../../protocol/records'
import { WS_CMD } from '../../protocol/wire'
import type { Ctx } from '../context'
import type { Conn } from '../db/database'
import { mayWrite } from '../db/friends'
import { currentMembers, groupById, updateGroup } from '../db/groups'
import * as messages from '../db/messages'
import { friendsInTags, ownedTagCount } from '../db/tags'
import type { Auth } from './actor'
import { checkContent } from './content'
import { bad, forbidden, notFound } from './errors'
import { groupEvent, privateEvent } from './events'
import { cardContent } from './groupAccess'
import { checkGroupCard } from './groupCards'
import { requireMember } from './groups'
import { deliverGroup, deliverPrivate, storeMessage } from './messages'
import { messageRecord, systemRecord, type MessageRow } from './records'

/**
 * The types ownMessage lets a sender recall or edit; notice rows such as RECALL or EDIT_TEXT are
 * absent, so a notice cannot itself be recalled. readGroup hands the same list to its query. The
 * cast to number[] lets includes take the plain number a row carries.
 */
export const CONTENT_TYPES = [
  MESSAGE_TYPE.TEXT,
  MESSAGE_TYPE.IMAGE,
  MESSAGE_TYPE.FILE,
  MESSAGE_TYPE.AUDIO,
  MESSAGE_TYPE.VIDEO,
  MESSAGE_TYPE.USER_CARD,
  MESSAGE_TYPE.GROUP_CARD,
] as number[]

/**
 * What a client asks to send, before any check: type and content stay unknown until checkContent
 * has passed them.
 */
export interface Outgoing {
  type: unknown
  content: unknown
  /**
   * Null skips the duplicate lookup, so each such send stores a new row.
   */
  tmpId: string | null
  quoteMessageId: number | null
  receipt: boolean
}

/** Stores and delivers one private message; a resend with a known `tmpId` answers the stored copy. */
async function sendPrivateRow(ctx: Ctx, auth: Auth, recvId: number, o: Outgoing): Promise<MessageRow> {
  // The content is checked before the duplicate lookup here, so a resend must carry valid content
  // too; sendGroup does these two in the other order.
  const checked = checkContent(o.type, o.content)
  const { type } = checked
  const content = await cardContent(ctx, auth.userId, type, checked.content)
  await checkGroupCard(ctx, type, content, auth.userId)
  const c = ctx.db
  if (o.tmpId) {
    // A hit returns before the friendship and block checks and without another delivery, so a
    // resend still gets its stored copy after the friendship has ended.
    const dup = await messages.sentWithTmpId(c, 'P', auth.userId, o.tmpId, recvId)
    if (dup) return dup
  }
  const may = await mayWrite(c, auth.userId, recvId)
  if (!may.friends) throw forbidden('对方不是您的好友，无法发送消息')
  if (may.blocked) throw forbidden('对方已拒收您的消息')
  if (o.quoteMessageId) {
    const q = await messages.messageById(c, o.quoteMessageId)
    // The quoted message must run between these same two people, in either direction: user 5
    // writing to user 8 may quote 5 to 8 or 8 to 5, but not 5 to 9.
    const sameChat =
      q && q.chat === 'P' && ((q.send_id === auth.userId && q.recv_id === recvId) || (q.send_id === recvId && q.recv_id === auth.userId))
    if (!sameChat) throw bad('引用的消息不存在')
  }
  const row = await storeMessage(ctx, {
    chat: 'P',
    sendId: auth.userId,
    recvId,
    type,
    content,
    tmpId: o.tmpId,
    quoteMessageId: o.quoteMessageId,
    receipt: o.receipt,
    sendNickName: auth.user.nick_name,
  })
  // The answer is the row deliverPrivate returns, not the one just stored.
  return deliverPrivate(ctx, row, auth.sid)
}

export async function sendPrivate(ctx: Ctx, auth: Auth, recvId: number, o: Outgoing) {
  return messageRecord(ctx.db, await sendPrivateRow(ctx, auth, recvId, o))
}

/** The same text or picture to every friend in the tags; one refusing recipient does not stop the others. */
export async function sendToTags(ctx: Ctx, auth: Auth, tagIds: number[], o: Outgoing) {
  if (o.type !== MESSAGE_TYPE.TEXT && o.type !== MESSAGE_TYPE.IMAGE) throw bad('群发仅支持文字和图片')
  // The Set makes a repeated tag count once: for [3, 3, 7] the owned count must be 2. One tag that
  // is not the caller's refuses the whole send before anything goes out.
  if ((await ownedTagCount(ctx.db, auth.userId, tagIds)) !== new Set(tagIds).size) throw notFound('标签不存在')
  const recipients = await friendsInTags(ctx.db, auth.userId, tagIds)
  if (recipients.length === 0) throw bad('所选标签内暂无好友')
  // Every recipient is named in the answer: one refusing (blocked, no longer a friend) gets a
  // FAILED entry without id and does not stop the others.
  const sent: (Message | TagSendRefused)[] = []
  for (const id of recipients) {
    try {
      // All copies share one tmpId; the duplicate lookup also takes the recipient, so each still
      // gets a row of its own, and repeating the whole send finds those already stored. The quote
      // is dropped because a quoted message belongs to a single conversation and would be refused
      // in the others.
      sent.push(await sendPrivate(ctx, auth, id, { ...o, quoteMessageId: null, receipt: false }))
    } catch {
      sent.push({ recvId: id, tmpId: o.tmpId, status: MESSAGE_STATUS.FAILED })
    }
  }
  return sent
}

/**
 * Shared gate of recall and edit, run on their transaction's connection. It throws unless the
 * message exists in the given kind of chat, was sent by the caller and is not yet recalled.
 */
async function ownMessage(c: Conn, auth: Auth, id: number, chat: 'P' | 'G'): Promise<MessageRow> {
  const m = await messages.messageById(c, id)
  if (!m || m.chat !== chat || !CONTENT_TYPES.includes(m.type)) throw notFound('消息不存在')
  if (m.send_id !== auth.userId) throw forbidden('只能操作自己发送的消息')
  if (m.status === MESSAGE_STATUS.RECALL) throw bad('消息已撤回')
  // In a group, having sent the message is not enough: the caller must still be a member to change
  // it.
  if (chat === 'G') await requireMember(c, m.group_id!, auth.userId)
  return m
}

/** The row that tells the conversation's terminals that the sender changed `m`. */
function storeChangeNotice(ctx: Ctx, c: Conn, auth: Auth, m: MessageRow, type: number, content: string) {
  // Written through the caller's connection, so the notice and the change to the message commit or
  // roll back together. targetId points at the changed message, and the sender keeps the name that
  // message was sent under.
  return storeMessage(
    ctx,
    {
      chat: m.chat,
      sendId: auth.userId,
      recvId: m.recv_id ?? undefined,
      groupId: m.group_id ?? undefined,
      type,
      content,
      status: MESSAGE_STATUS.DELIVERED,
      targetId: m.id,
      sendNickName: m.send_nick_name,
    },
    c,
  )
}

/** Recall: the original keeps no content; a notice row tells every terminal, online now or later. */
export async function recall(ctx: Ctx, auth: Auth, chat: 'P' | 'G', id: number) {
  const notice = await ctx.db.tx(async (c) => {
    const m = await ownMessage(c, auth, id, chat)
    await messages.updateMessage(c, m.id, { status: MESSAGE_STATUS.RECALL, content: '' })
    // The notice carries the recalled id as text: recalling message 42 stores "42".
    const notice = await storeChangeNotice(ctx, c, auth, m, MESSAGE_TYPE.RECALL, String(m.id))
    if (chat === 'P') c.after(() => deliverPrivate(ctx, notice, auth.sid).then(() => {}))
    else {
      c.after(() => deliverGroup(ctx, notice, auth.sid))
      const g = await groupById(c, m.group_id!)
      // A recalled message cannot stay pinned: the group's pin is cleared in the same transaction,
      // and each current member then gets an event. Recalling any other message leaves the pin
      // alone.
      if (g?.top_message_id === m.id) {
        await updateGroup(c, g.id, { top_message_id: null })
        c.after(async () => {
          for (const member of await currentMembers(ctx.db, g.id)) {
            await groupEvent(ctx, { to: member.user_id, groupId: g.id, sendId: auth.userId, type: MESSAGE_TYPE.GROUP_TOP_MESSAGE })
          }
        })
      }
    }
    return notice
  })
  // Recall answers with the notice, while edit answers with the changed message itself.
  return messageRecord(ctx.db, notice)
}

/** An edit says something new: it needs what a new message needs (still a friend, not blocked, not muted). */
async function mayStillWrite(c: Conn, auth: Auth, m: MessageRow): Promise<void> {
  if (m.chat === 'P') {
    const may = await mayWrite(c, auth.userId, m.recv_id!)
    if (!may.friends) throw forbidden('对方不是您的好友，无法发送消息')
    if (may.blocked) throw forbidden('对方已拒收您的消息')
    return
  }
  const { g, m: member } = await requireMember(c, m.group_id!, auth.userId)
  // The group-wide mute spares the owner and managers; the personal mute below spares nobody.
  if (g.is_all_muted && g.owner_id !== auth.userId && member.is_manager !== 1) throw forbidden('群聊已开启全员禁言')
  if (member.is_muted) throw forbidden('您已被管理员禁言')
}

export async function edit(ctx: Ctx, auth: Auth, chat: 'P' | 'G', id: number, content: string) {
  const target = await ctx.db.tx(async (c) => {
    const m = await ownMessage(c, auth, id, chat)
    if (m.type !== MESSAGE_TYPE.TEXT) throw bad('仅支持编辑文本消息')
    if (!content) throw bad('消息内容不能为空')
    await mayStillWrite(c, auth, m)
    await messages.updateMessage(c, m.id, { content })
    const notice = await storeChangeNotice(ctx, c, auth, m, MESSAGE_TYPE.EDIT_TEXT, content)
    c.after(() => (chat === 'P' ? deliverPrivate(ctx, notice, auth.sid).then(() => {}) : deliverGroup(ctx, notice, auth.sid)))
    // Read again inside the transaction, since m still holds the text from before the update.
    return (await messages.messageById(c, m.id))!
  })
  return messageRecord(ctx.db, target)
}

export async function readPrivate(ctx: Ctx, auth: Auth, friendId: number): Promise<null> {
  // The mark is taken once, up front; with nothing from this friend there is nothing to mark and
  // no event goes out.
  const top = await messages.topPrivateFrom(ctx.db, friendId, auth.userId)
  if (!top) return null
  await ctx.db.tx((c) => messages.readPrivate(c, auth.userId, friendId, top))
  // Two events follow the stored change: READED to the reader's other terminals, then RECEIPT to
  // the friend.
  await privateEvent(ctx, { to: auth.userId, sendId: auth.userId, recvId: friendId, type: MESSAGE_TYPE.READED, exceptSid: auth.sid })
  await privateEvent(ctx, { to: friendId, sendId: auth.userId, recvId: friendId, type: MESSAGE_TYPE.RECEIPT })
  return null
}

/** How far the friend has read the caller's messages. */
export const maxReadedId = (ctx: Ctx, auth: Auth, friendId: number) => messages.maxReadId(ctx.db, friendId, auth.userId)

export async function offlinePrivate(ctx: Ctx, auth: Auth, minId: number) {
  const rows = await messages.privateSince(ctx.db, auth.userId, minId, ctx.settings.offlineLimit)
  // Marks only as far as the last row of this page, so when offlineLimit cuts the list, messages
  // beyond it are left for the next pull. This relies on the rows coming in ascending id order.
  if (rows.length) await messages.deliveredUpTo(ctx.db, auth.userId, minId, rows[rows.length - 1].id)
  const out = []
  for (const row of rows) {
    // The rows were read before the update above and still say PENDING, so the answer is corrected
    // on a copy. Messages the caller sent keep their stored status.
    const pulled = row.recv_id === auth.userId && row.status === MESSAGE_STATUS.PENDING ? { ...row, status: MESSAGE_STATUS.DELIVERED } : row
    out.push(await messageRecord(ctx.db, pulled))
  }
  return out
}

export async function sendGroup(ctx: Ctx, auth: Auth, groupId: number, o: Outgoing & { atUserIds: unknown }) {
  const c = ctx.db
  if (o.tmpId) {
    // Looked up before the membership and mute checks: someone muted since the first attempt still
    // gets the stored copy, and it is not delivered again.
    const dup = await messages.sentWithTmpId(c, 'G', auth.userId, o.tmpId, groupId)
    if (dup) return messageRecord(c, dup)
  }
  const checked = checkContent(o.type, o.content)
  const { type } = checked
  const content = await cardContent(ctx, auth.userId, type, checked.content)
  const { g, m } = await requireMember(c, groupId, auth.userId)
  await checkGroupCard(ctx, type, content, auth.userId)
  const admin = g.owner_id === auth.userId || m.is_manager === 1
  if (g.is_all_muted && !admin) throw forbidden('群聊已开启全员禁言')
  if (m.is_muted) throw forbidden('您已被管理员禁言')
  const members = new Set((await currentMembers(c, g.id)).map((x) => x.user_id))
  // Mentions are turned into numbers, made unique and limited to current members, with -1 let
  // through as it is: [5, "5", -1, 99] becomes [5, -1] when 99 is not a member. Anything but an
  // array gives null.
  const atUserIds = Array.isArray(o.atUserIds)
    ? [...new Set(o.atUserIds.map(Number))].filter((id) => id === -1 || members.has(id))
    : null
  if (o.quoteMessageId) {
    const q = await messages.messageById(c, o.quoteMessageId)
    // A member may quote only what came after joining: with join_msg_id 100, message 100 is
    // refused and 101 accepted.
    if (!q || q.chat !== 'G' || q.group_id !== g.id || q.id <= m.join_msg_id) throw bad('引用的消息不存在')
  }
  const row = await storeMessage(ctx, {
    chat: 'G',
    sendId: auth.userId,
    groupId: g.id,
    type,
    content,
    tmpId: o.tmpId,
    atUserIds,
    receipt: o.receipt,
    quoteMessageId: o.quoteMessageId,
    status: MESSAGE_STATUS.DELIVERED,
    sendNickName: m.remark_nick_name || auth.user.nick_name,
  })
  await deliverGroup(ctx, row, auth.sid)
  return messageRecord(c, row)
}

export async function readGroup(ctx: Ctx, auth: Auth, groupId: number): Promise<null> {
  const done = await ctx.db.tx(async (c) => {
    // The member row is read under the group's lock, so two reads of one member count once.
    const { g, m } = await requireMember(c, groupId, auth.userId, true)
    const top = await messages.topGroupMessage(c, g.id)
    // Nothing newer than the member's mark: null ends the call below without any event.
    if (top <= m.read_max_id) return null
    // A sender does not count as a reader of their own message, so in a group of five a message
    // has four possible readers.
    const readers = (await currentMembers(c, g.id)).length - 1
    const receipts = await messages.readGroup(c, { groupId: g.id, userId: auth.userId, from: m.read_max_id, to: top, readers, contentTypes: CONTENT_TYPES })
    return { g, receipts }
  })
  if (!done) return null
  const { g, receipts } = done
  await groupEvent(ctx, { to: auth.userId, groupId: g.id, sendId: auth.userId, type: MESSAGE_TYPE.READED, exceptSid: auth.sid })
  // Each message returned by the update reports its new count to its own sender.
  for (const msg of receipts) {
    await groupEvent(ctx, {
      to: msg.send_id,
      groupId: g.id,
      sendId: auth.userId,
      type: MESSAGE_TYPE.RECEIPT,
      extra: { id: msg.id, readedCount: msg.readed_count, receiptOk: msg.receipt_ok === 1 },
    })
  }
  return null
}

export async function readers(ctx: Ctx, auth: Auth, groupId: number, messageId: number): Promise<number[]> {
  const { g } = await requireMember(ctx.db, groupId, auth.userId)
  const msg = await messages.messageById(ctx.db, messageId)
  if (!msg || msg.chat !== 'G' || msg.group_id !== g.id) throw notFound('消息不存在')
  // Worked out from the members' read marks: a mark of 120 covers message 118. The sender is left
  // out, and so is anyone who has since left the group.
  return (await currentMembers(ctx.db, g.id)).filter((x) => x.user_id !== msg.send_id && x.read_max_id >= msg.id).map((x) => x.user_id)
}

export async function offlineGroup(ctx: Ctx, auth: Auth, minId: number) {
  const out = []
  // Unlike offlinePrivate, this marks nothing as delivered: sendGroup already stores its rows as
  // DELIVERED.
  for (const row of await messages.groupSince(ctx.db, auth.userId, minId, ctx.settings.offlineLimit)) out.push(await messageRecord(ctx.db, row))
  return out
}

export async function offlineSystem(ctx: Ctx, auth: Auth, minSeqNo: number) {
  return (await messages.noticesSince(ctx.db, auth.userId, auth.user.created_at, minSeqNo, ctx.settings.offlineLimit)).map(systemRecord)
}

export async function noticeInfo(ctx: Ctx, auth: Auth, seqNo: number) {
  const row = await messages.noticeBySeq(ctx.db, seqNo)
  // A notice without a recipient is open to every user; one addressed to somebody else gets the
  // same answer as one that does not exist.
  if (!row || (row.recv_id !== null && row.recv_id !== auth.userId)) throw notFound('通知不存在')
  return systemRecord(row)
}

// The notices screen leaves the unread count to this push, which reaches the caller too.
export async function readSystem(ctx: Ctx, auth: Auth): Promise<null> {
  await ctx.hub.push(auth.userId, WS_CMD.SYSTEM_MESSAGE, { type: MESSAGE_TYPE.READED, sendTime: ctx.now(), status: MESSAGE_STATUS.DELIVERED })
  return null
}

/**
 * Keeps the type and content as given, with no link to a message id.
 */
export async function collect(ctx: Ctx, auth: Auth, type: number, content: string): Promise<null> {
  if (!isNormal(type)) throw bad('不支持收藏该类型的消息')
  if (!content) throw bad('收藏内容不能为空')
  await messages.insertCollect(ctx.db, auth.userId, type, content, ctx.now())
  return null
}
