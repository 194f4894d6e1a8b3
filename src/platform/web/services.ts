// The smaller device services in the browser. Where the web has no counterpart (keep-alive,
// battery exemption) they say so: isSupported() false, never a faked success.
import type {
  Audio,
  AudioPlayer,
  KeepAlive,
  PermissionKind,
  PermissionState,
  Permissions,
  WebViewBridge,
} from '../types'

export function createWebAudio(): Audio {
  return {
    createPlayer(): AudioPlayer {
      const el = new window.Audio()
      const ended: (() => void)[] = []
      const errors: ((e: unknown) => void)[] = []
      el.addEventListener('ended', () => ended.forEach((cb) => cb()))
      el.addEventListener('error', () => errors.forEach((cb) => cb(el.error)))
      return {
        play(src) {
          if (el.src !== src) el.src = src
          el.play().catch((e: unknown) => errors.forEach((cb) => cb(e)))
        },
        pause: () => el.pause(),
        stop() {
          el.pause()
          el.currentTime = 0
        },
        onEnded: (cb) => void ended.push(cb),
        onError: (cb) => void errors.push(cb),
        destroy() {
          el.pause()
          el.removeAttribute('src')
          el.load()
          ended.length = 0
          errors.length = 0
        },
      }
    },
    playTip(src) {
      // browsers refuse sound before the first touch; a tip missed then is no loss
      new window.Audio(src).play().catch(() => {})
    },
  }
}

const PERMISSION_NAMES: Record<PermissionKind, string | undefined> = {
  camera: 'camera',
  micro: 'microphone',
  notification: 'notifications',
  storage: undefined,
}

export function createWebPermissions(): Permissions {
  const query = async (kind: PermissionKind): Promise<PermissionState> => {
    if (kind === 'storage') return 'granted'
    if (kind === 'notification' && !('Notification' in window)) return 'unsupported'
    // the permission query may say "prompt" where the browser denies without asking (a private window)
    if (kind === 'notification') return Notification.permission === 'default' ? 'prompt' : Notification.permission
    try {
      const s = await navigator.permissions.query({ name: PERMISSION_NAMES[kind] as PermissionName })
      return s.state
    } catch {
      return 'unsupported'
    }
  }
  return {
    query,
    async request(kind) {
      if (kind === 'storage') return 'granted'
      if (kind === 'notification') {
        if (!('Notification' in window)) return 'unsupported'
        const r = await Notification.requestPermission()
        return r === 'default' ? 'prompt' : r
      }
      if (!navigator.mediaDevices?.getUserMedia) return 'unsupported'
      try {
        const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true })
        stream.getTracks().forEach((t) => t.stop())
        return 'granted'
      } catch {
        return 'denied'
      }
    },
    // the browser keeps its site settings out of a page's reach
    openSettings: () => {},
    hasSettings: false,
  }
}

export const webKeepAlive: KeepAlive = {
  isSupported: () => false,
  start: () => Promise.resolve(false),
  stop: () => {},
  // a page has no battery optimisation to be exempted from
  isIgnoringBatteryOptimizations: () => Promise.resolve(true),
  requestIgnoreBatteryOptimizations: () => Promise.resolve(false),
}

export function createWebViewBridge(): WebViewBridge {
  return {
    // Only the app's own local pages are hosted with a bridge: posts go to our origin, and
    // messages from any other origin are not ours to read.
    post(frame, message) {
      frame?.postMessage(message, window.location.origin)
    },
    onMessage(cb) {
      const listener = (e: MessageEvent) => {
        if (e.origin === window.location.origin) cb(e.data, e.source)
      }
      window.addEventListener('message', listener)
      return () => window.removeEventListener('message', listener)
    },
  }
}
