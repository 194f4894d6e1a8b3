// Screen-side moments actions shared by the feed and the detail: the platform's sheets, toasts,
// viewer and map around the plain operations.
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { settings } from '@/common/settings'
import { safeUrl } from '@/common/message/safeUrl'
import type { TopicReply } from '@protocol/moments'
import { deleteReply, pictureUrls, smallPicture, type FeedItem, type MomentCalls, type Place } from './moments'

export const calls: MomentCalls = {
  like: (i) => api.moments.like(i),
  cancelLike: (i) => api.moments.cancelLike(i),
  reply: (i) => api.moments.reply(i),
  removeReply: (i) => api.moments.removeReply(i),
}

/**
 * The sheet for a reply the user may delete: "复制" or "删除". The moment's author may delete every
 * reply on it, and may still answer those of others: their sheet starts with "回复", and 'reply' comes back.
 */
export async function ownReplySheet(item: FeedItem, reply: TopicReply, me?: unknown): Promise<'reply' | undefined> {
  const answerable = reply.userId !== undefined && me !== undefined && String(reply.userId) !== String(me)
  let tap: number
  try {
    tap = (await platform().ui.showActionSheet({ itemList: answerable ? ['回复', '复制', '删除'] : ['复制', '删除'] })).tapIndex
  } catch {
    return
  }
  if (answerable) {
    if (tap === 0) return 'reply'
    tap--
  }
  if (tap === 0) {
    await platform().ui.setClipboard(reply.content ?? '')
    platform().ui.showToast({ title: '复制成功', icon: 'none', position: 'bottom' })
  } else if (tap === 1 && (await deleteReply(calls, item, reply))) {
    platform().ui.showToast({ title: '删除成功', icon: 'none' })
  }
  return undefined
}

export function openPictures(item: FeedItem, at: number): void {
  // the phone's screen never needs more than the large copy
  const urls = pictureUrls(item)
    .map((u) => safeUrl(smallPicture(u, 1080)))
    .filter((u): u is string => !!u)
  platform().media.previewImage({ urls, current: at })
}

export function openPlace(place: Place): void {
  if (!place.name) return
  const fill = (v: unknown) => encodeURIComponent(String(v ?? ''))
  const url = settings.MAP_URL.replace(/\{lat\}/g, fill(place.latitude)).replace(/\{lng\}/g, fill(place.longitude)).replace(/\{name\}/g, fill(place.name))
  void platform().nav.navigateTo('/pages/common/external-link?url=' + encodeURIComponent(url))
}

export function openProfile(userId: unknown): void {
  void platform().nav.navigateTo('/pages/common/user-info?id=' + encodeURIComponent(String(userId)))
}

export function openDetail(topicId: unknown): void {
  void platform().nav.navigateTo('/pages/friendsCircle/detail?topicId=' + encodeURIComponent(String(topicId)))
}
