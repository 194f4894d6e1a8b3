// Red packets, the ledger's records, payout accounts, withdrawals, the pay password and sign-ins.
import { MESSAGE_TYPE } from '../../protocol/enums'
import { bank, funds, packets } from '../../protocol/api/wallet'
import type { Ctx } from '../context'
import * as fundsDomain from '../domain/funds'
import { fundsList } from '../domain/ledger'
import * as pk from '../domain/packets'
import { changePayPassword } from '../domain/payPassword'
import { bad, input, page, said } from '../http/envelope'
import type { Auth, Router } from '../http/router'

const isPacket = (type: unknown) => type === MESSAGE_TYPE.RED_PACKET || type === MESSAGE_TYPE.RED_PACKET_CODE

/**
 * Clamps what the client asks for, so that one request cannot pull an unbounded list: a pageSize
 * of 500 becomes 100 and 0 becomes 1, while a pageNum of -3 becomes 1. pageNum has no upper limit.
 */
function paging(from: Record<string, unknown>) {
  const pageNum = Math.max(1, input.int(from, 'pageNum', 1))
  const pageSize = Math.min(100, Math.max(1, input.int(from, 'pageSize', 20)))
  return { pageNum, pageSize }
}

/**
 * Reads an optional filter. Null means "do not filter" and differs from 0, which is a value to
 * filter by. "12" gives 12, while "1.5", -1 and "abc" are refused with an error naming the key.
 */
const optDigits = (from: Record<string, unknown>, key: string): number | null => {
  const v = from[key]
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  if (!Number.isSafeInteger(n) || n < 0) throw bad(`参数${key}无效`)
  return n
}

/** A red-packet send through the ordinary send paths; answers null for any other message. */
export function packetSend(ctx: Ctx, auth: Auth, chat: 'P' | 'G', body: Record<string, unknown>, tmpId: string | null) {
  // Checked before any other field is read, so an ordinary message is never refused for lacking
  // packet fields.
  if (!isPacket(body.type)) return null
  // A private send names its target in `recvId`, a group send in `groupId`.
  const targetId = input.id(body, chat === 'P' ? 'recvId' : 'groupId')
  // Just the target id is parsed here. Money, count, pay password and code go on as the client
  // sent them, so `sendPacket` receives them as unknown values.
  return pk.sendPacket(ctx, auth, chat, targetId, {
    redPacketType: body.redPacketType,
    redPacketMoney: body.redPacketMoney,
    redPacketNum: body.redPacketNum,
    payPassword: body.payPassword,
    code: body.code,
    tmpId,
  })
}

export function walletRoutes(r: Router, ctx: Ctx): void {
  r.on(packets.privateInfo, ({ params, auth }) => pk.packInfo(ctx, auth, 'P', input.id(params, 'id')))
  r.on(packets.groupInfo, ({ params, auth }) => pk.packInfo(ctx, auth, 'G', input.id(params, 'id')))
  // The private claim finds its packet by the id in the path and reads no code. The group claim
  // below takes both the message id and the code from the body.
  r.on(packets.privateClaim, ({ params, auth }) => pk.claim(ctx, auth, 'P', input.id(params, 'id'), ''))
  r.on(packets.groupClaim, ({ body, auth }) => pk.claim(ctx, auth, 'G', input.id(body, 'msgId'), input.str(body, 'code', 200)))
  r.on(packets.groupDetail, async ({ query, auth }) => page(await pk.packDetail(ctx, auth, input.id(query, 'msgId'), paging(query))))

  // `income` has three states: no incomeType gives null, 1 gives true, and another valid number
  // such as 0 or 2 gives false.
  r.on(funds.list, async ({ body, auth }) =>
    page(
      await fundsList(ctx, auth.userId, paging(body), {
        fundsType: optDigits(body, 'fundsType'),
        income: optDigits(body, 'incomeType') === null ? null : optDigits(body, 'incomeType') === 1,
      }),
    ),
  )
  r.on(funds.withdrawList, async ({ body, auth }) => page(await fundsDomain.withdrawList(ctx, auth.userId, paging(body))))
  // The bank id and request id are parsed before `withdraw` is called, so a bad one stops the
  // request before the domain is reached. The amount and pay password are passed on as sent.
  r.on(funds.withdraw, ({ body, auth }) =>
    fundsDomain.withdraw(ctx, auth.userId, {
      amount: body.amount,
      payPassword: body.payPassword,
      bankId: input.id(body, 'bankId', 'bankId'),
      requestId: input.str(body, 'requestId', 64, { required: '参数requestId无效' }),
    }),
  )
  // The passwords are read untrimmed because a space at either end is part of the password. The
  // braces matter too: the handler resolves to undefined, so the result of `changePayPassword`
  // does not become the answer.
  r.on(funds.editPayPassword, async ({ body, auth }) => {
    await changePayPassword(
      ctx,
      auth.userId,
      input.str(body, 'oldPassword', 100, { trim: false }),
      input.str(body, 'newPassword', 100, { trim: false }),
      input.str(body, 'confirmPassword', 100, { trim: false }),
    )
  })
  r.on(funds.signInList, ({ auth }) => fundsDomain.signInList(ctx, auth.userId))
  r.on(funds.sign, async ({ auth }) => said(await fundsDomain.signIn(ctx, auth.userId)))

  // Shared by add and edit so that both read the same fields with the same limits. A null id marks
  // a new account; edit passes the id from the body.
  const bankInput = (body: Record<string, unknown>, id: number | null): fundsDomain.BankInput => ({
    id,
    accountName: input.str(body, 'accountName', 50, { name: true }),
    bankName: input.str(body, 'bankName', 50, { name: true }),
    bankNumber: input.str(body, 'bankNumber', 60),
    isDefault: body.isDefault,
  })
  r.on(bank.list, async ({ query, auth }) => page(await fundsDomain.listBanks(ctx, auth.userId, paging(query))))
  r.on(bank.info, ({ params, auth }) => fundsDomain.bankInfo(ctx, auth.userId, input.id(params, 'id')))
  r.on(bank.remove, ({ params, auth }) => fundsDomain.deleteBank(ctx, auth.userId, input.id(params, 'id')))
  r.on(bank.add, async ({ body, auth }) => {
    await fundsDomain.saveBank(ctx, auth.userId, bankInput(body, null))
  })
  r.on(bank.edit, async ({ body, auth }) => {
    await fundsDomain.saveBank(ctx, auth.userId, bankInput(body, input.id(body, 'id')))
  })
}
