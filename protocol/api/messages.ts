import type { Id, Message } from '../records'
import { del, get, post, put } from './route'

export interface SendBody {
  type: number
  content: string
  tmpId?: string
  [field: string]: unknown
}

/** A recipient of a send to tags who refused it (blocked, no longer a friend): no id, status FAILED. */
export interface TagSendRefused {
  recvId: Id
  tmpId: string | null
  status: number
}

export const privateMessages = {
  send: post<Message, Message>('/message/private/send'),
  edit: post<{ messageId: Id; content?: string }, Message>('/message/private/edit'),
  recall: del<{ id: Id }, Message>('/message/private/recall/:id'),
  readed: put<{ friendId: Id }, void>('/message/private/readed?friendId'),
  maxReadedId: get<{ friendId: Id }, number>('/message/private/maxReadedId?friendId'),
  offline: get<{ minId: Id }, unknown>('/message/private/loadOfflineMessage?minId'),
  /** One entry per recipient of the tags. */
  sendToTag: post<SendBody & { tagId: string }, (Message | TagSendRefused)[]>('/message/private/send/tag'),
}

export const groupMessages = {
  send: post<Message, Message>('/message/group/send'),
  edit: post<{ messageId: Id; content?: string }, Message>('/message/group/edit'),
  recall: del<{ id: Id }, Message>('/message/group/recall/:id'),
  readed: put<{ groupId: Id }, void>('/message/group/readed?groupId'),
  offline: get<{ minId: Id }, unknown>('/message/group/loadOfflineMessage?minId'),
  /** The members (ids) who have read a message, its sender never among them. */
  readers: get<{ groupId: Id; messageId: Id }, Id[]>('/message/group/findReadedUsers?groupId&messageId'),
}

export const systemMessages = {
  offline: get<{ minSeqNo: number }, unknown>('/message/system/loadOfflineMessage?minSeqNo'),
  info: get<{ id: Id | string }, Message>('/message/system/info/:id'),
  readed: put<{ maxSeqNo: number }, void>('/message/system/readed?maxSeqNo'),
}

export const collect = {
  add: post<{ collectType: number | undefined; content: string | undefined }, void>('/collect/add'),
}
