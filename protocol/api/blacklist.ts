/*
 * Declares blocking and unblocking a user, with `userId` in the query.
 */
import type { Id } from '../records'
import { del, post } from './route'

export const blacklist = {
  add: post<{ userId: Id }, void>('/blacklist/add?userId'),
  remove: del<{ userId: Id }, void>('/blacklist/remove?userId'),
}
