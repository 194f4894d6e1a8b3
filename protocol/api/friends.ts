/*
 * Declares the calls on friends, friend requests and friend tags. In a path, `:name` is filled
 * from the input field of that name, and names after `?` become query parameters; the remaining
 * fields travel as data. Renaming an input field therefore means renaming it in the path too.
 */
import type { Friend, FriendRequest, FriendTag, Id } from '../records'
import { del, get, post, put } from './route'

export const friends = {
  list: get<void, Friend[]>('/friend/list'),
  info: get<{ id: Id }, Friend>('/friend/info/:id'),
  requests: get<void, FriendRequest[]>('/friend/request/list'),
  apply: post<{ friendId: Id; remark?: string }, FriendRequest>('/friend/request/apply'),
  approve: post<{ id: Id }, FriendRequest>('/friend/request/approve?id'),
  reject: post<{ id: Id }, FriendRequest>('/friend/request/reject?id'),
  recall: post<{ id: Id }, FriendRequest>('/friend/request/recall?id'),
  remove: del<{ id: Id }, void>('/friend/delete/:id'),
  dnd: put<{ friendId: Id; isDnd: boolean }, void>('/friend/dnd'),
  top: put<{ friendId: Id; isTop: boolean }, void>('/friend/top'),
  /** The friend as now shown; null when the account went meanwhile. */
  remark: put<{ friendId: Id; remarkNickName: string }, Friend | null>('/friend/update/remark'),
}

/**
 * `addUsers` and `removeUsers` name no field in their paths, so `tagId` travels as data beside
 * `friendUserIds`, unlike in `users` and `remove`, where it is part of the path.
 */
export const tags = {
  list: get<void, FriendTag[]>('/friend/tag/list'),
  add: post<{ tagName: string }, FriendTag>('/friend/tag/add'),
  update: put<{ id: Id; tagName: string }, FriendTag>('/friend/tag/update'),
  remove: del<{ tagId: Id }, void>('/friend/tag/delete/:tagId'),
  users: get<{ tagId: Id }, Friend[]>('/friend/tag/user/list/:tagId'),
  addUsers: post<{ tagId: Id; friendUserIds: Id[] }, void>('/friend/tag/user/add'),
  removeUsers: del<{ tagId: Id; friendUserIds: Id[] }, void>('/friend/tag/user/remove'),
  ofFriend: get<{ friendId: Id }, FriendTag[]>('/friend/tag/friend/list/:friendId'),
}
