import type { UserRow } from '../db/schema'

/** The signed-in caller of an operation: user, terminal type and sign-in session. */
export interface Auth {
  userId: number
  terminal: number
  sid: string
  user: UserRow
}
