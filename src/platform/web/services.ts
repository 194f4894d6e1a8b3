// The smaller device services in the browser. Where the web has no counterpart (push client,
// keep-alive, battery exemption) or the work is still to come (recorder, scanner), they say so:
// isSupported() false and operations failing with an errMsg, never a faked success.
import type {
  Audio,
  AudioPlayer,
  KeepAlive,
  Notifications,
  PermissionKind,
  PermissionState,
  Permissions,
  Recorder,
  Scanner,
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
  }
}

export function createWebNotifications(): Notifications {
  const clicks = new Set<(payload: unknown) => void>()
  const shown = new Set<Notification>()
  return {
    getClientId: () => Promise.resolve(undefined),
    isPushSupported: () => false,
    show(n) {
      if (!('Notification' in window) || Notification.permission !== 'granted') return
      const note = new Notification(n.title, { body: n.content })
      shown.add(note)
      note.onclick = () => {
        window.focus()
        note.close()
        clicks.forEach((cb) => cb(n.payload))
      }
      note.onclose = () => shown.delete(note)
    },
    onClick(cb) {
      clicks.add(cb)
      return () => clicks.delete(cb)
    },
    clearAll() {
      shown.forEach((n) => n.close())
      shown.clear()
    },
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

export const webRecorder: Recorder = {
  isSupported: () => false,
  start: () => Promise.reject({ errMsg: 'startRecord:fail not supported' }),
  stop: () => Promise.reject({ errMsg: 'stopRecord:fail not supported' }),
  cancel: () => {},
}

export const webScanner: Scanner = {
  isSupported: () => false,
  scanCode: () => Promise.reject({ errMsg: 'scanCode:fail not supported' }),
}

export function createWebViewBridge(): WebViewBridge {
  return {
    post(frame, message) {
      frame?.postMessage(message, '*')
    },
    onMessage(cb) {
      const listener = (e: MessageEvent) => cb(e.data, e.source)
      window.addEventListener('message', listener)
      return () => window.removeEventListener('message', listener)
    },
  }
}
