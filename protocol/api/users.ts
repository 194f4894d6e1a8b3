import type { Id, UserInfo } from '../records'
import { get } from './route'

export const users = {
  find: get<{ id: Id }, UserInfo>('/user/find/:id'),
  search: get<{ name: string }, UserInfo[]>('/user/search?name'),
}
