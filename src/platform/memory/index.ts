// An in-memory device for tests. Everything it is asked to do is recorded, and every answer
// can be scripted. Timers are the ordinary ones, so Vitest's fake timers drive it.
import type {
  ActionSheetOptions,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  NavigationKind,
  NetworkType,
  Platform,
  PlatformFile,
  PermissionKind,
  PermissionState,
  RouteEntry,
  ToastOptions,
  UploadRequest,
} from '../types'
import { createStackModel } from '../stack'
import { storedValueReader } from '../storedValue'
import { createFakeSocket, type FakeSocket } from './socket'

export type { FakeSocket }

/**
 * Besides a response, a handler can name a failure: 'unreachable' rejects as soon as the answer is
 * processed, 'hang' rejects only when the request's time limit has passed.
 */
export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | 'unreachable' | 'hang'

/**
 * The record arrays and answer queues are plain mutable fields, read at the moment of a call, so a
 * test can change them after the platform is installed. Answer queues are used up from the front.
 */
export interface MemoryPlatform extends Platform {
  // scripting and records
  http: {
    /** Handlers tried newest first; the first that returns a value answers. */
    on(match: string | RegExp | ((req: HttpRequest) => boolean), handler: HttpHandler): void
    /**
     * Holds downloads as well as ordinary requests, entered before the answer is known, so failed
     * ones are here too.
     */
    requests: HttpRequest[]
    uploads: UploadRequest[]
    reset(): void
  }
  sockets: FakeSocket[]
  /** What happens to a new socket: 'manual' (default) leaves it to the test. */
  socketMode: 'manual' | 'open' | 'fail'
  toasts: ToastOptions[]
  /**
   * count goes up with each showLoading and is not lowered by hiding; shown is a plain flag, so
   * one hide ends any number of shows.
   */
  loading: { shown: boolean; title?: string; count: number }
  modals: ModalOptions[]
  /** Answers for the next modals, in order; confirm when empty. */
  modalAnswers: boolean[]
  actionSheets: ActionSheetOptions[]
  /** Answers for the next action sheets (index, or -1 for cancel); cancel when empty. */
  actionSheetAnswers: number[]
  clipboard: string
  badge: number
  title: string
  notificationsShown: { title: string; content: string; payload?: unknown }[]
  /**
   * A kind without an entry counts as granted, so a test sets only the refusals it needs.
   */
  permissionStates: Partial<Record<PermissionKind, PermissionState>>
  scanResults: string[]
  /** Messages delivered into web pages, with the page they went to. */
  webviewPosts: { frame: unknown; message: unknown }[]
  /** A message posted by a web page (`source` is its window). */
  postFromPage(data: unknown, source: unknown): void
  pickedFiles: PlatformFile[]
  played: string[]
  openedExternal: string[]
  logs: { level: 'log' | 'warn' | 'error'; tag: string; args: unknown[] }[]
  exited: number
  restarted: number
  splashClosed: number
  /** What the notification permission request answers. */
  notificationPermission: PermissionState
  setNetwork(isConnected: boolean, type?: NetworkType): void
  setHidden(hidden: boolean): void
  /** Puts text into storage as it stands, as another writer or a write cut short leaves it. */
  putRawEntry(key: string, text: string): void
  setKeyboardHeight(h: number): void
  clickNotification(payload: unknown): void
}

/**
 * Copies through JSON: functions and undefined properties are dropped, so { a: 1, b: undefined }
 * becomes { a: 1 }, and a Date becomes a string. A bare undefined is returned early because
 * JSON.stringify gives no text for it and JSON.parse would throw.
 */
function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T)
}

export function createMemoryPlatform(opts: { now?: () => number } = {}): MemoryPlatform {
  const kv = new Map<string, string>()
  // The callback uses p, which is declared further down, so it must not run before p exists; reads
  // happen through p.storage, after that point.
  const readStored = storedValueReader((key, err) => p.logs.push({ level: 'warn', tag: 'platform/storage', args: [`entry ${key} is not JSON, read as missing`, String(err)] }))
  const secureMap = new Map<string, string>()
  const handlers: { match: (req: HttpRequest) => boolean; handler: HttpHandler }[] = []
  const pageListeners = new Set<(data: unknown, source: unknown) => void>()
  const netListeners = new Set<(ev: { isConnected: boolean; networkType: NetworkType }) => void>()
  const kbListeners = new Set<(h: number) => void>()
  const visListeners = new Set<(hidden: boolean) => void>()
  const clickListeners = new Set<(payload: unknown) => void>()
  const navListeners = new Set<(stack: RouteEntry[], kind: NavigationKind) => void>()
  const model = createStackModel()
  let hidden = false
  let networkType: NetworkType = 'wifi'

  // A string matches anywhere in the address: '/user/sign' also takes '/user/signInList', where an
  // anchored pattern would not. Patterns should come without the g flag, since test() would then
  // start from where the last match ended.
  const toMatcher = (m: string | RegExp | ((req: HttpRequest) => boolean)) =>
    typeof m === 'function' ? m : typeof m === 'string' ? (r: HttpRequest) => r.url.includes(m) : (r: HttpRequest) => m.test(r.url)

  const answer = (req: HttpRequest): Promise<HttpResponse> => {
    // Walking from the end lets a handler added inside a test override one from beforeEach for the
    // same address. The first match settles it; older handlers are not asked.
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (!handlers[i].match(req)) continue
      return Promise.resolve(handlers[i].handler(req)).then((r) => {
        // Thrown inside then, so the caller sees a rejected promise carrying a plain object with
        // errMsg, not an Error.
        if (r === 'unreachable') throw { errMsg: 'request:fail unreachable' }
        if (r === 'hang') {
          // Only a missing timeout falls back to 60000 ms; a timeout of 0 stays 0. Under fake
          // timers the test must advance the clock this far to see the rejection.
          const limit = req.timeout ?? 60000
          return new Promise<HttpResponse>((_, reject) =>
            setTimeout(() => reject({ errMsg: 'request:fail timeout', timeout: true }), limit),
          )
        }
        // The caller gets its own copy, so changing a response cannot alter an object the handler
        // returns again next time.
        return clone(r)
      })
    }
    // An address nobody scripted fails like a network error, with the address in the message to
    // show which handler is needed.
    return Promise.reject({ errMsg: 'request:fail no handler for ' + req.url })
  }

  // Call it after the model has changed. Listeners get a copy of the entries, so a navigation
  // started from a listener does not alter the list they were given.
  const emitNav = (kind: NavigationKind) => {
    const copy = model.entries.slice()
    navListeners.forEach((cb) => cb(copy, kind))
  }

  const p: MemoryPlatform = {
    storage: {
      get<T>(key: string) {
        return readStored<T>(key, kv.get(key))
      },
      set(key, value) {
        // Values are kept as JSON text in the same map that putRawEntry writes to, which is how
        // get can come across text that is not JSON.
        kv.set(key, JSON.stringify(value))
      },
      remove(key) {
        kv.delete(key)
      },
      keys: () => [...kv.keys()],
      flush: () => Promise.resolve(),
    },
    secure: {
      get: (k) => Promise.resolve(secureMap.get(k)),
      set: (k, v) => (secureMap.set(k, v), Promise.resolve()),
      remove: (k) => (secureMap.delete(k), Promise.resolve()),
    },
    net: {
      request(req) {
        // A copy is recorded, so the caller reusing or changing its request object later does not
        // rewrite the record. The handler receives the original.
        p.http.requests.push(clone(req))
        return answer(req)
      },
      upload(req) {
        // Recorded as it stands, unlike a request: a JSON copy would lose the onProgress callback.
        p.http.uploads.push(req)
        let aborted = false
        const done = answer({ url: req.url, method: 'POST', header: req.header, data: req.formData, timeout: req.timeout }).then(
          (r) => {
            // An abort takes effect when the answer arrives: done then rejects instead of
            // resolving, and no progress is reported. If the answer itself fails, that failure is
            // what the caller sees.
            if (aborted) throw { errMsg: 'uploadFile:fail abort' }
            req.onProgress?.(100)
            return r
          },
        )
        return { done, abort: () => (aborted = true) }
      },
      download(req) {
        p.http.requests.push({ url: req.url, method: 'GET', header: req.header })
        return answer({ url: req.url, method: 'GET' }).then((r) => {
          if (r.statusCode === 200) req.onProgress?.(1, 1)
          return { statusCode: r.statusCode, tempFilePath: 'memory://' + req.url }
        })
      },
      connectSocket(url) {
        const s = createFakeSocket(url)
        p.sockets.push(s)
        // The timer lets connectSocket return first, so the caller can attach its listeners before
        // the socket opens or fails.
        if (p.socketMode === 'open') setTimeout(() => s.open(), 0)
        if (p.socketMode === 'fail') setTimeout(() => s.fail(), 0)
        return s
      },
    },
    ui: {
      showToast: (o) => void p.toasts.push(o),
      hideToast: () => {},
      showLoading(o) {
        p.loading.shown = true
        p.loading.title = o?.title
        p.loading.count++
      },
      hideLoading() {
        p.loading.shown = false
      },
      showModal(o: ModalOptions): Promise<ModalResult> {
        p.modals.push(o)
        // With modalAnswers at [false], the first modal is cancelled and the next one, finding the
        // queue empty, is confirmed.
        const confirm = p.modalAnswers.length ? p.modalAnswers.shift()! : true
        return Promise.resolve({ confirm, cancel: !confirm })
      },
      showActionSheet(o) {
        p.actionSheets.push(o)
        const i = p.actionSheetAnswers.length ? p.actionSheetAnswers.shift()! : -1
        // Cancelling is a rejection here, whereas a cancelled modal resolves with cancel set.
        return i < 0 ? Promise.reject({ errMsg: 'showActionSheet:fail cancel' }) : Promise.resolve({ tapIndex: i })
      },
      setClipboard: (t) => ((p.clipboard = t), Promise.resolve()),
      getClipboard: () => Promise.resolve(p.clipboard),
      setAppBadge: (n) => void (p.badge = n),
      setTitle: (t) => void (p.title = t),
      vibrate: () => {},
    },
    nav: {
      navigateTo(url) {
        model.push(url)
        emitNav('navigateTo')
        return Promise.resolve()
      },
      navigateBack(delta = 1) {
        // Listeners hear of it only when the model reports that it went back; the promise resolves
        // either way.
        if (model.back(delta)) emitNav('navigateBack')
        return Promise.resolve()
      },
      redirectTo(url) {
        model.replace(url)
        emitNav('redirectTo')
        return Promise.resolve()
      },
      switchTab(url) {
        model.switchTab(url)
        emitNav('switchTab')
        return Promise.resolve()
      },
      reLaunch(url) {
        model.relaunch(url)
        emitNav('reLaunch')
        return Promise.resolve()
      },
      getCurrentPages: () => model.entries.slice(),
      onChange(cb) {
        navListeners.add(cb)
        return () => navListeners.delete(cb)
      },
    },
    device: {
      getSystemInfo: () => ({
        appName: 'Velnix',
        appVersion: '1.0.0',
        platform: 'memory',
        windowWidth: 390,
        windowHeight: 844,
        screenWidth: 390,
        screenHeight: 844,
        statusBarHeight: 20,
        safeAreaBottom: 0,
      }),
      getOrigin: () => 'http://127.0.0.1:3000',
      getNetworkType: () => Promise.resolve(networkType),
      onNetworkStatusChange(cb) {
        netListeners.add(cb)
        return () => netListeners.delete(cb)
      },
      onKeyboardHeightChange(cb) {
        kbListeners.add(cb)
        return () => kbListeners.delete(cb)
      },
      onVisibilityChange(cb) {
        visListeners.add(cb)
        return () => visListeners.delete(cb)
      },
      isHidden: () => hidden,
      exitApp: () => void p.exited++,
      openExternal: (url) => void p.openedExternal.push(url),
      restart: () => void p.restarted++,
      closeSplashscreen: () => void p.splashClosed++,
    },
    permissions: {
      query: (k) => Promise.resolve(p.permissionStates[k] ?? 'granted'),
      // Gives the scripted state just as query does and changes nothing, so a 'denied' kind stays
      // denied until the test edits permissionStates.
      request: (k) => Promise.resolve(p.permissionStates[k] ?? 'granted'),
      openSettings: () => {},
      hasSettings: true,
    },
    notifications: {
      getClientId: () => Promise.resolve(undefined),
      isPushSupported: () => false,
      show: (n) => void p.notificationsShown.push(n),
      onClick(cb) {
        clickListeners.add(cb)
        return () => clickListeners.delete(cb)
      },
      clearAll: () => {},
      requestPermission: () => Promise.resolve(p.notificationPermission),
    },
    keepAlive: {
      isSupported: () => false,
      start: () => Promise.resolve(false),
      stop: () => {},
      isIgnoringBatteryOptimizations: () => Promise.resolve(true),
      requestIgnoreBatteryOptimizations: () => Promise.resolve(false),
    },
    recorder: {
      isSupported: () => true,
      start: () => Promise.resolve(),
      stop: () =>
        Promise.resolve({ file: { name: 'voice.mp3', size: 1024, type: 'audio/mpeg', path: 'memory://voice.mp3' }, duration: 1000 }),
      cancel: () => {},
    },
    audio: {
      createPlayer() {
        const ended: (() => void)[] = []
        return {
          // Players and playTip write to one shared list, so played keeps the order of sounds
          // across them.
          play: (src) => void p.played.push(src),
          pause: () => {},
          stop: () => {},
          onEnded: (cb) => void ended.push(cb),
          onError: () => {},
          destroy: () => {},
        }
      },
      playTip: (src) => void p.played.push(src),
    },
    media: {
      // Takes up to count files and leaves the rest for the next pick. With none queued it
      // resolves to an empty list, while chooseVideo rejects as cancelled.
      chooseImage: ({ count }) => Promise.resolve(p.pickedFiles.splice(0, count)),
      chooseVideo: () => {
        const f = p.pickedFiles.shift()
        return f ? Promise.resolve(f) : Promise.reject({ errMsg: 'chooseVideo:fail cancel' })
      },
      chooseFile: (o) => Promise.resolve(p.pickedFiles.splice(0, o?.count ?? 1)),
      getImageInfo: (src) => Promise.resolve({ width: 100, height: 100, path: src }),
      previewImage: () => {},
      saveToAlbum: () => Promise.resolve(),
      openDocument: () => Promise.resolve(),
    },
    scanner: {
      isSupported: () => true,
      scanCode: () => {
        const t = p.scanResults.shift()
        // Compared with undefined, not tested for truth, so a queued empty string counts as a scan
        // result and only an empty queue is a cancel.
        return t === undefined ? Promise.reject({ errMsg: 'scanCode:fail cancel' }) : Promise.resolve(t)
      },
    },
    webview: {
      post: (frame, message) => void p.webviewPosts.push({ frame, message }),
      onMessage: (cb) => {
        pageListeners.add(cb)
        return () => pageListeners.delete(cb)
      },
    },
    logger: {
      log: (tag, ...args) => void p.logs.push({ level: 'log', tag, args }),
      warn: (tag, ...args) => void p.logs.push({ level: 'warn', tag, args }),
      error: (tag, ...args) => void p.logs.push({ level: 'error', tag, args }),
    },
    now: opts.now ?? (() => Date.now()),

    http: {
      on(match, handler) {
        handlers.push({ match: toMatcher(match), handler })
      },
      requests: [],
      uploads: [],
      reset() {
        // Emptied in place, because answer holds on to this very array, and a test's own reference
        // to requests or uploads sees the clearing too. Sockets, toasts and the other records are
        // left as they are.
        handlers.length = 0
        p.http.requests.length = 0
        p.http.uploads.length = 0
      },
    },
    sockets: [],
    socketMode: 'manual',
    toasts: [],
    loading: { shown: false, count: 0 },
    modals: [],
    modalAnswers: [],
    actionSheets: [],
    actionSheetAnswers: [],
    clipboard: '',
    badge: 0,
    title: '',
    notificationsShown: [],
    permissionStates: {},
    scanResults: [],
    webviewPosts: [],
    postFromPage(data, source) {
      // Loops over a copy, so a listener that adds or removes listeners does not change who gets
      // this message.
      for (const cb of [...pageListeners]) cb(data, source)
    },
    pickedFiles: [],
    played: [],
    openedExternal: [],
    logs: [],
    exited: 0,
    restarted: 0,
    splashClosed: 0,
    notificationPermission: 'granted',
    // The type follows the connection unless given: setNetwork(false) reports 'none',
    // setNetwork(true) 'wifi'.
    setNetwork(isConnected, type = isConnected ? 'wifi' : 'none') {
      // Set before the listeners run, so one that calls getNetworkType gets the new type.
      networkType = type
      netListeners.forEach((cb) => cb({ isConnected, networkType: type }))
    },
    putRawEntry(key, text) {
      kv.set(key, text)
    },
    setHidden(h) {
      // Stored first for the same reason: isHidden already agrees with the value the listeners
      // receive.
      hidden = h
      visListeners.forEach((cb) => cb(h))
    },
    setKeyboardHeight(h) {
      kbListeners.forEach((cb) => cb(h))
    },
    clickNotification(payload) {
      clickListeners.forEach((cb) => cb(payload))
    },
  }
  return p
}

/** Answer helper: an HTTP 200 carrying the service envelope. */
export function ok(data: unknown, code = 200, message = 'success'): HttpResponse {
  // The code argument goes into the envelope only; the HTTP status stays 200. ok(null, 400,
  // '余额不足') is thus a delivered answer in which the service refuses, not a failed request.
  return { statusCode: 200, data: { code, message, data }, header: {} }
}
