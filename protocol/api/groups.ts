import type { Group, Id } from '../records'
import { get, post } from './route'

export const groups = {
  find: get<{ id: Id }, Group>('/group/find/:id'),
  setTopMessage: post<{ groupId: Id; messageId: Id }, void>('/group/setTopMessage/:groupId?messageId'),
}
