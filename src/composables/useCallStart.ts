// Starting a call from the chat screen: the tools-panel entries and a tapped call record, which
// calls again in its own kind. In a group the call state decides: join the running call, or pick
// whom to call. The group's dialogs come as `GroupCallLayer`, placed once in the chat's template.
import { computed, defineComponent, h, ref } from 'vue'
import { platform } from '@/platform'
import { onHide, usePage } from '@/app/page'
import { buildUrl } from '@/platform/route'
import { api } from '@/common/net/api'
import { isRecord, sameId } from '@/common/ids'
import { MESSAGE_TYPE } from '@protocol/enums'
import type { CallUser, Chat, GroupMember, Id, Message } from '@protocol/records'
import type { ToolEntry } from '@/components/chat/chat-tools-panel.vue'
import GroupRtcJoin from '@/components/chat/group-rtc-join.vue'
import GroupMemberSelector from '@/components/group/group-member-selector.vue'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useUserStore } from '@/store/userStore'

export const PRIVATE_CALL_ROUTE = 'pages/chat/chat-private-video'
export const GROUP_CALL_ROUTE = 'pages/chat/chat-group-video'
export const NOT_FRIEND_TEXT = '对方已不是您的好友，无法呼叫'

const ICONS = {
  rtcVideo: 'M3 8h15v12H3zM18 12l7-4v12l-7-4',
  rtcVoice: 'M8.5 4h3l1.6 4.6-2.3 1.7a12.5 12.5 0 0 0 7.3 7.3l1.7-2.3 4.6 1.6v3a2.3 2.3 0 0 1-2.4 2.3A18.4 18.4 0 0 1 6.2 6.4 2.3 2.3 0 0 1 8.5 4z',
}

// everyone comes into a group call with the microphone on and the camera off
const callUser = (id: Id, nickName: unknown, headImage: unknown): CallUser => ({
  id,
  nickName: typeof nickName === 'string' ? nickName : '',
  headImage: typeof headImage === 'string' ? headImage : '',
  isCamera: false,
  isMicroPhone: true,
  isShareScreen: false,
})

export function useCallStart(chat: () => Chat | undefined, members: () => readonly GroupMember[] = () => []) {
  const joinDialog = ref<InstanceType<typeof GroupRtcJoin>>()
  const selector = ref<InstanceType<typeof GroupMemberSelector>>()
  const maxChannel = () => Number(useConfigStore().webrtc?.maxChannel) || 0

  const GroupCallLayer = defineComponent({
    name: 'GroupCallLayer',
    setup() {
      // a screen coming over the chat (an invitation's call screen) takes the dialogs along, so
      // that they never cover it; the app going to the background leaves them as they are
      if (usePage())
        onHide(() => {
          if (platform().device.isHidden()) return
          joinDialog.value?.close()
          selector.value?.close()
        })
      return () =>
        chat()?.type === 'GROUP'
          ? [h(GroupRtcJoin, { ref: joinDialog }), h(GroupMemberSelector, { ref: selector, members: members(), limit: maxChannel(), title: '选择通话成员' })]
          : null
    },
  })

  const tools = computed<ToolEntry[]>(() => {
    const type = chat()?.type
    if (type === 'PRIVATE')
      return [
        { key: 'rtcVideo', label: '视频通话', icon: ICONS.rtcVideo },
        { key: 'rtcVoice', label: '语音通话', icon: ICONS.rtcVoice },
      ]
    return type === 'GROUP' ? [{ key: 'rtcVoice', label: '语音通话', icon: ICONS.rtcVoice }] : []
  })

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

  function openGroupCall(groupId: Id, isHost: boolean, userInfos: CallUser[]): void {
    const ownId = useUserStore().userInfo.id as Id
    void platform().nav.navigateTo(
      buildUrl(GROUP_CALL_ROUTE, { groupId: String(groupId), isHost: isHost ? 'true' : 'false', inviterId: String(ownId), userInfos: JSON.stringify(userInfos) }),
    )
  }

  /** The running call's people joined by oneself, once. */
  async function join(groupId: Id, info: { host?: unknown; userInfos?: unknown }): Promise<void> {
    const me = useUserStore().userInfo
    const list = (Array.isArray(info.userInfos) ? info.userInfos : []).filter(isRecord).map((u) => ({ ...callUser(u.id as Id, u.nickName, u.headImage), ...u }) as CallUser)
    const host = isRecord(info.host) ? { id: info.host.id, nickName: String(info.host.nickName ?? ''), headImage: String(info.host.headImage ?? '') } : undefined
    if (!(await joinDialog.value?.open({ host, userInfos: list }))) return
    if (!list.some((u) => sameId(u.id, me.id))) list.push(callUser(me.id as Id, me.nickName, me.headImageThumb))
    openGroupCall(groupId, false, list)
  }

  /** No call running: oneself and at least one other, picked from the members. */
  async function setup(groupId: Id): Promise<void> {
    const me = useUserStore().userInfo
    const ownId = me.id as Id
    const ids = await selector.value?.open({ checked: [ownId], locked: [ownId] })
    if (!ids || ids.length < 2) return
    const list = ids.map((id) => {
      const m = members().find((x) => sameId(x.userId, id))
      if (m) return callUser(m.userId, m.showNickName, m.headImage)
      return sameId(id, ownId) ? callUser(ownId, me.nickName, me.headImageThumb) : callUser(id, '', '')
    })
    openGroupCall(groupId, true, list)
  }

  let starting = false
  async function callGroup(): Promise<void> {
    const c = chat()
    // a second tap while the state is asked or a dialog is up starts nothing more
    if (!c || c.type !== 'GROUP' || starting) return
    starting = true
    try {
      const info = await api.webrtc.groupInfo({ groupId: String(c.targetId) }).catch(() => undefined)
      // a failed request has been toasted by the request client
      if (info === undefined) return
      if (info?.isChating) await join(c.targetId, info)
      else await setup(c.targetId)
    } finally {
      starting = false
    }
  }

  /** A tool of ours: answers whether it was. */
  function onTool(key: string): boolean {
    if (key === 'rtcVideo') callPrivate('video')
    else if (key === 'rtcVoice') {
      if (chat()?.type === 'GROUP') void callGroup()
      else callPrivate('voice')
    } else return false
    return true
  }

  function callAgain(msg: Message): void {
    callPrivate(Number(msg.type) === MESSAGE_TYPE.ACT_RT_VIDEO ? 'video' : 'voice')
  }

  return { tools, onTool, callAgain, GroupCallLayer }
}
