// What every bubble is given, and the parsed content its kind carries.
import { computed } from 'vue'
import { parseContent } from '@/common/message/messageContent'
import type { Message } from '@protocol/records'

export interface BubbleProps {
  msg: Message
  /** Sent by the signed-in user: drawn on the right. */
  own?: boolean
}

/** The message's JSON content; an unreadable one reads as empty so the bubble still draws. */
export function useContent<T extends object = Record<string, any>>(props: BubbleProps) {
  return computed(() => (parseContent<T>(props.msg) ?? {}) as Partial<T> & Record<string, any>)
}
