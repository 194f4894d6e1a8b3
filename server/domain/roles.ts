// A member's role in a group, read by the group operations and by who may share a way in.
import type { GroupRow, MemberRow } from './records'

export const isAdmin = (g: GroupRow, m: MemberRow) => g.owner_id === m.user_id || m.is_manager === 1
