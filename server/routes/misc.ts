/*
 * Registers four separate groups of routes: calls, sign-in by QR code, read-outs for tests, and
 * operator commands. Call handlers check the shape of the signalling data and hand it to the
 * private or group call domain with the caller's identity. The QR and test groups contain routes
 * registered with open, whose handlers receive no signed-in user; the operator route is open as
 * well and checks a key of its own before it does anything else. State lives in ctx and the
 * domains, not here.
 */
import { timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../context'
import { bad, forbidden } from '../domain/errors'
import { deliverPrivate, storeMessage } from '../domain/messages'
import { messageRecord } from '../domain/records'
import { getUser } from '../domain/users'
import * as qr from '../domain/qrlogin'
import * as calls from '../domain/calls'
import * as group from '../domain/callsGroup'
import { input } from '../http/envelope'
import type { Router } from '../http/router'
import { ops } from '../ops'
import { qrLogin } from '../../protocol/api/account'
import { webrtc } from '../../protocol/api/system'

/**
 * Private calls name the other person by uid in the query, group calls name the group by groupId
 * there; the signalling itself comes in the body.
 */
export function callRoutes(r: Router, ctx: Ctx): void {
  r.on(webrtc.privateInfo, ({ query, auth }) => calls.privateInfo(ctx, auth, input.id(query, 'uid')))
  r.on(webrtc.privateCall, ({ query, body, auth }) => {
    const mode = input.str(body, 'mode', 8)
    // Narrows the string to the two literals that startCall is given; anything else, an empty mode
    // included, ends the request before a call is started.
    if (mode !== 'video' && mode !== 'voice') throw bad('参数mode无效')
    return calls.startCall(ctx, auth, input.id(query, 'uid'), mode, description(body, 'offer'))
  })
  r.on(webrtc.privateAccept, ({ query, body, auth }) => calls.accept(ctx, auth, input.id(query, 'uid'), description(body, 'answer')))
  r.on(webrtc.privateReject, ({ query, auth }) => calls.reject(ctx, auth, input.id(query, 'uid')))
  r.on(webrtc.privateCancel, ({ query, auth }) => calls.cancel(ctx, auth, input.id(query, 'uid')))
  r.on(webrtc.privateFailed, ({ query, body, auth }) => calls.failed(ctx, auth, input.id(query, 'uid'), input.str(body, 'reason', 64)))
  r.on(webrtc.privateHandup, ({ query, auth }) => calls.handup(ctx, auth, input.id(query, 'uid')))
  // A candidate passes through signalPayload alone, since it has no type and sdp pair that
  // description could demand.
  r.on(webrtc.privateCandidate, ({ query, body, auth }) => calls.candidate(ctx, auth, input.id(query, 'uid'), signalPayload(input.obj(body).candidate)))
  r.on(webrtc.privateHeartbeat, ({ query, auth }) => calls.heartbeat(ctx, auth, input.id(query, 'uid')))
  r.on(webrtc.groupInfo, ({ query, auth }) => group.info(ctx, auth, input.id(query, 'groupId')))
  const gid = (query: Record<string, unknown>) => input.id(query, 'groupId')
  // Setting up a call and inviting more people later read their participants through the same
  // invitees check, so the limit of 100 applies to each request, not to the call as a whole.
  r.on(webrtc.groupSetup, ({ query, body, auth }) => group.setup(ctx, auth, gid(query), invitees(body)))
  r.on(webrtc.groupAccept, ({ query, auth }) => group.accept(ctx, auth, gid(query)))
  r.on(webrtc.groupReject, ({ query, auth }) => group.reject(ctx, auth, gid(query)))
  r.on(webrtc.groupFailed, ({ query, body, auth }) => group.failed(ctx, auth, gid(query), input.str(body, 'reason', 64)))
  r.on(webrtc.groupJoin, ({ query, auth }) => group.join(ctx, auth, gid(query)))
  r.on(webrtc.groupCancel, ({ query, auth }) => group.cancel(ctx, auth, gid(query)))
  r.on(webrtc.groupQuit, ({ query, auth }) => group.quit(ctx, auth, gid(query)))
  r.on(webrtc.groupInvite, ({ query, body, auth }) => group.inviteMore(ctx, auth, gid(query), invitees(body)))
  // Offer, answer and candidate go to one participant: the group is taken from the query and the
  // receiving userId from the body. The literal kind passed to toPeer must match the payload read
  // beside it.
  r.on(webrtc.groupOffer, ({ query, body, auth }) => group.toPeer(ctx, auth, gid(query), 'offer', input.id(body, 'userId'), description(body, 'offer')))
  r.on(webrtc.groupAnswer, ({ query, body, auth }) => group.toPeer(ctx, auth, gid(query), 'answer', input.id(body, 'userId'), description(body, 'answer')))
  r.on(webrtc.groupCandidate, ({ query, body, auth }) =>
    group.toPeer(ctx, auth, gid(query), 'candidate', input.id(body, 'userId'), signalPayload(input.obj(body).candidate)),
  )
  r.on(webrtc.groupDevice, ({ query, body, auth }) => group.device(ctx, auth, gid(query), input.bool(body, 'isCamera'), input.bool(body, 'isMicroPhone')))
  r.on(webrtc.groupHeartbeat, ({ query, auth }) => group.heartbeat(ctx, auth, gid(query)))
}

/** The participants a client names: ids and device marks; names and pictures are the service's own. */
function invitees(body: unknown): group.Invitee[] {
  const list = input.obj(body).userInfos
  // Between 1 and 100 entries pass. The array test must come first, as length is only meaningful
  // after it.
  if (!Array.isArray(list) || list.length === 0 || list.length > 100) throw bad('参数userInfos无效')
  return list.map((u) => {
    const entry = input.obj(u)
    // Builds a new object from three known fields, so anything else the client put in the entry is
    // left behind.
    return { id: input.id(entry, 'id', 'userInfos'), isCamera: input.optBool(entry, 'isCamera'), isMicroPhone: input.optBool(entry, 'isMicroPhone') }
  })
}

/** Signalling is relayed as it comes, so only small JSON objects pass. */
function signalPayload(v: unknown): Record<string, unknown> {
  // The first test also catches null, whose typeof is 'object'. Size is measured on the serialized
  // text in characters, not bytes: exactly 20,000 passes and 20,001 is refused.
  if (!v || typeof v !== 'object' || Array.isArray(v) || JSON.stringify(v).length > 20_000) throw bad('信令无效')
  return v as Record<string, unknown>
}

/**
 * Reads a session description, an offer or an answer, from the named field. It must pass the
 * general signalling check first and then have a text type and sdp; just those two are copied, so
 * extra fields are not relayed.
 */
function description(body: unknown, key: string) {
  const d = signalPayload(input.obj(body)[key])
  if (typeof d.type !== 'string' || typeof d.sdp !== 'string') throw bad('信令无效')
  return { type: d.type, sdp: d.sdp }
}

/**
 * Create and status are open because the device that shows the code has no session yet; status
 * asks for a pollKey beside the code. Scan, confirm and cancel come from a signed-in user and pass
 * auth on.
 */
export function qrLoginRoutes(r: Router, ctx: Ctx): void {
  r.open('POST', '/qrLogin/create', () => qr.createQr(ctx))
  r.open('GET', '/qrLogin/status', ({ query }) => qr.qrStatus(ctx, input.str(query, 'qrCode', 64), input.str(query, 'pollKey', 64)))
  r.on(qrLogin.scan, ({ body, auth }) => qr.scanQr(ctx, auth, input.str(body, 'qrCode', 64, { required: '二维码无效或已过期' })))
  r.on(qrLogin.confirm, ({ body, auth }) => qr.confirmQr(ctx, auth, input.str(body, 'qrCode', 64, { required: '二维码信息无效' })))
  // The code is read from the body, or from the query for clients that put a DELETE's fields there.
  r.on(qrLogin.cancel, ({ body, query, auth }) =>
    qr.cancelQr(ctx, auth, input.str(body.qrCode === undefined ? query : body, 'qrCode', 64, { required: '二维码信息无效' })),
  )
}

/** Read-outs for automated tests; registered only when test hooks are on. */
export function testRoutes(r: Router, ctx: Ctx): void {
  r.open('GET', '/test/captcha', async ({ query }) => ({ code: await ctx.codes.peekImageCode(input.str(query, 'key', 64)) }))
  r.open('GET', '/test/codes', async ({ query }) => {
    // Lower-cased before the two keys are built, so "ABC" looks up mail:abc and sms:abc. Both are
    // returned, whichever channel the account uses.
    const account = input.str(query, 'account', 254).toLowerCase()
    return { mail: await ctx.codes.peekMessageCode(`mail:${account}`), sms: await ctx.codes.peekMessageCode(`sms:${account}`) }
  })
  // The spread makes a copy, so the answer holds the counts as they stood at the request.
  r.open('GET', '/test/counters', () => ({ ...ctx.counters }))
  // A private message stored as given, past every content check: what a client must survive if
  // something ever gets past the service.
  r.open('POST', '/test/rawMessage', async ({ body }) => {
    // The sender is loaded first because the stored row carries the nickname, and an unknown
    // sender ends the request before anything is written.
    const sender = await getUser(ctx, input.id(body, 'sendId'))
    if (!sender) throw bad('用户不存在')
    const row = await storeMessage(ctx, {
      chat: 'P',
      sendId: sender.id,
      recvId: input.id(body, 'recvId'),
      type: input.int(body, 'type', 0),
      content: input.str(body, 'content', 10_000, { trim: false }),
      sendNickName: sender.nick_name,
    })
    // Storing comes before delivery, which takes the stored row; the record returned is built from
    // what deliverPrivate resolves to.
    return messageRecord(ctx.db, await deliverPrivate(ctx, row))
  })
}

/** Operator calls from `npm run service`, admitted by the key kept in the data folder. */
export function adminRoutes(r: Router, ctx: Ctx, adminKey: string): void {
  // Compares the header with the key as bytes. A header that is missing or not a string is treated
  // as empty text, so Buffer.from does not throw on it.
  const check = (given: unknown) => {
    const a = Buffer.from(typeof given === 'string' ? given : '')
    const b = Buffer.from(adminKey)
    // The lengths are compared first because timingSafeEqual throws on buffers of unequal length;
    // || then skips it, and the caller gets the same refusal for a wrong length as for wrong
    // content.
    if (a.length !== b.length || !timingSafeEqual(a, b)) throw forbidden('无权操作')
  }
  r.open('POST', '/admin/:op', async ({ params, body, req }) => {
    // Must stay ahead of the switch, so that no operation runs, and no unknown operation is
    // reported, without the key.
    check(req.headers['x-admin-key'])
    // Reads one text field of the body, up to 2000 characters with its spaces kept. Arguments
    // reach ops as text, amounts and ids included, so any conversion is left to ops.
    const s = (k: string) => input.str(body, k, 2000, { trim: false })
    switch (params.op) {
      case 'notice':
        return ops.notice(ctx, { title: s('title'), intro: s('intro'), content: s('content'), coverUrl: s('coverUrl') })
      case 'announce':
        // An undefined result is turned into null, so the answer has an explicit value; the same
        // holds for the ban, unban and unregister cases.
        return (await ops.announce(ctx, s('text'))) ?? null
      case 'ban':
        return (await ops.ban(ctx, s('user'), s('reason'))) ?? null
      case 'unban':
        return (await ops.unban(ctx, s('user'))) ?? null
      case 'unregister':
        return (await ops.unregister(ctx, s('user'))) ?? null
      case 'config':
        return ops.config(ctx, s('key'), s('value'))
      case 'complaint':
        return ops.complaint(ctx, s('id'), s('outcome'), s('summary'))
      case 'real':
        return ops.real(ctx, s('user'), s('verdict'))
      case 'topup':
        return ops.topup(ctx, s('user'), s('amount'))
      case 'withdraw':
        return ops.withdraw(ctx, s('verdict'), s('id'), s('remark'))
      case 'ledger':
        // With no what given, the ledger operation runs as 'check'.
        return ops.ledger(ctx, s('what') || 'check')
      case 'realname':
        return ops.realname(ctx, s('verdict'), s('user'))
      default:
        // A name outside the cases is refused, so a new operation needs its own case here.
        throw forbidden('未知操作')
    }
  })
}
