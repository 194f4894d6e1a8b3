// Teenager mode: a flag per user on the device. While it is on, nothing that moves money is offered.
import { platform } from '@/platform'
import type { Id } from '@protocol/records'

export interface TeenagerMode {
  enabled: boolean
}

export const teenagerKey = (userId: Id | undefined) => 'chats-app-' + String(userId ?? '') + '-teenagerMode'

export function readTeenagerMode(userId: Id | undefined): boolean {
  if (userId === undefined) return false
  const stored = platform().storage.get<unknown>(teenagerKey(userId))
  return typeof stored === 'object' && stored !== null && (stored as TeenagerMode).enabled === true
}

export function writeTeenagerMode(userId: Id | undefined, enabled: boolean): void {
  if (userId === undefined) return
  platform().storage.set(teenagerKey(userId), { enabled } satisfies TeenagerMode)
}

/** The wallet and red packets: switched on by the service, and not for a phone in teenager mode. */
export function moneyOffered(enableWallet: boolean, userId: Id | undefined): boolean {
  return enableWallet && !readTeenagerMode(userId)
}
