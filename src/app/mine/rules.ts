// Form rules of the password change and the two binding screens. Each check names the field its
// message belongs under, so the screen shows it there.
import { emailCheck } from '@/app/account/rules'

const BIND_PHONE_PATTERN = /^1[3-9]\d{9}$/

export interface FieldError<F extends string> {
  field: F
  text: string
}

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

export type PasswordField = keyof PasswordForm

/** Every complaint of the form, at most one a field, in the order the fields are read. */
export function passwordErrors(f: PasswordForm): FieldError<PasswordField>[] {
  const out: FieldError<PasswordField>[] = []
  if (!f.oldPassword) out.push({ field: 'oldPassword', text: '请输入原密码' })
  if (!f.newPassword) out.push({ field: 'newPassword', text: '请输入新密码' })
  else if (f.newPassword === f.oldPassword) out.push({ field: 'newPassword', text: '新密码不能和原密码一致' })
  else if (f.confirmPassword && f.newPassword !== f.confirmPassword) out.push({ field: 'newPassword', text: '两次输入的密码不一致' })
  if (!f.confirmPassword) out.push({ field: 'confirmPassword', text: '请输入确认密码' })
  else if (f.confirmPassword !== f.newPassword) out.push({ field: 'confirmPassword', text: '两次输入的密码不一致' })
  return out
}

export { emailCheck }

export function bindPhoneCheck(phone: string): string | undefined {
  if (!phone) return '请输入手机'
  if (!BIND_PHONE_PATTERN.test(phone)) return '手机格式错误'
  return undefined
}

export function codeCheck(code: string): string | undefined {
  return code ? undefined : '请输入验证码'
}
