/*
 * Declares the calls on moments: topics, likes, replies, notices and the cover. Removing, liking
 * and clearing are GET calls as well, so the verb alone does not tell a read from a change.
 */
import type { PageEnvelope } from '../envelope'
import type { TopicNotice, TopicReply, TopicRow } from '../moments'
import type { Id } from '../records'
import { get, post } from './route'

/**
 * Both fields are required and are named in the query of both topic lists; `userTopic` adds the
 * user to them.
 */
type Paging = { pageNum: number; pageSize: number }

export const moments = {
  topicList: get<Paging, PageEnvelope<TopicRow>>('/topic/topicList?pageNum&pageSize'),
  userTopic: get<Paging & { userId: Id }, PageEnvelope<TopicRow>>('/topic/userTopic?pageNum&pageSize&userId'),
  topicInfo: get<{ id: Id }, TopicRow>('/topic/topicInfo/:id'),
  removeTopic: get<{ id: Id }, void>('/topic/removeTopic/:id'),
  like: get<{ id: Id }, void>('/topic/like/:id'),
  cancelLike: get<{ id: Id }, void>('/topic/cancelLike/:id'),
  reply: post<{ replyId: Id; replyType: string; content: string }, TopicReply>('/topic/reply'),
  removeReply: get<{ id: Id }, void>('/topic/removeReply/:id'),
  sendTopic: post<{ topicType: string; content: string; location: string }, { topicId: Id }>('/topic/sendTopic'),
  noticeList: get<void, TopicNotice[]>('/topic/noticeList'),
  clearNotice: get<void, void>('/topic/clearNotice'),
  editCover: post<{ cover: string }, void>('/topic/editCover'),
}
