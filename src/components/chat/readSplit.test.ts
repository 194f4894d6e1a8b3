/*
 * Runs readSplit over one fixed group with user 1 as the sender and compares the shown names in
 * both lists. The comparison is ordered: readSplit walks the members, so names come out in member
 * order, whatever the order of the reader ids.
 */
import { describe, expect, test } from 'vitest'
import type { GroupMember } from '@protocol/records'
import { readSplit } from './readSplit'

const members: GroupMember[] = [
  { userId: 1, showNickName: '我' },
  { userId: 2, showNickName: '张三' },
  { userId: 3, showNickName: '李四' },
  { userId: 4, showNickName: '王五' },
  { userId: 5, showNickName: '走了的', quit: true },
]
const names = (list: GroupMember[]) => list.map((m) => m.showNickName)

describe('who has read a group message', () => {
  test.each([
    { name: 'nobody yet', readers: [], readed: [], unread: ['张三', '李四', '王五'] },
    { name: 'two of three', readers: [2, 3], readed: ['张三', '李四'], unread: ['王五'] },
    { name: 'ids as text', readers: ['2', '4'], readed: ['张三', '王五'], unread: ['李四'] },
    // the sender and a member who left are in neither list, even when the service names them
    { name: 'sender and leaver named', readers: [1, 5, 3], readed: ['李四'], unread: ['张三', '王五'] },
  ])('$name', ({ readers, readed, unread }) => {
    // For readers [1, 5, 3], user 1 is skipped as the sender and 5 for having quit, so only 3
    // counts as read.
    const split = readSplit(members, readers, 1)
    expect([names(split.readed), names(split.unread)]).toEqual([readed, unread])
  })
})
