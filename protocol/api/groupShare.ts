import type { Id } from '../records'
import { get } from './route'

/** A way into a group for its QR code: the key the join request carries, and when it stops working. */
export interface GroupShareKey {
  shareKey: string
  expiresAt: number
}

export const groupShare = {
  key: get<{ groupId: Id }, GroupShareKey>('/group/shareKey/:groupId'),
}
