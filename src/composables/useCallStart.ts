// Starting a call from the chat screen: the tools-panel entries and a tapped call record, which
// calls again in its own kind.
import { computed } from 'vue'
import { platform } from '@/platform'
import { buildUrl } from '@/platform/route'
import { MESSAGE_TYPE } from '@protocol/enums'
import type { Chat, Message } from '@protocol/records'
import type { ToolEntry } from '@/components/chat/chat-tools-panel.vue'
import { useFriendStore } from '@/store/friendStore'

export const PRIVATE_CALL_ROUTE = 'pages/chat/chat-private-video'
export const NOT_FRIEND_TEXT = '对方已不是您的好友，无法呼叫'

const ICONS = {
  rtcVideo: 'M3 8h15v12H3zM18 12l7-4v12l-7-4',
  rtcVoice: 'M8.5 4h3l1.6 4.6-2.3 1.7a12.5 12.5 0 0 0 7.3 7.3l1.7-2.3 4.6 1.6v3a2.3 2.3 0 0 1-2.4 2.3A18.4 18.4 0 0 1 6.2 6.4 2.3 2.3 0 0 1 8.5 4z',
}

export function useCallStart(chat: () => Chat | undefined) {
  const tools = computed<ToolEntry[]>(() =>
    chat()?.type === 'PRIVATE'
      ? [
          { key: 'rtcVideo', label: '视频通话', icon: ICONS.rtcVideo },
          { key: 'rtcVoice', label: '语音通话', icon: ICONS.rtcVoice },
        ]
      : [],
  )

  function callPrivate(mode: 'video' | 'voice'): void {
    const c = chat()
    if (!c || c.type !== 'PRIVATE') return
    const friends = useFriendStore()
    const friend = friends.findFriend(c.targetId)
    if (!friend || !friends.isFriend(c.targetId)) {
      platform().ui.showToast({ title: NOT_FRIEND_TEXT, icon: 'none' })
      return
    }
    void platform().nav.navigateTo(buildUrl(PRIVATE_CALL_ROUTE, { mode, friend: JSON.stringify(friend), isHost: 'true' }))
  }

  /** A tool of ours: answers whether it was. */
  function onTool(key: string): boolean {
    if (key === 'rtcVideo') callPrivate('video')
    else if (key === 'rtcVoice') callPrivate('voice')
    else return false
    return true
  }

  function callAgain(msg: Message): void {
    callPrivate(Number(msg.type) === MESSAGE_TYPE.ACT_RT_VIDEO ? 'video' : 'voice')
  }

  return { tools, onTool, callAgain }
}
