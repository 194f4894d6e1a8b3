// A card (a group's or a contact's) sent to each chosen conversation and filed there as sent; one
// "发送成功" once every send went, none when any failed (the request client has said why).
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { useChatStore } from '@/store/chatStore'
import type { ChatKey, Id, Message } from '@protocol/records'

export interface CardTarget {
  type: string
  targetId: Id
  showName?: string
  headImage?: string
}

export function useCardSend() {
  const chatStore = useChatStore()

  async function sendCard(chosen: CardTarget[], type: number, content: string): Promise<void> {
    let done = 0
    await Promise.all(
      chosen.map(async (c) => {
        let answer: Message
        try {
          answer = c.type === 'GROUP' ? await api.groupMessages.send({ type, content, groupId: c.targetId }) : await api.privateMessages.send({ type, content, recvId: c.targetId })
        } catch {
          return
        }
        const key = { type: c.type, targetId: c.targetId, showName: c.showName, headImage: c.headImage } as ChatKey
        chatStore.openChat(key)
        chatStore.insertMessage({ ...answer, selfSend: true }, key)
        if (++done === chosen.length) platform().ui.showToast({ title: '发送成功', icon: 'none' })
      }),
    )
  }

  return { sendCard }
}
