// "换封面": a picture from the album or the camera, uploaded, then kept as the user's cover.
import { platform, type PlatformFile } from '@/platform'
import { api } from '@/common/net/api'
import { UPLOAD_PATH, uploadFile } from '@/common/net/upload'
import { useUserStore } from '@/store/userStore'
import type { CoverRecord } from '@protocol/moments'

/** The new cover, or undefined when cancelled or refused (the toast said why). */
export async function changeCover(): Promise<CoverRecord | undefined> {
  try {
    await platform().ui.showActionSheet({ itemList: ['图片封面'] })
  } catch {
    return undefined
  }
  let file: PlatformFile | undefined
  try {
    file = (await platform().media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }))[0]
  } catch {
    return undefined
  }
  if (!file) return undefined
  let url: unknown
  platform().ui.showLoading({ title: '上传中', mask: true })
  try {
    url = await uploadFile({ path: UPLOAD_PATH.FILE, file, timeout: 120000 })
  } catch (e) {
    // an answer with a code other than 200 is a refusal too, said in its own words
    const msg = e && typeof e === 'object' && 'message' in e && typeof e.message === 'string' ? e.message : '上传失败请检查网络'
    platform().ui.showToast({ title: msg, icon: 'none' })
    return undefined
  } finally {
    platform().ui.hideLoading()
  }
  if (typeof url !== 'string') return undefined
  const cover: CoverRecord = { type: 'img', name: 'poster.png', url }
  try {
    await api.moments.editCover({ cover: JSON.stringify(cover) })
  } catch {
    return undefined
  }
  await useUserStore()
    .loadUser()
    .catch(() => {})
  return cover
}
