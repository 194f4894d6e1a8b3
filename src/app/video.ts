// Saving a received video to the photo album, with a guard for addresses that do not look like
// videos (the user may still insist).
import { platform } from '@/platform'

const TAG = 'common/video'

export const VIDEO_EXTENSIONS = [
  'mp4', 'avi', 'mov', 'wmv', 'flv', 'webm', 'mkv', '3gp', 'm4v', 'ogv',
  'rmvb', 'rm', 'asf', 'f4v', 'mpeg', 'mpg', 'vob', 'ts', 'mts',
]
const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'svg']
const VIDEO_WORDS = ['video', 'movie', 'film', 'clip', 'stream']

export const EMPTY_URL_TEXT = '视频地址不能为空'
export const USER_CANCELLED_TEXT = '用户取消：不是视频格式'
export const DOWNLOAD_FAILED_TEXT = '下载失败'
export const SAVE_FAILED_TEXT = '保存失败'

/** Whether the address names a video: by extension, by an `ext` or `format` query value, or by wording. */
export function isVideoUrl(url: string): boolean {
  const u = url.toLowerCase()
  const [beforeHash] = u.split('#')
  const [path, query = ''] = beforeHash.split('?')
  const dot = path.lastIndexOf('.')
  const ext = dot >= 0 ? path.slice(dot + 1) : ''
  if (/^[a-z0-9]+$/.test(ext) && VIDEO_EXTENSIONS.includes(ext)) return true
  const params = new URLSearchParams(query)
  const extParam = params.get('ext')?.replace(/^\./, '')
  if (extParam && VIDEO_EXTENSIONS.includes(extParam)) return true
  const format = params.get('format')
  if (format && VIDEO_EXTENSIONS.includes(format)) return true
  return VIDEO_WORDS.some((w) => u.includes(w)) && !PICTURE_EXTENSIONS.some((e) => u.includes('.' + e))
}

function checkedIsVideo(url: string): boolean {
  try {
    return isVideoUrl(url)
  } catch (err) {
    platform().logger.error(TAG, '检查视频格式失败:', err)
    return false
  }
}

function errorText(err: unknown): string {
  if (typeof err === 'string') return err
  if (err && typeof err === 'object' && 'errMsg' in err) return String((err as { errMsg: unknown }).errMsg)
  return err instanceof Error ? err.message : String(err)
}

export interface SaveVideoOptions {
  /** Passed along by callers; the album names the file itself. */
  fileName?: string
  skipCheck?: boolean
}

/** Completes once the video is in the album; fails with a text after telling the user. */
export async function saveVideo(url: string | undefined, opts: SaveVideoOptions = {}): Promise<void> {
  const p = platform()
  if (!url) {
    p.ui.showToast({ title: EMPTY_URL_TEXT, icon: 'none', duration: 2000 })
    throw EMPTY_URL_TEXT
  }
  if (!opts.skipCheck && !checkedIsVideo(url)) {
    const { confirm } = await p.ui.showModal({
      title: '提示',
      content: '该链接可能不是视频格式，是否继续保存？',
      showCancel: true,
    })
    if (!confirm) throw USER_CANCELLED_TEXT
    return saveVideo(url, { ...opts, skipCheck: true })
  }

  p.ui.showLoading({ title: '保存中...', mask: true })
  let tempFilePath: string
  try {
    const res = await p.net.download({ url })
    if (res.statusCode !== 200) throw res
    tempFilePath = res.tempFilePath
  } catch (err) {
    p.logger.warn(TAG, 'video download failed', err)
    p.ui.hideLoading()
    p.ui.showToast({ title: DOWNLOAD_FAILED_TEXT, icon: 'none', duration: 2000 })
    throw DOWNLOAD_FAILED_TEXT
  }
  try {
    await p.media.saveToAlbum(tempFilePath)
  } catch (err) {
    p.ui.hideLoading()
    p.logger.warn(TAG, 'saving to the album failed', err)
    if (errorText(err).includes('auth deny')) {
      await p.ui.showModal({ title: '提示', content: '需要相册权限才能保存视频，请在设置中开启', showCancel: false })
    } else {
      p.ui.showToast({ title: SAVE_FAILED_TEXT, icon: 'none', duration: 2000 })
    }
    throw SAVE_FAILED_TEXT
  }
  p.ui.hideLoading()
  p.ui.showToast({ title: '保存成功', icon: 'success', duration: 2000 })
}
