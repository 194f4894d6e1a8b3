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
import { dropHeldRequests } from '@/common/net/gate'
import { app, clearBuffers, endSession } from './state'

const log = tagged('app/session')

export const LOGIN_PAGE = '/pages/login/login'
/** The signed-in user's id, kept beside the sign-in record so a launch can draw their conversations at once. */
export const LOGIN_USER_KEY = 'loginUserId'

/** The user whose stored conversations the launch drew before the network answered. */
let drawnFor: unknown

/**
 * With a stored sign-in, stage the stored conversations before any request: the list draws and a
 * stored conversation opens from device storage while the renewal and the loads run behind.
 */
export function drawStored(): boolean {
  const id = platform().storage.get<unknown>(LOGIN_USER_KEY)
  if (typeof id !== 'number' && typeof id !== 'string') return false
  useUserStore().setUserInfo({ id: id as number })
  drawnFor = id
  // storage reads are synchronous: the list is staged before this returns
  useChatStore()
    .loadChat()
    .catch((err: unknown) => log.warn('stored conversations could not be drawn', err))
  return true
}

/** The user first, since the conversations are stored under the user's id; then the rest side by side. */
export async function loadStore(): Promise<void> {
  const live = sessionCheck()
  await useUserStore().loadUser()
  // signed out meanwhile: the next account's loads are its own
  if (!live()) return
  const id = useUserStore().userInfo.id
  platform().storage.set(LOGIN_USER_KEY, id)
  // drawn at launch for this user: what was done in them since stays, nothing is read twice
  const drawn = drawnFor !== undefined && String(drawnFor) === String(id)
  if (drawnFor !== undefined && !drawn) useChatStore().clear()
  drawnFor = undefined
  await Promise.all([
    useFriendStore().loadFriend(),
    useGroupStore().loadGroup(),
    drawn ? Promise.resolve() : useChatStore().loadChat(),
    useConfigStore().loadConfig(),
  ])
}

/** Whatever is still loading belongs to the account that leaves: its answers are dropped. */
export function unloadStore(): void {
  endSession()
  drawnFor = undefined
  dropHeldRequests()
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
  platform().storage.remove(LOGIN_USER_KEY)
  platform()
    .nav.reLaunch(LOGIN_PAGE)
    .catch((err: unknown) => log.warn('could not open the sign-in screen', err))
  unloadStore()
}
