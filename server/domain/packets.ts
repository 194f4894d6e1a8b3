// Red packets: sent as messages of their conversation, paid from the sender's balance into the packets
// account, claimed share by share, and what is left after they expire goes back to the sender once.
import { createHash, randomInt } from 'node:crypto'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../protocol/enums'
import { centsToYuan } from '../../protocol/money'
import type { Ctx } from '../context'
import type { Conn } from '../db/database'
import { mayWrite } from '../db/friends'
import { messageById } from '../db/messages'
import type { PacketRow } from '../db/schema'
import { userById } from '../db/users'
import * as w from '../db/wallet'
import type { Auth } from './actor'
import { bad, forbidden, notFound } from './errors'
import { requireMember } from './groups'
import { FUNDS, PACKETS, amountCents, book, offsetOf, timeText, userAccount, type Paging } from './ledger'
import { deliverGroup, deliverPrivate, storeMessage } from './messages'
import { checkPayPassword } from './payPassword'
import { messageRecord, type MessageRow } from './records'
import { plainText } from './text'

/**
 * The keys double as the list of valid packet types: readSend refuses any number without an entry
 * here. The title itself becomes the content of the stored message.
 */
export const PACKET_TITLES: Record<number, string> = { 1: '普通红包', 2: '拼手气红包', 3: '普通口令红包', 4: '拼手气口令红包' }
const lucky = (redType: number) => redType === 2 || redType === 4
const withCode = (redType: number) => redType === 3 || redType === 4

/**
 * A packet starts OPEN and leaves that state once: claim sets EMPTY with the last share,
 * sweepPackets sets EXPIRED. Both refund and claim depend on neither end state ever going back to
 * OPEN.
 */
const OPEN = 0
const EMPTY = 1
const EXPIRED = 2

/**
 * The shares of `cents` among `n`: fixed ones differ by one cent at most (the first ones take the
 * remainder); lucky ones are at least one cent and at most twice the mean of what is left, the last
 * one takes the rest.
 */
export function split(cents: number, n: number, isLucky: boolean, rand: (min: number, max: number) => number = randomInt): number[] {
  if (!Number.isSafeInteger(n) || n < 1) throw bad('红包个数无效')
  if (cents < n) throw bad('单个红包金额不能少于0.01元')
  if (!isLucky) {
    // 100 cents among 3 give base 33 and rest 1, so the shares are 34, 33, 33 and add up to
    // exactly 100.
    const base = Math.floor(cents / n)
    const rest = cents - base * n
    return Array.from({ length: n }, (_, i) => base + (i < rest ? 1 : 0))
  }
  const out: number[] = []
  let left = cents
  for (let i = n; i > 1; i--) {
    // The second bound leaves one cent for each of the i - 1 shares still to come. With 10 cents
    // and 3 shares the cap is min(6, 8) = 6; if 6 is drawn, 4 cents remain for 2 shares and the
    // cap is min(4, 3) = 3.
    const most = Math.min(Math.floor((2 * left) / i), left - (i - 1))
    // randomInt excludes its upper bound, hence most + 1. A replacement passed as rand must do the
    // same, or a share could exceed the cap.
    const share = most <= 1 ? 1 : rand(1, most + 1)
    out.push(share)
    left -= share
  }
  out.push(left)
  return out
}

/**
 * The unknown fields arrive unchecked: readSend converts them, and checkPayPassword tests the
 * password. A null tmpId turns off the recognition of repeated requests.
 */
export interface PacketSend {
  redPacketType: unknown
  redPacketMoney: unknown
  redPacketNum: unknown
  payPassword: unknown
  code: unknown
  tmpId: string | null
}

function readSend(ctx: Ctx, chat: 'P' | 'G', s: PacketSend) {
  const redType = Number(s.redPacketType)
  if (!PACKET_TITLES[redType]) throw bad('红包类型无效')
  if (chat === 'P' && withCode(redType)) throw bad('口令红包只能发到群聊')
  const cents = amountCents(s.redPacketMoney, ctx.settings.wallet.maxPacketCents, '红包金额')
  // A private packet is one share, whatever number was sent; a group packet without a number also
  // gets one.
  const num = chat === 'P' ? 1 : Number(s.redPacketNum ?? 1)
  if (!Number.isSafeInteger(num) || num < 1) throw bad('红包个数无效')
  if (num > ctx.settings.wallet.maxShares) throw bad(`红包个数不能超过${ctx.settings.wallet.maxShares}个`)
  // split makes the same test, but only after the pay password; here the request fails before a
  // password try is used.
  if (cents < num) throw bad('单个红包金额不能少于0.01元')
  // claim trims and cuts the given code in the same way, so both places must change together or a
  // right code would stop matching.
  const code = withCode(redType) ? (typeof s.code === 'string' ? s.code.trim().slice(0, 20) : '') : ''
  if (withCode(redType) && !code) throw bad('请输入文字口令')
  plainText(code, '口令', true)
  return { redType, cents, num, code }
}

/** Stores the packet and its message in one transaction with the debit; delivery waits for the commit. */
export async function sendPacket(ctx: Ctx, auth: Auth, chat: 'P' | 'G', targetId: number, s: PacketSend) {
  const p = readSend(ctx, chat, s)
  // Fingerprint of the normalised request. A repeat with the same tmpId must match it, so one id
  // cannot stand for two different packets; the pay password is not part of it.
  const key = createHash('sha256').update(JSON.stringify([chat, targetId, p.redType, p.cents, p.num, p.code])).digest('base64url')
  const repeated = async (c: Conn) => {
    if (!s.tmpId) return null
    const was = await w.packetByTmpId(c, auth.userId, s.tmpId)
    if (!was) return null
    if (was.body_key !== key) throw bad('重复的请求编号')
    return (await messageById(c, was.id))!
  }
  // A plain retry gets its stored message back here, before the membership and password checks,
  // and is neither charged nor delivered again.
  const first = await repeated(ctx.db)
  if (first) return messageRecord(ctx.db, first)

  let nick = auth.user.nick_name
  if (chat === 'P') {
    const may = await mayWrite(ctx.db, auth.userId, targetId)
    if (!may.friends) throw forbidden('对方不是您的好友，无法发送消息')
    if (may.blocked) throw forbidden('对方已拒收您的消息')
  } else {
    const { g, m } = await requireMember(ctx.db, targetId, auth.userId)
    if (g.is_all_muted && g.owner_id !== auth.userId && !m.is_manager) throw forbidden('群聊已开启全员禁言')
    if (m.is_muted) throw forbidden('您已被管理员禁言')
    nick = m.remark_nick_name || nick
  }
  // This runs on ctx.db ahead of the transaction, so a wrong try stays counted and the slow hash
  // check holds no account locks.
  await checkPayPassword(ctx, auth.userId, s.payPassword)
  // The shares are fixed when the packet is sent. Claims only hand them out in turn, so together
  // they pay out exactly the amount debited.
  const shares = split(p.cents, p.num, lucky(p.redType))

  const out = await ctx.db.tx(async (c) => {
    // the sender's account first: a second copy of this request waits here and then sees the first
    await w.lockAccounts(c, [userAccount(auth.userId), PACKETS])
    const dup = await repeated(c)
    if (dup) return { row: dup, fresh: false }
    const row = await storeMessage(
      ctx,
      {
        chat,
        sendId: auth.userId,
        recvId: chat === 'P' ? targetId : undefined,
        groupId: chat === 'G' ? targetId : undefined,
        type: withCode(p.redType) ? MESSAGE_TYPE.RED_PACKET_CODE : MESSAGE_TYPE.RED_PACKET,
        content: PACKET_TITLES[p.redType],
        tmpId: s.tmpId,
        status: chat === 'G' ? MESSAGE_STATUS.DELIVERED : MESSAGE_STATUS.PENDING,
        sendNickName: nick,
      },
      c,
    )
    const now = ctx.now()
    // The packet takes the id of its message, which is why the later calls find it by msgId.
    await w.insertPacket(
      c,
      {
        id: row.id,
        send_id: auth.userId,
        chat,
        recv_id: chat === 'P' ? targetId : null,
        group_id: chat === 'G' ? targetId : null,
        red_type: p.redType,
        code: p.code,
        amount: p.cents,
        number: p.num,
        tmp_id: s.tmpId,
        body_key: key,
        created_at: now,
        expires_at: now + ctx.settings.wallet.packetTtlMs,
      },
      shares,
    )
    // The two lines cancel out: a packet of 500 cents books -500 on the sender and +500 on
    // PACKETS.
    await book(ctx, c, { kind: FUNDS.PACKET, ref: String(row.id), memo: '发出', lines: [{ account: userAccount(auth.userId), amount: -p.cents }, { account: PACKETS, amount: p.cents }] })
    return { row, fresh: true }
  })
  let row: MessageRow = out.row
  if (out.fresh) {
    if (chat === 'P') row = await deliverPrivate(ctx, row, auth.sid)
    else await deliverGroup(ctx, row, auth.sid)
  }
  return messageRecord(ctx.db, row)
}

/** The packet behind a message the caller may see. */
async function visiblePacket(c: Conn, auth: Auth, chat: 'P' | 'G', msgId: number, lock = false): Promise<PacketRow> {
  const p = await w.packetById(c, msgId, lock)
  if (!p || p.chat !== chat) throw notFound('红包不存在')
  if (chat === 'P') {
    if (p.send_id !== auth.userId && p.recv_id !== auth.userId) throw forbidden('无权查看该红包')
  } else {
    const { m } = await requireMember(c, p.group_id!, auth.userId)
    // Packet ids are message ids, so they compare with the member's join point: with join_msg_id
    // 120, packet 120 is refused and 121 is visible.
    if (m.join_msg_id >= p.id) throw forbidden('无权查看该红包')
  }
  return p
}

/**
 * The clock counts as well as the status, so a packet closes at expires_at even if no sweep has
 * marked it yet.
 */
const expired = (ctx: Ctx, p: PacketRow) => p.status === EXPIRED || p.expires_at <= ctx.now()

async function claimRecords(ctx: Ctx, c: Conn, packetId: number, paging: Paging) {
  return (await w.claims(c, packetId, offsetOf(paging), paging.pageSize)).map((r) => ({
    userId: r.user_id ?? undefined,
    nickName: r.nick_name,
    headImage: r.head_image_thumb || r.head_image,
    createTime: timeText(ctx, r.claimed_at ?? 0),
    amount: centsToYuan(Number(r.amount)),
  }))
}

export async function packInfo(ctx: Ctx, auth: Auth, chat: 'P' | 'G', msgId: number) {
  const p = await visiblePacket(ctx.db, auth, chat, msgId)
  const sender = await userById(ctx.db, p.send_id)
  const mine = await w.shareOf(ctx.db, p.id, auth.userId)
  const pack = {
    headImage: sender?.head_image_thumb || sender?.head_image || '',
    nickName: sender?.nick_name ?? '',
    createTime: timeText(ctx, p.created_at),
    amount: centsToYuan(p.amount),
    type: lucky(p.red_type) ? 2 : 1,
    checkNumber: p.claimed,
    number: p.number,
    isOpen: !!mine || p.claimed >= p.number || expired(ctx, p),
    myAmount: mine ? centsToYuan(mine.amount) : null,
    expired: expired(ctx, p),
  }
  // A private packet has a single share, so its record fits in this answer; group records are
  // paged through packDetail.
  if (chat === 'G') return { pack }
  return { pack, records: await claimRecords(ctx, ctx.db, p.id, { pageNum: 1, pageSize: p.number }) }
}

export async function packDetail(ctx: Ctx, auth: Auth, msgId: number, paging: Paging) {
  const p = await visiblePacket(ctx.db, auth, 'G', msgId)
  return { total: p.claimed, rows: await claimRecords(ctx, ctx.db, p.id, paging) }
}

/** Takes the next free share in one transaction; a second claim by the same user answers its share. */
export async function claim(ctx: Ctx, auth: Auth, chat: 'P' | 'G', msgId: number, code: string) {
  return ctx.db.tx(async (c) => {
    // Asking for the row lock makes claims on one packet take turns, which keeps p.claimed + 1
    // below correct.
    const p = await visiblePacket(c, auth, chat, msgId, true)
    if (chat === 'P' && p.recv_id !== auth.userId) throw forbidden('只有对方可以领取该红包')
    // Checked before expiry and code, so someone who already holds a share still gets its amount
    // after the packet has closed.
    const had = await w.shareOf(c, p.id, auth.userId)
    if (had) return { amount: centsToYuan(had.amount) }
    if (expired(ctx, p)) throw bad('红包已过期')
    if (withCode(p.red_type) && code.trim().slice(0, 20) !== p.code) throw bad('口令不正确')
    const share = await w.nextFreeShare(c, p.id)
    if (!share) throw bad('手慢了，红包已被领完')
    const now = ctx.now()
    if (!(await w.takeShare(c, p.id, share.seq, auth.userId, now))) throw bad('手慢了，红包已被领完')
    // With 3 shares and 2 claimed, this claim writes 3 and EMPTY; an earlier one writes OPEN
    // again.
    await w.updatePacket(c, p.id, { claimed: p.claimed + 1, status: p.claimed + 1 >= p.number ? EMPTY : OPEN })
    await book(ctx, c, { kind: FUNDS.PACKET, ref: String(p.id), memo: '领取', lines: [{ account: PACKETS, amount: -share.amount }, { account: userAccount(auth.userId), amount: share.amount }] })
    return { amount: centsToYuan(share.amount) }
  })
}

/** Refunds what is left of each expired packet to its sender; the state update lets only one sweep do it. */
export async function sweepPackets(ctx: Ctx): Promise<number> {
  let refunded = 0
  // Each packet gets its own transaction, so an error ends the sweep but keeps the refunds already
  // committed. The ids were read without a lock, hence the second look at the status inside.
  for (const id of await w.expiredPacketIds(ctx.db, ctx.now())) {
    const done = await ctx.db.tx(async (c) => {
      const p = await w.packetById(c, id, true)
      if (!p || p.status !== OPEN) return false
      // For a packet of 1000 cents with 340 claimed, this is the 660 that goes back.
      const rest = await w.unclaimedCents(c, id)
      if (!(await w.updatePacket(c, id, { status: EXPIRED }, OPEN))) return false
      await book(ctx, c, { kind: FUNDS.PACKET, ref: String(id), memo: '退回', lines: [{ account: PACKETS, amount: -rest }, { account: userAccount(p.send_id), amount: rest }] })
      // Only packets that returned money add to the result.
      return rest > 0
    })
    if (done) refunded++
  }
  return refunded
}

