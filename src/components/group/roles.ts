// What the signed-in user may do in a group, and what the group info screen therefore shows. Pure,
// so every role can be checked as a table.
import { sameId } from '@/common/ids'
import type { Group, GroupMember, Id } from '@protocol/records'

export interface GroupRoles {
  /** Holds the group as a current member (a scanned or shared group is not yet). */
  isMember: boolean
  isOwner: boolean
  isManager: boolean
  /** Owner or manager. */
  isAdmin: boolean
  canInvite: boolean
  canShare: boolean
  managerIds: Id[]
}

type GroupLike = Partial<Pick<Group, 'id' | 'ownerId' | 'quit'>> & { isAllowInvite?: unknown; isAllowShareCard?: unknown }

export function groupRoles(group: GroupLike | undefined, members: readonly GroupMember[], userId: Id | undefined): GroupRoles {
  const isMember = !!group && !group.quit
  const me = members.find((m) => !m.quit && sameId(m.userId, userId))
  const isOwner = isMember && sameId(group?.ownerId, userId)
  const isManager = isMember && !!me?.isManager
  const isAdmin = isOwner || isManager
  return {
    isMember,
    isOwner,
    isManager,
    isAdmin,
    canInvite: isMember && (isAdmin || group?.isAllowInvite === true),
    canShare: isMember && (isAdmin || group?.isAllowShareCard === true),
    // read when a selector opens: a screen showing the roles of a big group need not walk every member for it
    get managerIds() {
      return members.filter((m) => !m.quit && m.isManager).map((m) => m.userId)
    },
  }
}

export type GridTile = { kind: 'tool'; key: 'invite' | 'remove' | 'mute' | 'unmute'; label: string } | { kind: 'member'; member: GroupMember }

export const GRID_SIZE = 10

/** The member grid: the tools the role allows, then the first members in the room left. */
export function gridTiles(roles: GroupRoles, members: readonly GroupMember[]): GridTile[] {
  const tools: GridTile[] = []
  if (roles.isMember && roles.canInvite) tools.push({ kind: 'tool', key: 'invite', label: '邀请' })
  if (roles.isAdmin) {
    tools.push({ kind: 'tool', key: 'remove', label: '移除' }, { kind: 'tool', key: 'mute', label: '禁言' }, { kind: 'tool', key: 'unmute', label: '取消禁言' })
  }
  const shown: GridTile[] = members.slice(0, GRID_SIZE - tools.length).map((member) => ({ kind: 'member', member }))
  return [...shown, ...tools]
}

export interface InfoRows {
  qrcode: boolean
  remark: boolean
  nickname: boolean
  notice: boolean
  edit: boolean
  switches: boolean
  history: boolean
  share: boolean
  setting: boolean
  managers: boolean
  clean: boolean
  complain: boolean
  join: boolean
  send: boolean
  quit: boolean
  dissolve: boolean
}

/** The rows and buttons under the grid. `hasChat`: a conversation with the group exists; `hasRoute`: a screen exists. */
export function infoRows(
  group: (GroupLike & { remarkGroupName?: unknown; notice?: unknown }) | undefined,
  roles: GroupRoles,
  hasChat: boolean,
  hasRoute: (path: string) => boolean,
): InfoRows {
  const m = roles.isMember
  return {
    qrcode: roles.isAdmin,
    remark: m && !!group?.remarkGroupName,
    nickname: m,
    notice: !!group?.notice,
    edit: m,
    switches: m,
    history: m && hasChat && hasRoute('pages/chat/chat-history'),
    share: m && roles.canShare,
    setting: roles.isAdmin,
    managers: roles.isOwner,
    clean: m && hasChat,
    complain: hasRoute('pages/complaint/complaint-initiate'),
    join: !m,
    send: m,
    quit: m && !roles.isOwner,
    dissolve: roles.isOwner,
  }
}

const ids = (list: readonly GroupMember[]) => list.map((m) => m.userId)

/** Who the remove and mute selectors leave out: the owner, oneself, and for a manager every manager. */
export function adminExcluded(group: GroupLike | undefined, roles: GroupRoles, userId: Id | undefined): Id[] {
  const out: Id[] = []
  if (group?.ownerId !== undefined) out.push(group.ownerId)
  if (userId !== undefined) out.push(userId)
  if (!roles.isOwner) out.push(...roles.managerIds)
  return out.filter((id, i) => out.findIndex((o) => sameId(o, id)) === i)
}

export function mutedIds(members: readonly GroupMember[]): Id[] {
  return ids(members.filter((m) => !m.quit && m.isMuted))
}

/** The unmute selector offers only the muted, and a manager none of the managers. */
export function unmuteExcluded(members: readonly GroupMember[], roles: GroupRoles): Id[] {
  return ids(members.filter((m) => !m.isMuted || (!roles.isOwner && m.isManager)))
}

/** The chosen ids that are not in `already`: only these need a request. */
export function newlyChosen(chosen: readonly Id[], already: readonly Id[]): Id[] {
  return chosen.filter((id) => !already.some((a) => sameId(a, id)))
}
