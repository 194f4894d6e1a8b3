import type { Id } from '../records'
import { get } from './route'

export const messages = {
  /** The highest id of own messages the friend has read. */
  friendReadedId: get<{ friendId: Id }, number>('/message/private/maxReadedId?friendId'),
}
