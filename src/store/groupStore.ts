// The user's groups with their member lists. Members are fetched on demand, incrementally by
// the service's row version, and sorted for display: online first, then the owner, then managers.
import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { api } from '@/common/net/api'
import { tagged } from '@/common/logger'
import { asRecord, assignPresent, idKey, isRecord, isSet, recordsOf, sameId, toNum } from '@/common/ids'
import { sessionCheck } from '@/common/session'
import type { Group, GroupMember, Id, Message } from '@protocol/records'

const log = tagged('store/groupStore')

/** A group as held here: its members are joined in once fetched (empty until then). */
export type HeldGroup = Group & { members: GroupMember[] }

export type MemberFields = Partial<Pick<GroupMember, 'showNickName' | 'headImage' | 'companyName'>>

export const useGroupStore = defineStore('groupStore', () => {
  const groupMap = ref(new Map<unknown, HeldGroup>())

  const groups = computed(() => [...groupMap.value.values()])
  const findGroup = (groupId: unknown): HeldGroup | undefined => (isSet(groupId) ? groupMap.value.get(idKey(groupId)) : undefined)
  function isGroup(groupId: unknown): boolean {
    const g = findGroup(groupId)
    return !!g && !g.quit
  }

  /** Answers that come after their session ended are dropped, like every load here. */
  async function loadGroup(): Promise<void> {
    const live = sessionCheck()
    const list = await api.groups.list()
    if (!live()) return
    setGroups(Array.isArray(list) ? list : [])
  }

  function setGroups(list: Group[]): void {
    for (const g of Array.isArray(list) ? list : []) addGroup(g)
  }

  function addGroup(group: Group | string): void {
    const g = asRecord<Group>(group)
    if (!g || !isSet(g.id)) return
    const held = findGroup(g.id)
    if (held && !held.quit) return updateGroup(g)
    groupMap.value.set(idKey(g.id), Object.assign(g, { members: [] }))
  }

  function updateGroup(group: Group): void {
    if (!isRecord(group)) return
    const held = findGroup(group.id)
    if (!held) return
    const members = held.members
    assignPresent(held, group)
    held.members = members
  }

  function removeGroup(groupId: Id): void {
    const g = findGroup(groupId)
    if (g) g.quit = true
  }

  function updateTopMessage(groupId: Id, message: Message | null | undefined): void {
    const g = findGroup(groupId)
    if (g) g.topMessage = isRecord(message) ? message : null
  }

  function setFlag(field: 'isDnd' | 'isTop' | 'isMuted' | 'isAllMuted', groupId: Id, flag: boolean): void {
    const g = findGroup(groupId)
    if (g) g[field] = !!flag
  }
  const setDnd = (groupId: Id, flag: boolean) => setFlag('isDnd', groupId, flag)
  const setTop = (groupId: Id, flag: boolean) => setFlag('isTop', groupId, flag)
  const setMuted = (groupId: Id, flag: boolean) => setFlag('isMuted', groupId, flag)
  const setAllMuted = (groupId: Id, flag: boolean) => setFlag('isAllMuted', groupId, flag)

  /** Give the member `userId` the fields that are set, in every group whose members are loaded. */
  function updateMemberInfo(userId: Id, fields: MemberFields): void {
    if (!isRecord(fields)) return
    for (const g of groupMap.value.values()) {
      if (!g.members?.length) continue
      const m = g.members.find((x) => sameId(x.userId, userId))
      if (!m) continue
      for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) m[k] = v
    }
  }

  async function refreshMember(groupId: Id, full = false): Promise<void> {
    const g = findGroup(groupId)
    if (!g) return
    let version = 0
    if (!full) for (const m of toRaw(g.members ?? [])) version = Math.max(version, toNum(toRaw(m).version) ?? 0)
    const live = sessionCheck()
    const answer = await api.groups.members({ id: groupId, version })
    if (!live()) return
    const changed = recordsOf<GroupMember>(answer)
    // the record may have been replaced while the request ran
    const held = findGroup(groupId)
    if (!held) return
    if (full || !held.members?.length) {
      held.members = changed
    } else {
      const byUser = new Map(held.members.map((m) => [String(m.userId), m]))
      for (const m of changed) {
        const mine = byUser.get(String(m.userId))
        if (mine) assignPresent(mine, m)
        else {
          held.members.push(m)
          byUser.set(String(m.userId), m)
        }
      }
    }
    await refreshMemberOnline(groupId)
  }

  async function refreshMemberOnline(groupId: Id): Promise<void> {
    if (!findGroup(groupId)) return
    const live = sessionCheck()
    const answer = await api.groups.online({ id: groupId })
    if (!live()) return
    const held = findGroup(groupId)
    if (!held) return
    const online = new Set((Array.isArray(answer) ? answer : []).map(String))
    // read without the reactive layer and write only what changed: a big group mostly stays as it was
    const list = held.members ?? []
    const raw = toRaw(list)
    for (let i = 0; i < raw.length; i++) {
      const on = online.has(String(raw[i].userId))
      if (toRaw(raw[i]).online !== on) list[i].online = on
    }
    refreshMmeberSort(groupId)
  }

  function refreshMmeberSort(groupId: Id): void {
    const g = findGroup(groupId)
    if (!g || !Array.isArray(g.members)) return
    const raw = toRaw(g.members).map((m) => toRaw(m))
    const owner = String(g.ownerId)
    const ranked = raw.map((m, i) => ({ m, i, r: (m.online ? 0 : 4) + (String(m.userId) === owner ? 0 : 2) + (m.isManager ? 0 : 1) }))
    const sorted = ranked.sort((a, b) => a.r - b.r || a.i - b.i).map((x) => x.m)
    // the same order again would redraw every list of the group for nothing
    if (sorted.every((m, i) => m === raw[i])) return
    g.members = sorted
  }

  function clear(): void {
    log.log('clear....')
    groupMap.value = new Map()
  }

  return {
    groupMap,
    groups,
    findGroup,
    isGroup,
    loadGroup,
    setGroups,
    addGroup,
    updateGroup,
    removeGroup,
    updateTopMessage,
    setDnd,
    setTop,
    setMuted,
    setAllMuted,
    updateMemberInfo,
    refreshMember,
    refreshMemberOnline,
    refreshMmeberSort,
    clear,
  }
})

/** A group's plain record, for the message intake (see plainFriend). */
export function plainGroup(store: ReturnType<typeof useGroupStore>, groupId: unknown): HeldGroup | undefined {
  return isSet(groupId) ? toRaw(store.groupMap).get(idKey(groupId)) : undefined
}
