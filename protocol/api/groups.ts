import type { Group, GroupMember, Id } from '../records'
import { get, post, put } from './route'

export const groups = {
  find: get<{ id: Id }, Group>('/group/find/:id'),
  setTopMessage: post<{ groupId: Id; messageId: Id }, void>('/group/setTopMessage/:groupId?messageId'),
  list: get<void, Group[]>('/group/list'),
  members: get<{ id: Id; version?: number }, GroupMember[]>('/group/members/:id'),
  online: get<{ id: Id }, Id[]>('/group/members/online/:id'),
  top: put<{ groupId: Id; isTop: boolean }, void>('/group/top'),
  dnd: put<{ groupId: Id; isDnd: boolean }, void>('/group/dnd'),
}
