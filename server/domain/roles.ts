import type { GroupRow, MemberRow } from './records'

/** The owner and the managers run a group; the rules of sharing and joining ask this too. */
export const isAdmin = (g: GroupRow, m: MemberRow) => g.owner_id === m.user_id || m.is_manager === 1
