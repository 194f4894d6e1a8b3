// The shared file upload: one file in the multipart field "file", signed like every request.
import { platform, type HttpResponse, type PlatformFile } from '@/platform'
import { buildCall } from '@protocol/api/route'
import { uploads } from '@protocol/api/system'
import { settings } from '@/common/settings'
import { after401, badAnswer, getLoginInfo, isEnvelope, readBody, renewToken, toTransportError } from './request'
import { tagged } from '@/common/logger'

const log = tagged('common/upload')

export const UPLOAD_PATH = {
  FILE: uploads.file.path,
  VIDEO: uploads.video.path,
  image: (isPermanent: boolean, thumbSize: number) => buildCall(uploads.image, { isPermanent, thumbSize }).url,
} as const

export interface UploadOptions {
  /** Upload path under the API base address, e.g. `UPLOAD_PATH.FILE`. */
  path: string
  file: PlatformFile
  onProgress?: (percent: number) => void
  /** Milliseconds; the platform's 60000 when absent. */
  timeout?: number
}

/**
 * Upload one file. Completes with the envelope's `data` (the file's address, or the picture or video
 * record); fails with the envelope, the HTTP answer or the transport error. An expired token is renewed
 * once, together with any requests renewing at the same time, and the file sent again.
 */
export function uploadFile<T = any>(opts: UploadOptions): Promise<T> {
  return send(opts) as Promise<T>
}

async function send(opts: UploadOptions, renewedToken?: string): Promise<unknown> {
  const header: Record<string, string> = {}
  const info = getLoginInfo()
  if (info) header.accessToken = info.accessToken

  let res: HttpResponse
  try {
    res = await platform().net.upload({
      url: settings.BASE_URL + opts.path,
      file: opts.file,
      name: 'file',
      header,
      timeout: opts.timeout,
      onProgress: opts.onProgress,
    }).done
  } catch (err) {
    const error = toTransportError(err)
    log.warn('upload got no answer', opts.path, error.errMsg)
    throw error
  }
  if (res.statusCode !== 200) {
    log.warn('upload HTTP status', res.statusCode, opts.path)
    throw res
  }
  const body = readBody(res.data)
  if (!isEnvelope(body)) {
    log.error('upload answer is not an envelope', opts.path)
    throw badAnswer(res)
  }
  if (body.code === 200) return body.data
  if (body.code === 401) {
    const next = after401(info?.accessToken, renewedToken)
    if (next === 'resend') return send(opts, renewedToken)
    if (next === 'renew') return send(opts, (await renewToken()).accessToken)
  }
  log.warn('upload code', body.code, opts.path)
  throw body
}
