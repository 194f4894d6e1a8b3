// The signed-in user's own record. Its id keys the conversation storage and decides which
// incoming messages are the user's own.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { api } from '@/common/net/api'
import { tagged } from '@/common/logger'
import { isRecord } from '@/common/ids'
import { sessionCheck } from '@/common/session'
import type { UserInfo } from '@protocol/records'

const log = tagged('store/userStore')

export const ACCOUNT_CLOSED_TEXT = '账户已注销或被封禁'

export const useUserStore = defineStore('userStore', () => {
  const userInfo = ref<UserInfo>({})

  function setUserInfo(record: UserInfo | null | undefined): void {
    userInfo.value = isRecord(record) ? record : {}
  }

  function clear(): void {
    userInfo.value = {}
  }

  /**
   * Fails with the request's error, or with ACCOUNT_CLOSED_TEXT when the account is deleted or
   * banned. An answer that comes after its session ended is dropped: the record keys the stored history.
   */
  async function loadUser(): Promise<void> {
    const live = sessionCheck()
    const user = await api.users.self()
    if (!live()) return
    // the record carries phone, e-mail and identity data: the log names the account only
    log.log('loadUser', isRecord(user) ? { id: user.id, nickName: user.nickName } : user)
    setUserInfo(user)
    if (userInfo.value.deleted || userInfo.value.isBanned) throw ACCOUNT_CLOSED_TEXT
  }

  return { userInfo, setUserInfo, clear, loadUser }
})
