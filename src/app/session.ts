// Loading and unloading the signed-in user's stores, and signing out.
import { platform } from '@/platform'
import { wsApi } from '@/common/net/wssocket'
import { LOGIN_INFO_KEY } from '@/common/net/request'
import { CLOSE_FINAL } from '@protocol/wire'
import { tagged } from '@/common/logger'
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useFriendTagStore } from '@/store/friendTagStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { sessionCheck } from '@/common/session'
import { app, clearBuffers, endSession } from './state'

const log = tagged('app/session')

export const LOGIN_PAGE = '/pages/login/login'

/** The user first, since the conversations are stored under the user's id; then the rest side by side. */
export async function loadStore(): Promise<void> {
  const live = sessionCheck()
  await useUserStore().loadUser()
  // signed out meanwhile: the next account's loads are its own
  if (!live()) return
  await Promise.all([
    useFriendStore().loadFriend(),
    useGroupStore().loadGroup(),
    useChatStore().loadChat(),
    useConfigStore().loadConfig(),
  ])
}

/** Whatever is still loading belongs to the account that leaves: its answers are dropped. */
export function unloadStore(): void {
  endSession()
  useFriendStore().clear()
  useFriendTagStore().clear()
  useGroupStore().clear()
  useChatStore().clear()
  useUserStore().clear()
}

/** Sign out. The conversation history stays in storage for the next sign-in of the same user. */
export function exit(): void {
  log.log('exit')
  app.isExit = true
  app.reconnecting = false
  endSession()
  wsApi.close(CLOSE_FINAL)
  // messages held for this user must not reach the next one
  clearBuffers()
  useConfigStore().setAppInit(false)
  platform().storage.remove(LOGIN_INFO_KEY)
  platform()
    .nav.reLaunch(LOGIN_PAGE)
    .catch((err: unknown) => log.warn('could not open the sign-in screen', err))
  unloadStore()
}
