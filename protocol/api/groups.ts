/*
 * Declares the calls on groups, their members, managers and pinned message. One edit type serves
 * both creating and modifying a group, and input fields go into the path, the query or the data
 * depending on where the path names them.
 */
import type { Group, GroupMember, Id } from '../records'
import { del, get, post, put } from './route'

/** The fields of a group the edit screen sends; settings travel only through `modify` on their own. */
export interface GroupEdit {
  /**
   * Optional because `create` has no id yet; `modify` intersects the type with a required `id`, so
   * leaving it out there fails to compile.
   */
  id?: Id
  name?: string
  headImage?: string
  headImageThumb?: string
  notice?: string
  remarkGroupName?: string
  remarkNickName?: string
  isAllMuted?: boolean
  isAllowInvite?: boolean
  isAllowShareCard?: boolean
}

/**
 * `version` in `members` is not named in the path, so it becomes query data: id 7 with version 3
 * asks `/group/members/7` with `version=3`. `setTopMessage` has both fields in its address and
 * sends no body.
 */
export const groups = {
  list: get<void, Group[]>('/group/list'),
  find: get<{ id: Id }, Group>('/group/find/:id'),
  setTopMessage: post<{ groupId: Id; messageId: Id }, void>('/group/setTopMessage/:groupId?messageId'),
  members: get<{ id: Id; version?: number }, GroupMember[]>('/group/members/:id'),
  online: get<{ id: Id }, Id[]>('/group/members/online/:id'),
  create: post<GroupEdit, Group>('/group/create'),
  modify: put<GroupEdit & { id: Id }, Group>('/group/modify'),
  dissolve: del<{ id: Id }, void>('/group/delete/:id'),
  invite: post<{ groupId: Id; friendIds: Id[] }, void>('/group/invite'),
  /** `shareKey`: the way in a group card or QR code carries. */
  join: post<{ id: Id; shareKey?: string }, Group>('/group/join/:id?shareKey'),
  quit: del<{ id: Id }, void>('/group/quit/:id'),
  dnd: put<{ groupId: Id; isDnd: boolean }, void>('/group/dnd'),
  top: put<{ groupId: Id; isTop: boolean }, void>('/group/top'),
  removeMembers: del<{ groupId: Id; userIds: Id[] }, void>('/group/members/remove'),
  mute: put<{ groupId: Id; userIds: Id[]; isMuted: boolean }, void>('/group/members/muted'),
  addManagers: post<{ groupId: Id; userIds: Id[] }, void>('/group/manager/add'),
  removeManagers: del<{ groupId: Id; userIds: Id[] }, void>('/group/manager/remove'),
  removeTopMessage: del<{ groupId: Id }, void>('/group/removeTopMessage/:groupId'),
}
