/*
 * Connects the private, group, system and collection message endpoints to the chat domain. A send
 * first offers the body to packetSend; only when that gives null or undefined does ?? go on to the
 * ordinary chat send, and only then is the recipient or group id read. The client's temporary id
 * is checked here on both paths. Private and group recall and edit share factories that differ by
 * the letter 'P' or 'G'.
 */
import type { Ctx } from '../context'
import * as chat from '../domain/chat'
import { MAX_TEXT } from '../domain/content'
import { bad, input } from '../http/envelope'
import type { AuthedCall, Router } from '../http/router'
import { collect, groupMessages, privateMessages, systemMessages } from '../../protocol/api/messages'
import { packetSend } from './wallet'

function tmpIdOf(body: Record<string, unknown>): string | null {
  // Absent, null and empty all mean that no temporary id was given, and become null.
  const v = body.tmpId
  if (v === undefined || v === null || v === '') return null
  // Kept as text because up to 24 digits are allowed, more than a number can hold exactly. A
  // number such as 123 becomes "123", but one of 1e21 or above prints with an exponent and fails
  // the digit test.
  const s = String(v)
  if (!/^\d{1,24}$/.test(s)) throw bad('参数tmpId无效')
  return s
}

/**
 * Type and content go through unread and unchecked at this point, so the domain must handle values
 * of any kind. Only a literal true asks for a receipt; "true" or 1 does not.
 */
const outgoing = (body: Record<string, unknown>): chat.Outgoing => ({
  type: body.type,
  content: body.content,
  tmpId: tmpIdOf(body),
  quoteMessageId: input.optId(body, 'quoteMessageId'),
  receipt: body.receipt === true,
})

export function messageRoutes(r: Router, ctx: Ctx): void {
  // ---- private ----

  r.on(privateMessages.send, ({ body, auth }) => packetSend(ctx, auth, 'P', body, tmpIdOf(body)) ?? chat.sendPrivate(ctx, auth, input.id(body, 'recvId'), outgoing(body)))

  r.on(privateMessages.sendToTag, ({ body, auth }) => {
    // The tags arrive as one comma-separated string. Each piece is wrapped in a small object
    // because input.id reads a field of an object; "3, 7" is split into "3" and " 7", trimmed,
    // then checked one by one. One bad piece stops the whole send, since the checks run before the
    // domain call.
    const tagIds = input
      .str(body, 'tagId', 2000, { required: '请先选择标签' })
      .split(',')
      .map((t) => input.id({ t: t.trim() }, 't', 'tagId'))
    // Sending to tags has no quote and no receipt, whatever the body holds, which is why outgoing
    // is not used.
    return chat.sendToTags(ctx, auth, tagIds, { type: body.type, content: body.content, tmpId: tmpIdOf(body), quoteMessageId: null, receipt: false })
  })

  const recall = (which: 'P' | 'G') => ({ params, auth }: AuthedCall) => chat.recall(ctx, auth, which, input.id(params, 'id'))
  r.on(privateMessages.recall, recall('P'))
  r.on(groupMessages.recall, recall('G'))

  // Trimming is off so that leading and trailing spaces and line breaks of the edited text
  // survive.
  const edit = (which: 'P' | 'G') => ({ body, auth }: AuthedCall) =>
    chat.edit(ctx, auth, which, input.id(body, 'messageId'), input.str(body, 'content', MAX_TEXT, { trim: false }))
  r.on(privateMessages.edit, edit('P'))
  r.on(groupMessages.edit, edit('G'))

  r.on(privateMessages.readed, ({ query, auth }) => chat.readPrivate(ctx, auth, input.id(query, 'friendId')))
  r.on(privateMessages.maxReadedId, ({ query, auth }) => chat.maxReadedId(ctx, auth, input.id(query, 'friendId')))
  r.on(privateMessages.offline, ({ query, auth }) => chat.offlinePrivate(ctx, auth, input.int(query, 'minId', 0)))

  // ---- group ----

  r.on(groupMessages.send, ({ body, auth }) =>
    packetSend(ctx, auth, 'G', body, tmpIdOf(body)) ?? chat.sendGroup(ctx, auth, input.id(body, 'groupId'), { ...outgoing(body), atUserIds: body.atUserIds }),
  )
  r.on(groupMessages.readed, ({ query, auth }) => chat.readGroup(ctx, auth, input.id(query, 'groupId')))
  r.on(groupMessages.readers, ({ query, auth }) =>
    chat.readers(ctx, auth, input.id(query, 'groupId'), input.id(query, 'messageId')),
  )
  r.on(groupMessages.offline, ({ query, auth }) => chat.offlineGroup(ctx, auth, input.int(query, 'minId', 0)))

  // ---- system ----

  r.on(systemMessages.offline, ({ query, auth }) => chat.offlineSystem(ctx, auth, input.int(query, 'minSeqNo', 0)))
  r.on(systemMessages.info, ({ params, auth }) => chat.noticeInfo(ctx, auth, input.id(params, 'id')))
  r.on(systemMessages.readed, ({ auth }) => chat.readSystem(ctx, auth))

  // Like an edit, collected content is read untrimmed and under the same MAX_TEXT limit.
  r.on(collect.add, ({ body, auth }) =>
    chat.collect(ctx, auth, input.int(body, 'collectType', -1), input.str(body, 'content', MAX_TEXT, { trim: false })),
  )
}
