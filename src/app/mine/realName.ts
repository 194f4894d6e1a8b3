// Real-name submission: the identity card photo goes up first, then its address to the service.
import { platform, type PlatformFile } from '@/platform'
import { uploadFile, UPLOAD_PATH } from '@/common/net/upload'
import { api } from '@/common/net/api'
import { tagged } from '@/common/logger'

const log = tagged('app/mine/realName')

export const REAL_STATUS_TEXT: Readonly<Record<number, string>> = { 0: '未认证', 1: '认证成功', 2: '认证失败' }

export interface RealState {
  text: string
  /** The button under the status, or none. */
  action: '去认证' | '重新认证' | '审核中' | ''
}

export function realState(realStatus: unknown, realPending: unknown): RealState {
  const s = typeof realStatus === 'number' ? realStatus : NaN
  const text = REAL_STATUS_TEXT[s] ?? ''
  if (s === 1) return { text, action: '' }
  if (s === 0 && realPending === true) return { text, action: '审核中' }
  return { text, action: s === 2 ? '重新认证' : '去认证' }
}

/** The photo's address in the upload's answer: its original, else its address, else the answer itself. */
export function portraitAddress(result: unknown): string | undefined {
  if (typeof result === 'string') return result || undefined
  if (typeof result !== 'object' || result === null) return undefined
  const r = result as { originUrl?: unknown; url?: unknown; result?: unknown }
  if (typeof r.originUrl === 'string' && r.originUrl) return r.originUrl
  if (typeof r.url === 'string' && r.url) return r.url
  return portraitAddress(r.result)
}

/** True once the service has the submission. Every failure has been told to the user. */
export async function submitRealName(file: PlatformFile): Promise<boolean> {
  const { ui } = platform()
  let address: string | undefined
  try {
    if (!file.path && !file.blob) throw new Error('缺少文件路径')
    address = portraitAddress(await uploadFile({ path: UPLOAD_PATH.image(false, 50), file, timeout: 120000 }))
    if (!address) throw new Error('上传结果解析失败')
  } catch (err) {
    log.warn('身份证照片上传失败', err)
    ui.showToast({ title: '图片上传失败，请稍后重试', icon: 'none' })
    return false
  }
  try {
    // whatever the service answers with, success is success
    await api.me.real({ portraitPhoto: address })
  } catch {
    return false
  }
  return true
}
