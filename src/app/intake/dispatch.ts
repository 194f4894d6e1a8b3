// Where a message goes, by the kind of conversation it belongs to. Private and group messages
// share one path (read notices, recalls, mute and pin, edits, calls, filing a chat message under
// its conversation); each kind's table entry names its own stores, call screens and the message
// types only it has. System messages have a path of their own.
import { platform } from '@/platform'
import { wsApi } from '@/common/net/wssocket'
import { CLOSE_FINAL } from '@protocol/wire'
import { MESSAGE_STATUS, MESSAGE_TYPE as T, isChatContent, isNormal, isRtcGroup, isRtcPrivate } from '@protocol/enums'
import { eventBus, WS_RTC_GROUP, WS_RTC_PRIVATE } from '@/common/eventBus'
import { isRecord, sameId, toNum } from '@/common/ids'
import type { ChatType } from '@protocol/enums'
import type { Chat, ChatKey, Friend, Group, Id, Message } from '@protocol/records'
import { api } from '@/common/net/api'
import { currentSession } from '../state'
import { exit } from '../session'
import { createNotifyMessage, playAudioTip, refreshFriendBadge } from '../notify'
import { GROUP_CALL_PAGE, PRIVATE_CALL_PAGE, RTC_OPENED_DELAY_MS, SYSTEM_CHAT, log, openScreen, parseContent, stores, topRoute } from './context'
import { editIntake } from './edits'
import { plainFriend } from '@/store/friendStore'
import { plainGroup } from '@/store/groupStore'

const RTC_DELAY_MS = 100
/** How far back from the end an own message still sending is looked for. */
const SENDING_LOOKBACK = 200

const flagOf = (m: Message): boolean => parseContent(m.content) === true

/** One kind of conversation with another side: a friend or a group. */
interface Side<O> {
  type: ChatType
  /** The conversation a message belongs to. */
  targetOf(m: Message): Id
  /** The friend or group record, or a stand-in when it is not held. */
  owner(targetId: Id): O
  /** The conversation as it is opened for a new message, with the owner's display fields. */
  conversation(owner: O): { key: ChatKey; title: string | undefined }
  dndType: number
  topType: number
  flags(): { setDnd(id: Id, flag: boolean): void; setTop(id: Id, flag: boolean): void }
  rtc: {
    is(type: number): boolean
    /** An invitation that opens the call screen. */
    setup(type: number): boolean
    page: string
    url(m: Message, owner: O): string
    event: string
  }
  /** The message types only this kind has. */
  own: Partial<Record<number, (m: Message, key: ChatKey, targetId: Id) => void>>
}

function sendingIn(chat: Chat | undefined): boolean {
  if (!chat) return false
  const list = chat.messages
  // messages still sending are the newest own ones
  for (let i = list.length - 1; i >= 0 && i >= list.length - SENDING_LOOKBACK; i--) if (list[i]?.selfSend && list[i].status === MESSAGE_STATUS.SENDING) return true
  return false
}

/**
 * A read notice names no message. When an own message still waits for its send answer the friend
 * may have read it already: the friend's position names it, and the store marks it once its id comes.
 */
function loadReadPosition(friendId: Id): void {
  const session = currentSession()
  api.privateMessages.maxReadedId({ friendId }, { showErrorToast: false }).then(
    (maxId) => {
      if (session !== currentSession() || toNum(maxId) === undefined) return
      stores().chat.readedMessage({ friendId, maxId })
    },
    (err: unknown) => log.warn('read position not loaded', err),
  )
}

const PRIVATE: Side<Friend> = {
  type: 'PRIVATE',
  targetOf: (m) => (m.selfSend ? m.recvId : m.sendId) as Id,
  owner: (id) => plainFriend(stores().friend, id) ?? { id, showNickName: '未知用户', headImage: '' },
  conversation: (f) => ({
    key: { type: 'PRIVATE', targetId: f.id, showName: f.showNickName ?? '', headImage: f.headImage ?? '', companyName: f.companyName, isDnd: Boolean(f.isDnd), isTop: Boolean(f.isTop) },
    title: f.showNickName,
  }),
  dndType: T.FRIEND_DND,
  topType: T.FRIEND_TOP,
  flags: () => stores().friend,
  rtc: {
    is: isRtcPrivate,
    setup: (type) => type === T.RTC_SETUP_VOICE || type === T.RTC_SETUP_VIDEO,
    page: PRIVATE_CALL_PAGE,
    url: (m, f) => `/${PRIVATE_CALL_PAGE}?mode=${Number(m.type) === T.RTC_SETUP_VIDEO ? 'video' : 'voice'}&friend=${encodeURIComponent(JSON.stringify(f))}&isHost=false`,
    event: WS_RTC_PRIVATE,
  },
  own: {
    [T.READED]: (_m, key) => stores().chat.resetUnreadCount(key),
    [T.RECEIPT]: (m, key) => {
      stores().chat.readedMessage({ friendId: m.sendId as number })
      if (sendingIn(stores().chat.findChat(key))) loadReadPosition(m.sendId as number)
    },
    [T.FRIEND_REQ_APPLY]: (m) => {
      const req = parseContent(m.content)
      if (isRecord(req)) stores().friend.addRequest(req as never)
      refreshFriendBadge()
    },
    ...Object.fromEntries(
      [T.FRIEND_REQ_APPROVE, T.FRIEND_REQ_REJECT, T.FRIEND_REQ_RECALL].map((type) => [
        type,
        (m: Message) => {
          const req = parseContent(m.content)
          if (isRecord(req)) stores().friend.removeRequest(req.id as number)
          refreshFriendBadge()
        },
      ]),
    ),
    [T.FRIEND_NEW]: (m) => {
      const friend = parseContent(m.content)
      if (isRecord(friend)) stores().friend.addFriend(friend as never)
    },
    [T.FRIEND_DEL]: (_m, _key, friendId) => stores().friend.removeFriend(friendId),
    [T.FRIEND_ONLINE]: (m) => {
      const status = parseContent(m.content)
      if (isRecord(status)) stores().friend.updateOnlineStatus(status as never)
    },
  },
}

const GROUP: Side<Group> = {
  type: 'GROUP',
  targetOf: (m) => m.groupId as Id,
  owner: (id) => plainGroup(stores().group, id) ?? { id, showGroupName: '未知群聊', headImageThumb: '', members: [] },
  conversation: (g) => ({
    key: { type: 'GROUP', targetId: g.id, showName: g.showGroupName ?? '', headImage: g.headImageThumb ?? '', isDnd: Boolean(g.isDnd), isTop: Boolean(g.isTop) },
    title: g.showGroupName,
  }),
  dndType: T.GROUP_DND,
  topType: T.GROUP_TOP,
  flags: () => stores().group,
  rtc: {
    is: isRtcGroup,
    setup: (type) => type === T.RTC_GROUP_SETUP,
    page: GROUP_CALL_PAGE,
    url: (m) =>
      `/${GROUP_CALL_PAGE}?groupId=${encodeURIComponent(String(m.groupId))}&isHost=false` +
      `&inviterId=${encodeURIComponent(String(m.sendId))}&userInfos=${encodeURIComponent(typeof m.content === 'string' ? m.content : '')}`,
    event: WS_RTC_GROUP,
  },
  own: {
    [T.READED]: (_m, key) => {
      stores().chat.resetUnreadCount(key)
      stores().chat.resetAtMessage(key)
    },
    [T.RECEIPT]: (m, key) => {
      // only the read state: a receipt must not overwrite the content or the status
      const change: Message = { id: m.id, groupId: m.groupId }
      if (m.readedCount !== undefined) change.readedCount = m.readedCount
      if (m.receiptOk !== undefined) change.receiptOk = m.receiptOk
      stores().chat.updateMessage(change, key)
    },
    [T.GROUP_NEW]: (m) => {
      const group = parseContent(m.content)
      if (isRecord(group)) stores().group.addGroup(group as never)
    },
    [T.GROUP_DEL]: (_m, _key, groupId) => stores().group.removeGroup(groupId),
    [T.GROUP_TOP_MESSAGE]: (m, _key, groupId) => {
      const pinned = m.content ? parseContent(m.content) : undefined
      stores().group.updateTopMessage(groupId, isRecord(pinned) ? (pinned as Message) : undefined)
    },
    [T.GROUP_ALL_MUTED]: (m, _key, groupId) => stores().group.setAllMuted(groupId, flagOf(m)),
    [T.GROUP_MEMBER_MUTED]: (m, _key, groupId) => stores().group.setMuted(groupId, flagOf(m)),
  },
}

/** Files a chat message under its conversation; a new one from someone else, in a conversation not muted, is notified under `title`. */
function fileMessage(key: ChatKey, m: Message, title: string | undefined): void {
  const { chat: chatStore, chatOps } = stores()
  chatOps.openChat(key)
  chatOps.insertMessage(m, key)
  if (!key.isDnd && !chatStore.loading && !m.selfSend && isNormal(Number(m.type)) && m.status !== MESSAGE_STATUS.READED) {
    createNotifyMessage(title, m, key)
    playAudioTip()
  }
}

/** A call signal goes to the call screen (opened first for an invitation); a chat message is filed. */
function insert<O>(side: Side<O>, owner: O, m: Message): void {
  const type = Number(m.type)
  const { key, title } = side.conversation(owner)
  if (side.rtc.is(type)) {
    let delay = RTC_DELAY_MS
    if (side.rtc.setup(type) && topRoute() !== side.rtc.page) {
      openScreen(side.rtc.url(m, owner))
      createNotifyMessage(title, m)
      // the call screen subscribes to the event once it is loaded
      delay = RTC_OPENED_DELAY_MS
    }
    setTimeout(() => eventBus.emit(side.rtc.event, m), delay)
    return
  }
  if (isChatContent(type)) fileMessage(key, m, title)
}

function handleSide<O>(side: Side<O>, m: Message): void {
  m.selfSend = sameId(m.sendId, stores().user.userInfo.id)
  const targetId = side.targetOf(m)
  const key: ChatKey = { type: side.type, targetId }
  const type = Number(m.type)
  const own = side.own[type]
  if (own) return own(m, key, targetId)
  if (type === T.RECALL) return stores().chat.recallMessage(m, key)
  if (type === side.dndType || type === side.topType) {
    const flag = flagOf(m)
    if (type === side.dndType) {
      side.flags().setDnd(targetId, flag)
      stores().chat.setDnd(key, flag)
    } else {
      side.flags().setTop(targetId, flag)
      stores().chat.setTop(key, flag)
    }
    return
  }
  if (type === T.EDIT_TEXT) return editIntake(m, key, () => insert(side, side.owner(targetId), m))
  insert(side, side.owner(targetId), m)
}

function accountClosed(content: string): void {
  wsApi.close(CLOSE_FINAL)
  platform()
    .ui.showModal({ content, showCancel: false })
    .catch(() => {})
  exit()
}

function handleSystem(m: Message): void {
  const chatStore = stores().chat
  switch (Number(m.type)) {
    case T.READED:
      chatStore.resetUnreadCount(SYSTEM_CHAT)
      break
    case T.USER_BANNED:
      accountClosed('您的账号已被管理员封禁，原因:' + (typeof m.content === 'string' ? m.content : ''))
      break
    case T.USER_UNREG:
      accountClosed('您的账号已注销')
      break
    default:
      chatStore.openChat(SYSTEM_CHAT)
      chatStore.insertMessage(m, SYSTEM_CHAT)
  }
}

/** The one entry for every message, by the kind of conversation it came for. */
export const dispatch: Record<'PRIVATE' | 'GROUP' | 'SYSTEM', (m: Message) => void> = {
  PRIVATE: (m) => handleSide(PRIVATE, m),
  GROUP: (m) => handleSide(GROUP, m),
  SYSTEM: handleSystem,
}
