// Moments on the wire. `content`, `location` and `cover` travel as JSON text inside the records.
import type { Id } from './records'

export type TopicType = 'TEXT' | 'IMAGE' | 'VIDEO'

export interface Topic {
  topicId: Id
  userId: Id
  nickName: string
  portrait: string
  /** JSON text of { content, files } */
  content: string
  topicType: TopicType | string
  /** empty, or JSON text of a place { name, latitude, longitude } (or of an empty text) */
  location: string
  createTime: string
}

export interface LikeEntry {
  userId: Id
  nickName: string
  portrait: string
}

export interface TopicReply {
  replyId: Id
  /** the writer */
  userId?: Id
  /** "1" on the moment, "2" on another reply */
  replyType: string
  content: string
  nickName: string
  toNickName?: string
  portrait: string
  createTime: string
  canDeleted: boolean
}

export interface TopicRow {
  topic: Topic
  like: boolean
  likeList: LikeEntry[]
  replyList: TopicReply[]
  /** the signed-in user wrote it */
  canDeleted?: boolean
}

export interface MediaFile {
  name: string
  url: string
  videoUrl?: string
  type: 'IMAGE' | 'VIDEO' | string
}

export interface TopicNotice {
  topicId: Id
  nickName: string
  portrait: string
  /** empty for a like */
  replyContent: string
  replyTime: string
  topicType: string
  topicContent: string
  /** "LIKE" or "REPLY" */
  kind: string
}

export interface CoverRecord {
  type: 'img' | 'video' | string
  name: string
  url: string
  screenShot?: string
}
