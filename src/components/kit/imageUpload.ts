// Choosing pictures and uploading them, with the chooser's three handlers: before (a picture was
// chosen; answer whether to upload it), success (the upload's answer) and error.
import { platform, type PlatformFile } from '@/platform'
import { camera, storage } from '@/app/permission'
import { uploadFile, UPLOAD_PATH } from '@/common/net/upload'
import { tagged } from '@/common/logger'

const log = tagged('components/kit/image-upload')

const MB = 1024 * 1024
const UPLOAD_TIMEOUT_MS = 120000

export interface ImageUploadOptions {
  /** Up to this many pictures at a time. */
  count?: number
  source?: 'album' | 'camera'
  /** Megabytes a picture may have. */
  limit?: number
  isPermanent?: boolean
  thumbSize?: number
}

export interface ImageUploadHandlers {
  before?: (file: PlatformFile) => boolean | void | Promise<boolean | void>
  success?: (file: PlatformFile, answer: { code: number; data: unknown }) => void
  error?: (file: PlatformFile, error: unknown) => void
  /** Percent of the picture sent so far. */
  progress?: (file: PlatformFile, percent: number) => void
}

/** Ask, choose, and upload each picture in turn of the size limit; a refusal or a cancel ends quietly. */
export async function pickImages(opts: ImageUploadOptions, on: ImageUploadHandlers = {}): Promise<void> {
  const { count = 9, source = 'album', limit = 50, isPermanent = false, thumbSize = 50 } = opts
  const allowed = source === 'album' ? await storage() : await camera()
  if (!allowed) return
  let files: PlatformFile[]
  try {
    files = await platform().media.chooseImage({ count, sourceType: [source] })
  } catch {
    return
  }
  const uploads: Promise<void>[] = []
  for (const file of files) {
    if (file.size > limit * MB) {
      platform().ui.showToast({ title: '图片大小不得大于' + limit + 'M', icon: 'none' })
      continue
    }
    // a plain answer is taken at once, so the temporary messages of one choice appear together
    const wanted = on.before?.(file)
    if ((wanted instanceof Promise ? await wanted : wanted) === false) continue
    uploads.push(upload(file, UPLOAD_PATH.image(isPermanent, thumbSize), on))
  }
  await Promise.all(uploads)
}

async function upload(file: PlatformFile, path: string, on: ImageUploadHandlers): Promise<void> {
  let data: unknown
  try {
    data = await uploadFile({ path, file, timeout: UPLOAD_TIMEOUT_MS, onProgress: on.progress && ((pct) => on.progress!(file, pct)) })
  } catch (err) {
    // a refusal carries the service's envelope; a transport failure or HTTP error does not
    const msg = (err as { code?: unknown; message?: unknown })?.message
    if (typeof (err as { code?: unknown })?.code === 'number' && typeof msg === 'string' && msg) platform().ui.showToast({ title: msg, icon: 'none' })
    log.warn('upload failed', err)
    on.error?.(file, err)
    return
  }
  on.success?.(file, { code: 200, data })
}
