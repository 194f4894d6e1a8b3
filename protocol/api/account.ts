/*
 * Declares the calls for signing in, registering, captchas and QR login, each as a path typed with
 * its input and answer.
 */
import type { LoginInfo } from '../records'
import { del, get, post, put } from './route'

export const account = {
  login: post<{ terminal: number; userName: string; password: string }, LoginInfo>('/login'),
  /** Sent with the refresh token in the `refreshToken` header, not through the request client. */
  refreshToken: put<void, LoginInfo>('/refreshToken'),
  register: post<Record<string, unknown>, void>('/register2'),
  resetPwd: post<Record<string, unknown>, void>('/resetPwd'),
}

export interface ImageCode {
  id?: string
  image?: string
}

/**
 * The `id` that comes with an image goes back together with the typed `code`, both in
 * `verifyImage` and in `smsCode`; `mailCode` needs neither.
 */
export const captcha = {
  imageCode: post<void, ImageCode>('/captcha/img/code'),
  verifyImage: get<{ id: string; code: string }, boolean>('/captcha/img/vertify'),
  mailCode: post<{ email: string }, void>('/captcha/mail/code'),
  smsCode: post<{ phone: string; id: string; code: string }, void>('/captcha/sms/code'),
}

export const qrLogin = {
  scan: post<{ qrCode: string }, void>('/qrLogin/scan'),
  confirm: post<{ qrCode: string }, void>('/qrLogin/confirm'),
  cancel: del<{ qrCode: string }, void>('/qrLogin/cancel'),
}
