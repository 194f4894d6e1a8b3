// Who has read a group message and who has not, among the members still in the group: the
// sender counts as neither, and a member who left is dropped even if the service still names them.
import { sameId } from '@/common/ids'
import type { GroupMember, Id } from '@protocol/records'

export function readSplit(members: readonly GroupMember[], readerIds: readonly unknown[], sendId: Id | undefined): { readed: GroupMember[]; unread: GroupMember[] } {
  const readed: GroupMember[] = []
  const unread: GroupMember[] = []
  const read = new Set(readerIds.map(String))
  for (const m of members) {
    if (m.quit || sameId(m.userId, sendId)) continue
    ;(read.has(String(m.userId)) ? readed : unread).push(m)
  }
  return { readed, unread }
}
