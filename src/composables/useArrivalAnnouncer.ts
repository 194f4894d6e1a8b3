// New messages from others in the open conversation, said politely by screen readers: only what
// arrives while the screen is open, never one's own sending or the history loaded on opening.
import { ref, watch } from 'vue'
import { MESSAGE_TYPE } from '@protocol/enums'
import type { Chat, Message } from '@protocol/records'
import { spokenMessage } from '@/components/chat/spoken'

export interface ArrivalOptions {
  chat: () => Chat | undefined
  senderName: (m: Message) => string
  visible?: () => boolean
}

const keyOf = (m: Message | undefined) => (m ? String(m.id ?? m.tmpId ?? '') : '')

export function useArrivalAnnouncer(o: ArrivalOptions) {
  const announcement = ref('')
  let openedOn: Chat | undefined
  let lastKey = ''
  let lastCount = 0

  watch(
    () => {
      const c = o.chat()
      return [c, c?.msgVersion, c?.messages.length] as const
    },
    () => {
      const c = o.chat()
      const list = c?.messages ?? []
      const last = list[list.length - 1]
      if (c !== openedOn) {
        // a conversation just opened: what it holds is history
        openedOn = c
        lastKey = keyOf(last)
        lastCount = list.length
        return
      }
      const grew = list.length > lastCount
      lastCount = list.length
      if (!last || keyOf(last) === lastKey || !grew) return
      lastKey = keyOf(last)
      if (last.selfSend || last.type === MESSAGE_TYPE.TIP_TIME || (o.visible && !o.visible())) return
      announcement.value = spokenMessage(last, { senderName: o.senderName(last) })
    },
    { immediate: true },
  )
  return { announcement }
}
