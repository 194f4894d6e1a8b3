// Runtime permissions that explain themselves: when the system takes long enough to answer
// that it must be showing its own prompt, a banner at the top says what the permission is for.
import { shallowReactive } from 'vue'
import { platform } from '@/platform'
import type { PermissionState } from '@/platform'

const TAG = 'common/permission'

export type PermissionName = 'camera' | 'micro' | 'storage'

export interface PermissionTexts {
  /** The Android permission, asked as "android.permission." + this. */
  android: string
  title: string
  content: string
  refused: string
}

export const PERMISSION_TEXTS: Record<PermissionName, PermissionTexts> = {
  camera: {
    android: 'CAMERA',
    title: '相机使用权限说明',
    content: '用于扫一扫、拍照、录像、视频通话等场景',
    refused: '相机使用权限未获得,此权限用于扫一扫、拍照、录像、视频通话等场景,请前往设置中打开',
  },
  micro: {
    android: 'RECORD_AUDIO',
    title: '麦克风使用权限说明',
    content: '用于录制语音消息、音视频通话等场景',
    refused: '麦克风使用权限未获得,此权限用于用于录制语音消息、音视频通话等场景,请前往设置中打开',
  },
  storage: {
    android: 'WRITE_EXTERNAL_STORAGE',
    title: '访问媒体和文件权限说明',
    content: '用于用户发送图片、视频、文件或上传头像等场景',
    refused: '访问媒体和文件权限未获得,此权限用于用户发送图片、视频、文件或上传头像等场景,请前往设置中打开',
  },
}

export const REQUEST_FAILED_TEXT = '获取权限失败，请重试'

/** A quicker answer means the system decided without asking, so nothing needs explaining. */
export const BANNER_DELAY = 300

export interface TopMessage {
  id: number
  title: string
  content: string
}

/** Banners on screen, oldest first; the overlay host renders this list. */
export const topMessages = shallowReactive<TopMessage[]>([])
let nextId = 1

export function createTopMessage(title: string, content: string): { close(): void } {
  const msg: TopMessage = { id: nextId++, title, content }
  topMessages.push(msg)
  return {
    close() {
      const i = topMessages.indexOf(msg)
      if (i >= 0) topMessages.splice(i, 1)
    },
  }
}

function notice(text: string): void {
  platform().ui.showToast({ title: text, icon: 'none', duration: 3000 })
}

async function requestPermission(name: PermissionName): Promise<boolean> {
  const p = platform()
  // iOS asks by itself on first use
  if (p.device.getSystemInfo().platform === 'ios') return true

  const texts = PERMISSION_TEXTS[name]
  let banner: { close(): void } | undefined
  const timer = setTimeout(() => (banner = createTopMessage(texts.title, texts.content)), BANNER_DELAY)
  const settle = () => {
    clearTimeout(timer)
    banner?.close()
  }

  let state: PermissionState
  try {
    state = await p.permissions.request(name)
  } catch (err) {
    settle()
    p.logger.error(TAG, `android.permission.${texts.android}`, err)
    notice(REQUEST_FAILED_TEXT)
    return false
  }
  settle()
  p.logger.log(TAG, `android.permission.${texts.android}`, state)
  if (state === 'granted') return true
  // a device without the capability cannot be sent to its settings
  notice(state === 'unsupported' ? REQUEST_FAILED_TEXT : texts.refused)
  return false
}

export const camera = () => requestPermission('camera')
export const micro = () => requestPermission('micro')
export const storage = () => requestPermission('storage')
