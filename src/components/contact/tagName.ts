// The checks a tag name passes before anything is sent, in this order.
import type { FriendTag, Id } from '@protocol/records'
import { sameId } from '@/common/ids'

export const TAG_NAME_MAX = 50

/** The trimmed name, or the reason it is refused. Renaming a tag to its own name passes. */
export function checkTagName(text: string, tags: readonly FriendTag[], renamingId?: Id): { name: string } | { error: string } {
  const name = text.trim()
  if (!name) return { error: '请输入标签名称' }
  if ([...name].length > TAG_NAME_MAX) return { error: '标签名称不能超过50个字符' }
  if (tags.some((t) => t.tagName === name && !(renamingId !== undefined && sameId(t.id, renamingId)))) return { error: '标签名称已存在' }
  return { name }
}
