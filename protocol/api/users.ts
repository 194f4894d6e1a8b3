/*
 * Declares the user calls: one record by id, the caller's own, a search by name, and reporting or
 * removing a cid.
 */
import type { Id, UserInfo } from '../records'
import { del, get, post } from './route'

export const users = {
  find: get<{ id: Id }, UserInfo>('/user/find/:id'),
  self: get<void, UserInfo>('/user/self'),
  reportCid: post<{ cid: string }, void>('/user/reportCid?cid'),
  removeCid: del<void, void>('/user/removeCid'),
  search: get<{ name: string }, UserInfo[]>('/user/search?name'),
}
