// Form rules of the sign-in, registration and password reset screens. Pure: each check returns
// the first complaint as the toast text, or undefined when the form may be sent.

const PHONE_PATTERN = /^1[3-9]\d{9}$/
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/

/** Seconds before another mail or SMS code may be asked for. */
export const CODE_COUNTDOWN_S = 60

/** The configured `registration.mode`, as a list of texts whatever the service sent. */
export function modeList(mode: unknown): string[] {
  return Array.isArray(mode) ? mode.filter((m): m is string => typeof m === 'string') : []
}

/** The hint of the sign-in screen's account field. */
export function accountHint(modes: readonly string[]): string {
  const phone = modes.includes('phone')
  const email = modes.includes('email')
  if (phone && email) return '请输入手机号/邮箱'
  if (phone) return '请输入手机号'
  if (email) return '请输入邮箱'
  return '请输入账号'
}

export interface ResetEntry {
  name: string
  mode: 'phone' | 'email'
}

/** Entries of the reset-mode menu, phone first. */
export function resetEntries(modes: readonly string[]): ResetEntry[] {
  const entries: ResetEntry[] = []
  if (modes.includes('phone')) entries.push({ name: '手机号验证', mode: 'phone' })
  if (modes.includes('email')) entries.push({ name: '邮箱验证', mode: 'email' })
  return entries
}

/** Modes the registration screen may use: while the app is in review, no free user names. */
export function offeredModes(modes: readonly string[], inReview: boolean): string[] {
  return inReview ? modes.filter((m) => m !== 'username') : [...modes]
}

/** Keep the mode in use while it is offered; otherwise the first offered one. */
export function settleMode(current: string, offered: readonly string[]): string {
  if (!offered.length || offered.includes(current)) return current
  return offered[0]
}

export interface LoginForm {
  userName: string
  password: string
  isAgree: boolean
}

export function loginCheck(f: LoginForm): string | undefined {
  if (!f.userName) return '请输入您的账号'
  if (!f.password) return '请输入您的密码'
  if (!f.isAgree) return '请勾选同意用户协议'
  return undefined
}

export function phoneCheck(phone: string): string | undefined {
  if (!phone) return '请输入手机号'
  if (!PHONE_PATTERN.test(phone)) return '手机号格式错误'
  return undefined
}

export function emailCheck(email: string): string | undefined {
  if (!email) return '请输入邮箱'
  if (!EMAIL_PATTERN.test(email)) return '邮箱格式错误'
  return undefined
}

/** The password typed again. */
function confirmCheck(password: string, confirm: string): string | undefined {
  if (!confirm) return '请输入确认密码'
  if (confirm !== password) return '两次密码输入不一致'
  return undefined
}

/** The registration form, sent whole; `codeId` is added when sending. */
export interface RegisterForm {
  mode: string
  phone: string
  nickName: string
  idCard: string
  invitationCode: string
  email: string
  code: string
  userName: string
  password: string
  payPassword: string
  confirmPassword: string
}

export function emptyRegisterForm(mode = 'phone'): RegisterForm {
  return {
    mode,
    phone: '',
    nickName: '',
    idCard: '',
    invitationCode: '',
    email: '',
    code: '',
    userName: '',
    password: '',
    payPassword: '',
    confirmPassword: '',
  }
}

/** The account name the new user registers and signs in with: the phone number, the mail address, or the user name typed. */
export function registrationAccount(f: RegisterForm): string {
  if (f.mode === 'phone') return f.phone
  if (f.mode === 'email') return f.email
  return f.userName
}

export function registerCheck(f: RegisterForm, isAgree: boolean): string | undefined {
  if (f.mode === 'phone') {
    const phone = phoneCheck(f.phone)
    if (phone) return phone
    if (!f.nickName) return '请输入昵称'
    if (!f.idCard) return '请输入身份证号码'
    if (!f.invitationCode) return '请输入邀请码'
  }
  if (f.mode === 'email') {
    const email = emailCheck(f.email)
    if (email) return email
    if (!f.code) return '请输入验证码'
  }
  if (f.mode === 'username' && !f.userName) return '请输入用户名'
  if (!f.password) return '请输入密码'
  if (!f.payPassword) return '请输入提现密码'
  if (f.mode === 'username') {
    const confirm = confirmCheck(f.password, f.confirmPassword)
    if (confirm) return confirm
  }
  if (!isAgree) return '请勾选同意用户协议'
  return undefined
}

/** The image code is typed in the modes whose registration the service checks it for. */
export function usesImageCode(mode: string): boolean {
  return mode !== 'email'
}

export interface ResetForm {
  mode: 'phone' | 'email'
  phone: string
  email: string
  code: string
  password: string
  confirmPassword: string
}

/** The phone number or the mail address the reset goes by, as its mode says. */
export function resetAccountCheck(f: Pick<ResetForm, 'mode' | 'phone' | 'email'>): string | undefined {
  return f.mode === 'phone' ? phoneCheck(f.phone) : emailCheck(f.email)
}

export function resetCheck(f: ResetForm): string | undefined {
  const account = resetAccountCheck(f)
  if (account) return account
  if (!f.code) return '请输入验证码'
  if (!f.password) return '请输入新密码'
  return confirmCheck(f.password, f.confirmPassword)
}

export function countdownText(seconds: number): string {
  return seconds + '秒后重新获取'
}
