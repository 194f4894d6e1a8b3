// The app-wide fields shared by the launch, the message intake and the notifications.
import { markRaw, reactive } from 'vue'
import type { Message } from '@protocol/records'

export interface AppState {
  /** The page is in the background: notifications are raised only then. */
  isInBackGroup: boolean
  /** Signed out: stops every reconnection. */
  isExit: boolean
  /** A socket reconnection is under way; the conversation list shows it. */
  reconnecting: boolean
  /** Consecutive reconnection attempts; the third switches the line. */
  wsReconnectFailCount: number
  /** This build has a push client. */
  isPushModule: boolean
  /** When the sound tip last started. */
  lastPlayAudioTime: number
  /** The moments badge, told by the moments screens. */
  circleBadge: number
  /** Socket messages held back while the stores are not ready, in arrival order. */
  privateMessagesBuffer: Message[]
  groupMessagesBuffer: Message[]
  systemMessagesBuffer: Message[]
}

// the buffers can hold thousands of messages during a catch-up: they are never made reactive
export const app: AppState = reactive({
  isInBackGroup: false,
  isExit: false,
  reconnecting: false,
  wsReconnectFailCount: 0,
  isPushModule: false,
  lastPlayAudioTime: 0,
  circleBadge: 0,
  privateMessagesBuffer: markRaw([] as Message[]),
  groupMessagesBuffer: markRaw([] as Message[]),
  systemMessagesBuffer: markRaw([] as Message[]),
}) as AppState

export { currentSession, endSession } from '@/common/session'

export function clearBuffers(): void {
  app.privateMessagesBuffer.length = 0
  app.groupMessagesBuffer.length = 0
  app.systemMessagesBuffer.length = 0
}
