// Signing in from the sign-in and registration screens, and the values remembered for the next
// visit. The password lives in secure storage only.
import { platform } from '@/platform'
import { api } from '@/common/net/api'
import { LOGIN_INFO_KEY, type LoginInfo } from '@/common/net/request'
import { TERMINAL_TYPE } from '@protocol/enums'
import { tagged } from '@/common/logger'
import { init, unloadStore } from '@/app'

export const USER_NAME_KEY = 'userName'
export const PASSWORD_KEY = 'password'
export const IS_AGREE_KEY = 'isAgree'

export const CHAT_PAGE = '/pages/chat/chat'

export interface Remembered {
  userName: string
  password: string
  isAgree: boolean
}

export async function loadRemembered(log: ReturnType<typeof tagged>): Promise<Remembered> {
  const { storage, secure } = platform()
  const userName = storage.get<unknown>(USER_NAME_KEY)
  let password: string | undefined
  try {
    password = await secure.get(PASSWORD_KEY)
  } catch (err) {
    // a credential store that cannot be read only costs the user some typing
    log.warn('读取密码失败:', err)
  }
  return {
    userName: typeof userName === 'string' ? userName : '',
    password: password ?? '',
    isAgree: storage.get<unknown>(IS_AGREE_KEY) === true,
  }
}

export interface SignInOptions {
  userName: string
  password: string
  /** Remembered too when given (the sign-in screen's tick; registration leaves it alone). */
  isAgree?: boolean
  log: ReturnType<typeof tagged>
}

/**
 * POST /login, then remember the account and start the session. The stores are emptied as soon
 * as the request is out, so nothing of an earlier user survives whatever the answer. Fails with
 * the request client's error after its toast; the caller opens the conversation list.
 */
export async function signIn(o: SignInOptions): Promise<LoginInfo> {
  const sending = api.account.login({ terminal: TERMINAL_TYPE.APP, userName: o.userName, password: o.password })
  unloadStore()
  let info: LoginInfo
  try {
    info = await sending
  } catch (err) {
    o.log.log('登录失败：', err)
    throw err
  }
  if (!info || typeof info.accessToken !== 'string') {
    o.log.error('登录失败：', 'the answer holds no sign-in record')
    platform().ui.showToast({ title: '登录失败', icon: 'none' })
    throw { errMsg: 'login:fail no sign-in record' }
  }
  o.log.log('登录成功,自动跳转到聊天页面...')
  const { storage, secure } = platform()
  storage.set(USER_NAME_KEY, o.userName)
  if (o.isAgree !== undefined) storage.set(IS_AGREE_KEY, o.isAgree)
  storage.set(LOGIN_INFO_KEY, info)
  try {
    await secure.set(PASSWORD_KEY, o.password)
  } catch (err) {
    o.log.warn('保存密码失败:', err)
  }
  // a failed start signs out by itself, back to the sign-in screen
  void init()
  return info
}
