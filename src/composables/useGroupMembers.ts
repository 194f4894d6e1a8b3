// The members a group screen shows. A group the user is in comes from the store, refreshed once the
// store holds it (a screen opened at launch may come before the store's groups); any other group, or
// one the store has not loaded members for yet, from the service's own list.
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { api } from '@/common/net/api'
import type { GroupMember, Id } from '@protocol/records'
import { useGroupStore } from '@/store/groupStore'

export function useGroupMembers(groupId: Ref<Id>) {
  const groupStore = useGroupStore()
  const fetched = shallowRef<GroupMember[]>([])
  const loading = ref(false)

  const held = computed(() => groupStore.findGroup(groupId.value))
  const inStore = computed(() => !!held.value && !held.value.quit)
  // a group the user has left keeps its old list in the store: the fetched one is current
  const members = computed<GroupMember[]>(() => (inStore.value && held.value?.members?.length ? held.value.members : fetched.value).filter((m) => !m.quit))

  async function fetchOwn() {
    try {
      const list = await api.groups.members({ id: groupId.value })
      fetched.value = Array.isArray(list) ? list : []
    } catch {
      // the request client has said why
    }
  }

  /** Members as the service has them now: the store's refresh, or the own list. */
  async function refresh(): Promise<void> {
    if (!groupId.value) return
    loading.value = true
    try {
      if (inStore.value) await groupStore.refreshMember(groupId.value).catch(() => {})
      else await fetchOwn()
    } finally {
      loading.value = false
    }
  }

  // the store may come to hold the group after the screen opened (launch, joining): refresh it then
  watch(inStore, (now, before) => {
    if (now && !before && !loading.value) void refresh()
  })

  return { members, inStore, refresh, loading }
}
