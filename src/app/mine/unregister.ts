// Account deletion. The service also tells the socket, but with the socket down that notice never
// comes: the answer alone signs out, and whichever comes second finds the user gone and does nothing.
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { exit } from '@/app/session'
import { useUserStore } from '@/store/userStore'

export const UNREGISTERED_TEXT = '您的账号已注销'

/** True when the account is gone (this phone is signed out by now). */
export async function unregister(): Promise<boolean> {
  const userStore = useUserStore()
  const id = userStore.userInfo.id
  try {
    await api.me.unregister()
  } catch {
    return false
  }
  if (id === undefined || userStore.userInfo.id !== id) return true
  platform()
    .ui.showModal({ content: UNREGISTERED_TEXT, showCancel: false })
    .catch(() => {})
  exit()
  return true
}
