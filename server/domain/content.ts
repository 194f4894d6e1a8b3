import { MESSAGE_TYPE, isNormal } from '../../protocol/enums'
import { bad } from './errors'
import { isPlainName, plainText } from './text'
import { isSafeUrl } from './urls'

export const MAX_TEXT = 10_000

type Shape = Record<string, 'url' | 'url?' | 'text' | 'number' | 'id'>

// The JSON content each kind of message must carry, so that no client receives a picture whose
// address is a script, or a card that names nobody.
const SHAPES: Record<number, Shape> = {
  [MESSAGE_TYPE.IMAGE]: { originUrl: 'url', thumbUrl: 'url' },
  [MESSAGE_TYPE.VIDEO]: { videoUrl: 'url', coverUrl: 'url?' },
  [MESSAGE_TYPE.FILE]: { name: 'text', size: 'number', url: 'url' },
  [MESSAGE_TYPE.AUDIO]: { duration: 'number', url: 'url' },
  [MESSAGE_TYPE.USER_CARD]: { userId: 'id', nickName: 'text', headImage: 'url?' },
  [MESSAGE_TYPE.GROUP_CARD]: { groupId: 'id', groupName: 'text', headImage: 'url?' },
}

/** Refuses a send whose type is not user content or whose content does not fit its type. */
export function checkContent(type: unknown, content: unknown): { type: number; content: string } {
  if (typeof type !== 'number' || !isNormal(type)) throw bad('不支持的消息类型')
  if (typeof content !== 'string' || content.length === 0) throw bad('消息内容不能为空')
  if (content.length > MAX_TEXT) throw bad(`消息内容不能超过${MAX_TEXT}个字符`)
  plainText(content, '消息内容')
  const shape = SHAPES[type]
  if (!shape) return { type, content }
  let value: unknown
  try {
    value = JSON.parse(content)
  } catch {
    throw bad('消息内容格式错误')
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw bad('消息内容格式错误')
  const obj = value as Record<string, unknown>
  for (const [key, kind] of Object.entries(shape)) {
    const v = obj[key]
    const fits =
      kind === 'url'
        ? typeof v === 'string' && isSafeUrl(v)
        : kind === 'url?'
          ? v === undefined || v === null || v === '' || (typeof v === 'string' && isSafeUrl(v))
          : kind === 'text'
            ? typeof v === 'string' && isPlainName(v)
            : kind === 'number'
              ? typeof v === 'number' && Number.isFinite(v) && v >= 0
              : (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) || (typeof v === 'string' && /^\d{1,16}$/.test(v))
    if (!fits) throw bad('消息内容格式错误')
  }
  return { type, content }
}
