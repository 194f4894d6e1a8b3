// The user's friends and the friend requests in both directions.
import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { api } from '@/common/net/api'
import { TERMINAL_TYPE } from '@protocol/enums'
import { asRecord, idKey, isRecord, isSet, recordsOf, sameId } from '@/common/ids'
import { sessionCheck } from '@/common/session'
import type { Friend, FriendRequest, Id, OnlineStatus } from '@protocol/records'
import { useGroupStore } from './groupStore'
import { useFriendTagStore } from './friendTagStore'

export const useFriendStore = defineStore('friendStore', () => {
  const friendMap = ref(new Map<unknown, Friend>())
  const requests = ref<FriendRequest[]>([])
  /**
   * Raised by every change to a friend or the list. Long lists read the plain records under it
   * (`rawFriends`) instead of tracking each field of thousands of records.
   */
  const version = ref(0)
  const bump = () => void version.value++

  /** The plain records in map order, recomputed on every change through the operations here. */
  const rawFriends = computed(() => {
    void version.value
    return [...toRaw(friendMap.value).values()]
  })

  const friends = computed(() => [...friendMap.value.values()])

  function findFriend(id: unknown): Friend | undefined {
    return isSet(id) ? friendMap.value.get(idKey(id)) : undefined
  }

  function isFriend(id: unknown): boolean {
    const f = findFriend(id)
    return !!f && !f.deleted
  }

  const findRequest = (requestId: unknown) => requests.value.find((r) => sameId(r.id, requestId))
  const isInRecvRequest = (userId: unknown) => requests.value.some((r) => sameId(r.recvId, userId))
  const isInSendRequest = (userId: unknown) => requests.value.some((r) => sameId(r.sendId, userId))

  /**
   * Fails without a reason when the friend list cannot be had, with the request error for the
   * requests. Answers that come after their session ended are dropped, like every load here.
   */
  async function loadFriend(): Promise<void> {
    const live = sessionCheck()
    let list: unknown
    try {
      list = await api.friends.list()
    } catch {
      return Promise.reject()
    }
    if (!live()) return
    setFriends(Array.isArray(list) ? list : [])
    await loadRequest()
  }

  async function loadRequest(): Promise<void> {
    const live = sessionCheck()
    const list = await api.friends.requests()
    if (live()) setRequests(Array.isArray(list) ? list : [])
  }

  function setFriends(list: Friend[]): void {
    const map = new Map<unknown, Friend>()
    for (const f of Array.isArray(list) ? list : []) if (isRecord(f) && isSet(f.id)) map.set(idKey(f.id), f)
    friendMap.value = map
    bump()
  }

  function setRequests(list: FriendRequest[]): void {
    requests.value = recordsOf<FriendRequest>(list)
  }

  function addRequest(req: FriendRequest | string): void {
    const r = asRecord<FriendRequest>(req)
    if (!r) return
    // the same request can come from the loaded list and from the offline queue
    const list = requests.value.filter((x) => !sameId(x.id, r.id))
    requests.value = [r, ...list]
  }

  function removeRequest(requestId: Id): void {
    const i = requests.value.findIndex((r) => sameId(r.id, requestId))
    if (i >= 0) requests.value.splice(i, 1)
  }

  function addFriend(friend: Friend | string): void {
    const f = asRecord<Friend>(friend)
    if (f && isSet(f.id)) friendMap.value.set(idKey(f.id), f)
    bump()
  }

  /** Take a changed friend record: presence stays, the shown name follows the remark. */
  function updateFriend(friend: Friend): void {
    if (!isRecord(friend)) return
    const held = findFriend(friend.id)
    if (!held) return
    friend.online = held.online
    friend.onlineWeb = held.onlineWeb
    friend.onlineApp = held.onlineApp
    friend.showNickName = friend.remarkNickName ? friend.remarkNickName : friend.nickName
    friendMap.value.set(idKey(friend.id), friend)
    bump()
    useGroupStore().updateMemberInfo(friend.id, {
      showNickName: friend.showNickName,
      headImage: friend.headImage,
      companyName: friend.companyName,
    })
    useFriendTagStore().syncFriendInfo(friend)
  }

  function removeFriend(friendId: Id): void {
    const f = findFriend(friendId)
    if (!f) return
    f.deleted = true
    bump()
    useFriendTagStore().removeFriendFromAllTags(friendId)
  }

  function updateOnlineStatus(status: OnlineStatus | string): void {
    const s = asRecord<OnlineStatus>(status)
    const f = s && findFriend(s.userId)
    if (!s || !f) return
    if (s.terminal === TERMINAL_TYPE.WEB) f.onlineWeb = !!s.online
    else if (s.terminal === TERMINAL_TYPE.APP) f.onlineApp = !!s.online
    f.online = !!(f.onlineWeb || f.onlineApp)
    bump()
  }

  function setDnd(friendId: Id, flag: boolean): void {
    const f = findFriend(friendId)
    if (f) f.isDnd = !!flag
    bump()
  }

  function setTop(friendId: Id, flag: boolean): void {
    const f = findFriend(friendId)
    if (f) f.isTop = !!flag
    bump()
  }

  function clear(): void {
    friendMap.value = new Map()
    requests.value = []
    bump()
    useFriendTagStore().clear()
  }

  return {
    friendMap,
    requests,
    version,
    friends,
    rawFriends,
    findFriend,
    isFriend,
    findRequest,
    isInRecvRequest,
    isInSendRequest,
    loadFriend,
    loadRequest,
    setFriends,
    setRequests,
    addRequest,
    removeRequest,
    addFriend,
    updateFriend,
    removeFriend,
    updateOnlineStatus,
    setDnd,
    setTop,
    clear,
  }
})

/**
 * A friend's plain record, for the message intake: read through the store, each lookup would pay
 * its action wrapper and a reactive copy of the record, more than filing the message costs.
 */
export function plainFriend(store: ReturnType<typeof useFriendStore>, id: unknown): Friend | undefined {
  return isSet(id) ? toRaw(store.friendMap).get(idKey(id)) : undefined
}
