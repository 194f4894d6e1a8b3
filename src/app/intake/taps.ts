// A tapped notification hands back its payload: call invitations and friend requests act on it.
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { MESSAGE_TYPE as T } from '@protocol/enums'
import { isRecord } from '@/common/ids'
import type { ChatKey, Message } from '@protocol/records'
import { currentSession } from '../state'
import { RTC_OPENED_DELAY_MS, openScreen, parseContent, stores } from './context'
import { dispatch } from './dispatch'

/**
 * A friend request tapped while the app is still starting looks at appInit again after this many
 * milliseconds, for as long as it takes.
 */
const APP_INIT_RETRY_MS = 1000

/** What a local notification of a message carries: its conversation, opened by a tap. */
export interface ChatTap {
  chat: { type: 'PRIVATE' | 'GROUP'; targetId: unknown }
}

function openTappedChat(tap: ChatTap): void {
  const { type, targetId } = tap.chat
  // A targetId of 0 or an empty string passes here; only the lookup below decides whether such a
  // conversation exists.
  if ((type !== 'PRIVATE' && type !== 'GROUP') || targetId === undefined || targetId === null) return
  const idx = stores().chat.findChatIdx({ type, targetId } as ChatKey)
  if (idx < 0) return
  // the conversation already on top stays as it is
  const top = platform().nav.getCurrentPages().at(-1)
  // Ids are compared as text because a page's query holds text: a targetId of 7 must match '7'.
  if (top?.path === 'pages/chat/chat-box' && top.query.type === type && String(top.query.targetId) === String(targetId)) return
  openScreen(`/pages/chat/chat-box?chatIdx=${idx}&type=${type}&targetId=${encodeURIComponent(String(targetId))}`)
}

export function onNotificationTap(payload: unknown): void {
  if (!isRecord(payload)) return
  if (isRecord(payload.chat)) return openTappedChat(payload as unknown as ChatTap)
  const m = payload as Message
  // Held from the moment of the tap. The delayed steps below compare it with the session then
  // current, so a tap is dropped once the session has changed.
  const session = currentSession()
  const toast = (title: string) => platform().ui.showToast({ title, icon: 'none' })
  // Number() also accepts a type that arrives as text; a missing one becomes NaN and falls to the
  // default.
  switch (Number(m.type)) {
    case T.RTC_GROUP_SETUP:
      api.webrtc.groupInfo({ groupId: String(m.groupId) }).then(
        (info) => {
          if (!info?.isChating) return toast('通话已结束')
          // Dispatch reads the members from the content, so the service's present list replaces
          // whatever the notification carried. This writes into the caller's payload object.
          m.content = JSON.stringify(info.userInfos ?? [])
          setTimeout(() => session === currentSession() && dispatch.GROUP(m), RTC_OPENED_DELAY_MS)
        },
        () => {},
      )
      break
    case T.RTC_SETUP_VIDEO:
    case T.RTC_SETUP_VOICE:
      api.webrtc.privateInfo({ uid: String(m.sendId) }).then(
        (info) => {
          if (!info?.isChating) return toast('通话已结束')
          setTimeout(() => session === currentSession() && dispatch.PRIVATE(m), RTC_OPENED_DELAY_MS)
        },
        () => {},
      )
      break
    case T.FRIEND_REQ_APPLY: {
      const open = () => {
        // Checked before appInit, so the retries also end when the session changes.
        if (session !== currentSession()) return
        if (!stores().config.appInit) {
          setTimeout(open, APP_INIT_RETRY_MS)
          return
        }
        const req = parseContent(m.content)
        if (isRecord(req) && stores().friend.isInSendRequest(req.sendId as number)) {
          openScreen(`/pages/common/user-info?id=${encodeURIComponent(String(req.sendId))}&requestId=${encodeURIComponent(String(req.id))}`)
        } else {
          toast('该请求已被处理或撤销')
        }
      }
      open()
      break
    }
    default:
      break
  }
}
