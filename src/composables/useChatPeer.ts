// The other side of the open conversation: the person (their profile and how far they have read)
// or the group (its record, members and the signed-in user's role in it), and the read marks sent
// back to the service. Fetched as the screen opens and again after the offline pull.
import { computed, ref, watch } from 'vue'
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { sameId } from '@/common/ids'
import type { Chat, Friend, GroupMember, Id, Message, UserInfo } from '@protocol/records'
import { hasRoute } from '@/pages/routes'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

export interface ChatPeerOptions {
  chat: () => Chat | undefined
  /** The screen is in view (not covered by another one). */
  visible: () => boolean
}

export function useChatPeer(opts: ChatPeerOptions) {
  const chatStore = useChatStore()
  const friendStore = useFriendStore()
  const groupStore = useGroupStore()
  const userStore = useUserStore()

  const isGroup = computed(() => opts.chat()?.type === 'GROUP')
  const userInfo = ref<UserInfo>({})
  const groupId = ref<Id>()
  const mine = computed(() => userStore.userInfo)
  const group = computed(() => (groupId.value !== undefined ? groupStore.findGroup(groupId.value) : undefined))
  const groupMembers = computed<GroupMember[]>(() => group.value?.members ?? [])
  const isOwner = computed(() => !!group.value && sameId(group.value.ownerId, mine.value.id))
  const ownMember = computed(() => groupMembers.value.find((m) => sameId(m.userId, mine.value.id)))
  const isManager = computed(() => !!ownMember.value?.isManager)
  /** Whether the own place in the group is known: a group's member list, once loaded, holds oneself. */
  const roleKnown = computed(() => isOwner.value || ownMember.value !== undefined)

  function memberOf(userId: Id | undefined): GroupMember | undefined {
    return groupMembers.value.find((m) => sameId(m.userId, userId))
  }

  /** The name and picture a message of `sendId` is drawn with. */
  function senderOf(sendId: Id | undefined): { name: string; head: string } {
    if (isGroup.value) {
      const m = memberOf(sendId)
      return { name: m?.showNickName ?? '', head: m?.headImage ?? '' }
    }
    if (sameId(sendId, mine.value.id)) return { name: mine.value.nickName ?? '', head: mine.value.headImageThumb ?? '' }
    const c = opts.chat()
    return { name: c?.showName ?? '', head: c?.headImage ?? '' }
  }

  function readedMessage(): void {
    const c = opts.chat()
    if (!c || !(c.unreadCount > 0)) return
    const sent = c.type === 'GROUP' ? api.groupMessages.readed({ groupId: c.targetId }) : api.privateMessages.readed({ friendId: c.targetId })
    sent.catch(() => {})
    chatStore.resetUnreadCount(c)
  }

  // a message arriving while the user looks at the conversation is read at once; one arriving
  // while the screen is covered or the app is in the background waits until it is seen
  watch(
    () => opts.chat()?.unreadCount ?? 0,
    (n) => {
      if (n > 0 && opts.visible() && !platform().device.isHidden()) readedMessage()
    },
  )

  function loadReadedId(): void {
    const c = opts.chat()
    if (!c || c.type !== 'PRIVATE') return
    api.privateMessages
      .maxReadedId({ friendId: c.targetId })
      .then((maxId) => {
        if (typeof maxId === 'number' || typeof maxId === 'string') chatStore.readedMessage({ friendId: c.targetId, maxId })
      })
      .catch(() => {})
  }

  function refreshFriendData(user: UserInfo): void {
    if (friendStore.isFriend(user.id)) {
      const friend: Friend = { ...friendStore.findFriend(user.id)!, headImage: user.headImageThumb, nickName: user.nickName, companyName: user.companyName }
      friendStore.updateFriend(friend)
      chatStore.updateChatFromFriend(friend)
    } else chatStore.updateChatFromUser(user)
  }

  function loadUser(): void {
    const c = opts.chat()
    if (!c) return
    api.users
      .find({ id: c.targetId })
      .then((user) => {
        if (!user || typeof user !== 'object') return
        userInfo.value = user
        refreshFriendData(user)
      })
      .catch(() => {})
  }

  function loadGroup(): void {
    const id = groupId.value
    if (id === undefined) return
    api.groups
      .find({ id })
      .then((g) => {
        if (!g || typeof g !== 'object') return
        chatStore.updateChatFromGroup(g)
        groupStore.updateGroup(g)
        return groupStore.refreshMember(id, true)
      })
      .catch(() => {})
  }

  /** A new opening: the person or the group of `chat` is fetched. */
  function open(c: Chat): void {
    if (c.type === 'GROUP') {
      groupId.value = c.targetId
      loadGroup()
    } else {
      loadUser()
      loadReadedId()
    }
  }

  // after the offline pull the read position and the member list may have moved on
  watch(
    () => chatStore.loading,
    (loading, was) => {
      if (loading || !was || !opts.chat()) return
      if (isGroup.value && groupId.value !== undefined) groupStore.refreshMember(groupId.value).catch(() => {})
      else loadReadedId()
    },
  )

  // own messages show the current profile
  watch(
    () => groupMembers.value,
    (members) => {
      const me = mine.value
      if (members.length && me.id !== undefined) groupStore.updateMemberInfo(me.id, { headImage: me.headImageThumb, showNickName: me.nickName, companyName: me.companyName })
    },
  )

  // ---- the other side's screens ----
  const moreRoute = computed(() => (isGroup.value ? 'pages/group/group-info' : 'pages/common/user-info'))

  function openUser(id: Id): void {
    if (hasRoute('pages/common/user-info')) void platform().nav.navigateTo('/pages/common/user-info?id=' + id)
  }

  /** A group card opens the group; its share key goes along for the join. */
  function openGroup(id: Id, shareKey: string | undefined): void {
    if (!hasRoute('pages/group/group-info')) return
    const key = shareKey ? '&shareKey=' + encodeURIComponent(shareKey) : ''
    void platform().nav.navigateTo('/pages/group/group-info?id=' + encodeURIComponent(String(id)) + key)
  }

  /** The "more" button: the group's or the person's screen. */
  function openMore(): void {
    const id = isGroup.value ? groupId.value : (userInfo.value.id ?? opts.chat()?.targetId)
    void platform().nav.navigateTo(`/${moreRoute.value}?id=${id}`)
  }

  /** A group message's receipt: who of the group has read it. */
  function openReadList(m: Message): void {
    const c = opts.chat()
    if (!c || c.type !== 'GROUP' || m.id === undefined || m.id === null) return
    const q = `groupId=${encodeURIComponent(String(c.targetId))}&messageId=${encodeURIComponent(String(m.id))}&sendId=${encodeURIComponent(String(m.sendId ?? ''))}`
    void platform().nav.navigateTo('/pages/chat/chat-group-readed?' + q)
  }

  return { moreRoute, openUser, openGroup, openMore, openReadList, isGroup, userInfo, groupId, mine, group, groupMembers, isOwner, isManager, roleKnown, senderOf, readedMessage, open }
}

export type ChatPeer = ReturnType<typeof useChatPeer>
