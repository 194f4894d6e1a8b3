/*
 * Declares the red packet, funds and payout account calls, with the records they send and answer.
 * Each group is plain data: a call does nothing until a declaration is handed to the route
 * helpers, which put `:id` into the path and the other fields into a GET's query or a POST's body.
 * Paged answers carry their rows beside the code rather than under `data`.
 */
import type { PageEnvelope } from '../envelope'
import type { Id } from '../records'
import { get, post } from './route'

/** A red packet as its details show it; amounts in yuan. */
export interface PackRecord {
  headImage: string
  nickName: string
  createTime: string
  amount: number
  /** 1 fixed shares, 2 lucky */
  type: number
  checkNumber: number
  number: number
  isOpen: boolean
  /** the caller's own share, when claimed */
  myAmount?: number | null
  expired?: boolean
}

export interface ClaimRecord {
  userId?: Id
  headImage: string
  nickName: string
  createTime: string
  amount: number
}

export interface PackInfo {
  pack: PackRecord
  records?: ClaimRecord[]
}

export interface FundsRecord {
  id: Id
  /**
   * May arrive as a number or as text, while the filter sent to `funds.list` is text, so convert
   * before comparing the two.
   */
  fundsType: number | string
  formInfo?: string
  incomeType: string
  amount: number
  createTime: string
  remark?: string
  formId?: string | number
}

export interface WithdrawRecord {
  id: Id
  bankName: string
  realName: string
  account: string
  amount: number
  status: number
  rechargeSn: string
  createTime: string
  remark?: string
}

export interface PayoutAccount {
  /**
   * Can be null here, but `bank.info` needs a real id: buildCall throws on a null path parameter.
   */
  id: Id | null
  accountName: string
  bankName: string
  bankNumber: string
  isDefault: number
}

export interface SignInList {
  list: number[]
  totalDays: number
  continuousDays: number
}

export interface Paged {
  pageNum: number
  pageSize: number
}

/**
 * The private calls name the message in the path, so id 7 gives `/message/private/packInfo/7` and
 * no further data. `groupClaim` sends `msgId` and the optional `code` as a JSON body.
 */
export const packets = {
  privateInfo: get<{ id: Id }, PackInfo>('/message/private/packInfo/:id'),
  groupInfo: get<{ id: Id }, PackInfo>('/message/group/packInfo/:id'),
  privateClaim: get<{ id: Id }, { amount: number }>('/message/private/getRedPack/:id'),
  groupClaim: post<{ msgId: Id; code?: string }, { amount: number }>('/message/group/getRedPacks'),
  groupDetail: get<Paged & { msgId: Id }, PageEnvelope<ClaimRecord>>('/message/group/packDetail'),
}

export const funds = {
  list: post<Paged & { fundsType: string; incomeType: string }, PageEnvelope<FundsRecord>>('/funds/fundsList'),
  withdrawList: post<Paged, PageEnvelope<WithdrawRecord>>('/funds/withdrawList'),
  withdraw: post<{ amount: number; payPassword: string; bankId: Id; requestId: string }, { id: Id }>('/funds/withdraw'),
  editPayPassword: post<{ oldPassword: string; newPassword: string; confirmPassword: string }, void>('/funds/editPayPassword'),
  signInList: get<void, SignInList>('/user/signInList'),
  sign: get<void, { message?: string } | null>('/user/sign'),
}

export const bank = {
  list: get<Paged, PageEnvelope<PayoutAccount>>('/bank/list'),
  info: get<{ id: Id }, PayoutAccount>('/bank/info/:id'),
  add: post<PayoutAccount, void>('/bank/add'),
  edit: post<PayoutAccount, void>('/bank/edit'),
  remove: get<{ id: Id }, unknown>('/bank/delete/:id'),
}
