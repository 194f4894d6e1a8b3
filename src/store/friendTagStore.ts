// Friend tags and, per tag, the friends in it, fetched on demand and cached. A cached member list
// is always replaced by a new list, never changed in place, so a screen holding the old list
// sees that it changed.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { api } from '@/common/net/api'
import { isRecord, isSet, recordsOf, sameId } from '@/common/ids'
import { sessionCheck } from '@/common/session'
import type { Friend, FriendTag, Id } from '@protocol/records'


export const useFriendTagStore = defineStore('friendTagStore', () => {
  const tags = ref<FriendTag[]>([])
  const tagUserMap = ref<Record<string, Friend[]>>({})
  // Tags whose members were fetched. It is kept apart from `tagUserMap` because an empty list
  // there can mean a tag without friends or one that was invalidated.
  const loadedTagIds = ref<string[]>([])
  const loaded = ref(false)
  const loading = ref(false)

  const tagCount = computed(() => tags.value.length)
  const findTag = (tagId: unknown) => tags.value.find((t) => sameId(t.id, tagId))
  const getTagUsers = (tagId: unknown): Friend[] => tagUserMap.value[String(tagId)] ?? []

  function putTagUsers(key: string, list: Friend[]): void {
    tagUserMap.value = { ...tagUserMap.value, [key]: list }
  }

  async function loadTags(force = false): Promise<FriendTag[]> {
    if (loaded.value && !force) return tags.value
    // one request at a time; a caller meanwhile gets the list held now
    if (loading.value) return tags.value
    loading.value = true
    // answers that come after their session ended are dropped, like every load here
    const live = sessionCheck()
    try {
      const answer = await api.tags.list()
      if (!live()) return tags.value
      tags.value = recordsOf<FriendTag>(answer)
      loaded.value = true
      return tags.value
    } finally {
      // When the session has ended, `clear` resets the flag instead; lowering it here could hide a
      // load that the next session has already started.
      if (live()) loading.value = false
    }
  }

  async function addTag(tagName: string): Promise<FriendTag> {
    const live = sessionCheck()
    const answer = await api.tags.add({ tagName })
    // The caller gets the answer in any case; it joins the list, in front, when the session still
    // runs and the record has an id.
    if (live() && isRecord(answer) && isSet(answer.id)) tags.value = [answer, ...tags.value]
    return answer
  }

  async function updateTag(tagId: Id, tagName: string): Promise<FriendTag> {
    const live = sessionCheck()
    const answer = await api.tags.update({ id: tagId, tagName })
    if (!live()) return answer
    const i = tags.value.findIndex((t) => sameId(t.id, tagId))
    if (i >= 0 && isRecord(answer)) tags.value = tags.value.map((t, j) => (j === i ? answer : t))
    return answer
  }

  async function deleteTag(tagId: Id): Promise<void> {
    const live = sessionCheck()
    await api.tags.remove({ tagId })
    if (!live()) return
    tags.value = tags.value.filter((t) => !sameId(t.id, tagId))
    // Without this, getTagUsers would go on returning the members of a deleted tag.
    invalidateTagUsers(tagId)
  }

  async function loadTagUsers(tagId: Id, force = false): Promise<Friend[]> {
    const key = String(tagId)
    if (!force && loadedTagIds.value.includes(key)) return tagUserMap.value[key] ?? []
    const live = sessionCheck()
    const answer = await api.tags.users({ tagId })
    const list = recordsOf<Friend>(answer)
    // An answer from an ended session goes to its caller but is not cached, so it cannot show up
    // in the next session.
    if (!live()) return list
    putTagUsers(key, list)
    if (!loadedTagIds.value.includes(key)) loadedTagIds.value = [...loadedTagIds.value, key]
    return list
  }

  async function addTagUsers(tagId: Id, friendUserIds: Id[]): Promise<void> {
    const live = sessionCheck()
    await api.tags.addUsers({ tagId, friendUserIds })
    // The request carries ids, not friend records, so the new members can't be put into the cached
    // list here; forgetting it makes the next loadTagUsers fetch.
    if (live()) invalidateTagUsers(tagId)
  }

  async function removeTagUsers(tagId: Id, friendUserIds: Id[]): Promise<void> {
    const live = sessionCheck()
    await api.tags.removeUsers({ tagId, friendUserIds })
    if (!live()) return
    const key = String(tagId)
    const cached = tagUserMap.value[key]
    if (!cached) return
    // A Set would not match 7 with '7', so both sides are made texts: removing [7, 9] from '7',
    // '8', '9' leaves '8'. A lone id is wrapped into a list first.
    const gone = new Set((Array.isArray(friendUserIds) ? friendUserIds : [friendUserIds]).map(String))
    putTagUsers(
      key,
      cached.filter((f) => !gone.has(String(f.id))),
    )
  }

  // Rebuilds the map but hands over lists without this friend as they are, and assigns the result
  // when at least one list changed; otherwise watchers would run for nothing. A list emptied this
  // way still counts as loaded.
  function removeFriendFromAllTags(friendId: Id): void {
    const next: Record<string, Friend[]> = {}
    let changed = false
    for (const [key, list] of Object.entries(tagUserMap.value)) {
      if (list.some((f) => sameId(f.id, friendId))) {
        next[key] = list.filter((f) => !sameId(f.id, friendId))
        changed = true
      } else next[key] = list
    }
    if (changed) tagUserMap.value = next
  }

  // Copies six fields into every cached entry of this friend and keeps the entry's other fields. A
  // value missing on `friend` overwrites too, so it needs a complete record, with `showNickName`
  // already worked out as updateFriend does.
  function syncFriendInfo(friend: Friend): void {
    if (!isRecord(friend) || !isSet(friend.id)) return
    const next: Record<string, Friend[]> = {}
    let changed = false
    for (const [key, list] of Object.entries(tagUserMap.value)) {
      if (!list.some((f) => sameId(f.id, friend.id))) {
        next[key] = list
        continue
      }
      changed = true
      next[key] = list.map((f) =>
        sameId(f.id, friend.id)
          ? {
              ...f,
              nickName: friend.nickName,
              remarkNickName: friend.remarkNickName,
              showNickName: friend.showNickName,
              headImage: friend.headImage,
              companyName: friend.companyName,
              online: friend.online,
            }
          : f,
      )
    }
    if (changed) tagUserMap.value = next
  }

  function invalidateTagUsers(tagId: Id): void {
    const key = String(tagId)
    if (tagUserMap.value[key]) putTagUsers(key, [])
    // Dropping the key is what makes the next loadTagUsers ask the service; the emptied list alone
    // would be served from the cache.
    loadedTagIds.value = loadedTagIds.value.filter((k) => k !== key)
  }

  function clear(): void {
    tags.value = []
    tagUserMap.value = {}
    loadedTagIds.value = []
    loaded.value = false
    loading.value = false
  }

  return {
    tags,
    tagUserMap,
    loadedTagIds,
    loaded,
    loading,
    tagCount,
    findTag,
    getTagUsers,
    loadTags,
    addTag,
    updateTag,
    deleteTag,
    loadTagUsers,
    addTagUsers,
    removeTagUsers,
    removeFriendFromAllTags,
    syncFriendInfo,
    invalidateTagUsers,
    clear,
  }
})
