import { MESSAGE_STATUS } from '../../protocol/enums'
import { WS_CMD } from '../../protocol/wire'
import type { Ctx } from '../context'

// Events travel as messages that are not stored: the client reloads friends and groups on every
// connection, so an event missed while offline is made good by that reload.

function content(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v)
}

/**
 * A private event to every terminal of `to`. The event's friend is `sendId` when it differs from
 * `to`, else `recvId` (an event about the user's own action, seen by the user's other terminals).
 */
export function privateEvent(
  ctx: Ctx,
  e: { to: number; sendId: number; recvId: number; type: number; content?: unknown; exceptSid?: string },
): Promise<number> {
  return ctx.hub.push(
    e.to,
    WS_CMD.PRIVATE_MESSAGE,
    {
      sendId: e.sendId,
      recvId: e.recvId,
      type: e.type,
      content: content(e.content ?? ''),
      status: MESSAGE_STATUS.DELIVERED,
      sendTime: ctx.now(),
    },
    e.exceptSid,
  )
}

export function groupEvent(
  ctx: Ctx,
  e: { to: number; groupId: number; sendId: number; type: number; content?: unknown; exceptSid?: string; extra?: object },
): Promise<number> {
  return ctx.hub.push(
    e.to,
    WS_CMD.GROUP_MESSAGE,
    {
      groupId: e.groupId,
      sendId: e.sendId,
      type: e.type,
      content: content(e.content ?? ''),
      status: MESSAGE_STATUS.DELIVERED,
      sendTime: ctx.now(),
      ...e.extra,
    },
    e.exceptSid,
  )
}

export function systemEvent(ctx: Ctx, to: number, type: number, text: string): Promise<number> {
  return ctx.hub.push(to, WS_CMD.SYSTEM_MESSAGE, { type, content: text, sendTime: ctx.now(), status: MESSAGE_STATUS.DELIVERED })
}
