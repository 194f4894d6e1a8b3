import type { Id, Message } from '../records'
import { get, post } from './route'

export interface SendBody {
  type: number
  content: string
  tmpId?: string
  [field: string]: unknown
}

/** What a send to tags answers: one message per recipient, as a list, as `{ list }` or as one message. */
export type TagSendAnswer = Message[] | { list: Message[] } | Message

export const messages = {
  /** The highest id of own messages the friend has read. */
  friendReadedId: get<{ friendId: Id }, number>('/message/private/maxReadedId?friendId'),
  privateSend: post<SendBody & { recvId: Id }, Message>('/message/private/send'),
  groupSend: post<SendBody & { groupId: Id }, Message>('/message/group/send'),
  tagSend: post<SendBody & { tagId: string }, TagSendAnswer>('/message/private/send/tag'),
}
