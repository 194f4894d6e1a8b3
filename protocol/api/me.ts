/*
 * Declares the calls on the signed-in user's own account and on complaints, with the records they
 * exchange. The switches and bindings of the account put their values in the query, while profile
 * and password changes send them as data. A complaint goes in as the short input type and comes
 * back as the full record.
 */
import type { Id, UserInfo } from '../records'
import { del, get, post, put } from './route'

/** A picture as the upload answers it. */
export interface PictureRecord {
  originUrl: string
  thumbUrl: string
}

/** The signed-in user's own account: profile, settings, bindings, real name, deletion. */
export const me = {
  update: put<UserInfo, UserInfo>('/user/update'),
  manualApprove: put<{ enabled: boolean }, void>('/user/manualApprove?enabled'),
  audioTip: put<{ enabled: boolean }, void>('/user/audioTip?enabled'),
  modifyPwd: put<{ oldPassword: string; newPassword: string; confirmPassword: string }, void>('/modifyPwd'),
  bindEmail: put<{ email: string; code: string }, void>('/user/bindEmail'),
  bindPhone: put<{ phone: string; code: string }, void>('/user/bindPhone'),
  real: post<{ portraitPhoto: string; nationalPhoto?: string; realName?: string; idCard?: string; urls?: { uploadA: string; uploadB: string } }, unknown>('/user/real'),
  unregister: del<void, void>('/unregister'),
  downloadUrl: get<void, { configValue?: string }>('/getSystemConfig/sys.download.az.url'),
}

export interface Complaint {
  id: Id
  targetType: number
  targetId: Id
  targetName: string
  type: number
  content: string
  images: string[]
  createTime: string
  /** 1 in progress, 2 handled. */
  status: number
  /**
   * Optional, like the summary below, so a reader must cope with a complaint that has no
   * resolution.
   */
  resolvedType?: number
  resolvedSummary?: string
}

/**
 * Holds what the complaining user supplies; the id, target name, creation time, status and
 * resolution appear just in the `Complaint` that comes back.
 */
export interface ComplaintInput {
  /** 1 a user, 2 a group. */
  targetType: number
  targetId: Id
  type: number
  content: string
  images: string[]
}

export const complaints = {
  page: get<{ maxPageId: Id; status: number }, Complaint[]>('/complaint/page'),
  add: post<ComplaintInput, Complaint>('/complaint/add'),
  info: get<{ id: Id }, Complaint>('/complaint/info/:id'),
}
