// The one interface between the app's logic and the device. The logic never touches browser
// globals: it is handed an implementation at start (web, or memory in tests).

export type Query = Record<string, string>

// ---- storage ----------------------------------------------------------------

/** Synchronous key-value storage. Values are JSON-serialisable; reads return what was written. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  /** Resolves once every write issued so far is durable. */
  flush(): Promise<void>
}

/** Credentials kept encrypted at rest. */
export interface SecureStorage {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

// ---- network ----------------------------------------------------------------

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  header?: Record<string, string>
  /** JSON body, or query parameters for GET. */
  data?: unknown
  /** Milliseconds; 60000 when absent. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the text; undefined for an empty body. */
  data: unknown
  header: Record<string, string>
}

/** Transport failure: no answer (unreachable, aborted, timed out). */
export interface TransportError {
  errMsg: string
  timeout?: boolean
}

export interface UploadFile {
  /** A file chosen by a picker or made by the recorder. */
  file: PlatformFile
  /** Form field name; "file" in every upload of the app. */
  name?: string
}

export interface UploadRequest extends UploadFile {
  url: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface UploadTask {
  /** Completes with the HTTP answer; fails with a TransportError. */
  done: Promise<HttpResponse>
  abort(): void
}

export interface DownloadResult {
  statusCode: number
  /** A local address the viewers can open. */
  tempFilePath: string
}

export interface DownloadRequest {
  url: string
  header?: Record<string, string>
  /** Milliseconds without a byte arriving (or without an answer) before it fails; not a limit on the whole file. */
  timeout?: number
  /** Bytes so far and the whole length, when the answer gives one. */
  onProgress?: (loaded: number, total: number | undefined) => void
}

export interface SocketTask {
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (text: string) => void): void
  onError(cb: (err: unknown) => void): void
  onClose(cb: (ev: { code: number; reason: string }) => void): void
}

export interface Network {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): UploadTask
  download(req: DownloadRequest): Promise<DownloadResult>
  /** Opening fails by throwing when the address is refused outright. */
  connectSocket(url: string, opts?: { timeout?: number }): SocketTask
}

// ---- files ------------------------------------------------------------------

/** A file picked or made on the device. */
export interface PlatformFile {
  name: string
  size: number
  type: string
  /** An address the app can show or play (object URL on the web). */
  path: string
  /** The bytes, for uploads. */
  blob?: Blob
}

// ---- user interface ---------------------------------------------------------

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  position?: 'top' | 'center' | 'bottom'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

export interface UI {
  showToast(opts: ToastOptions): void
  hideToast(): void
  /** A blocking loading indicator with an optional text. */
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** Completes with the index chosen; fails when cancelled. */
  showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }>
  setClipboard(text: string): Promise<void>
  getClipboard(): Promise<string>
  /** The app's icon badge (where the device has one); 0 clears it. */
  setAppBadge(count: number): void
  setTitle(title: string): void
  vibrate(): void
}

// ---- screens ----------------------------------------------------------------

export interface RouteEntry {
  /** "pages/<family>/<screen>" without a leading slash. */
  path: string
  query: Query
  /** Unique per opened screen. */
  key: number
}

/** How the stack last changed: the screen layer keeps tab screens alive across switchTab and animates pushes and pops. */
export type NavigationKind = 'navigateTo' | 'navigateBack' | 'redirectTo' | 'switchTab' | 'reLaunch'

/**
 * The screen stack. switchTab closes every screen and keeps the tab screens opened by earlier
 * switchTab calls alive under their key; reLaunch closes everything. navigateBack at the bottom
 * does nothing (only the device's back key leaves the app there).
 */
export interface Navigation {
  /** Open on top; `url` is "/pages/x/y?a=1". */
  navigateTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  redirectTo(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  /** The stack, bottom first. */
  getCurrentPages(): RouteEntry[]
  /** Called after every change of the stack. */
  onChange(cb: (stack: RouteEntry[], kind: NavigationKind) => void): () => void
  /**
   * Where the user goes back through the history by hand (the browser's back button): `guard` is
   * asked first, and when it answers true it has closed something over the screen, which stays.
   * Answers the undo.
   */
  guardBack?(guard: () => boolean): () => void
}

// ---- device -----------------------------------------------------------------

export interface SystemInfo {
  appName: string
  appVersion: string
  platform: 'web' | 'android' | 'ios' | 'memory'
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  safeAreaBottom: number
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface Device {
  getSystemInfo(): SystemInfo
  /** Where the app itself is served from ("http://127.0.0.1:3000"); the default line is derived from it. */
  getOrigin(): string
  getNetworkType(): Promise<NetworkType>
  onNetworkStatusChange(cb: (ev: { isConnected: boolean; networkType: NetworkType }) => void): () => void
  onKeyboardHeightChange(cb: (height: number) => void): () => void
  /** The page went to the background (true) or came back (false). */
  onVisibilityChange(cb: (hidden: boolean) => void): () => void
  isHidden(): boolean
  /** Leave the app (the tab screen at the bottom of the stack pressed back). */
  exitApp(): void
  /** Open an address outside the app (the phone's browser). */
  openExternal(url: string): void
  /** Reload the whole app (used after an upgrade). */
  restart(): void
  /** Close the start-up splash screen; absent where the device shows none (the web). */
  closeSplashscreen?(): void
  /**
   * A new build of the app is installed and waiting (the web's service worker): `apply` switches
   * to it and reloads. Absent where the app is updated another way.
   */
  onUpdateReady?(cb: (apply: () => void) => void): () => void
  /**
   * The phone's back key; absent where the browser's own back moves the history (the web). While a
   * listener is registered the key does nothing by itself.
   */
  onBackButton?(cb: () => void): () => void
}

export type PermissionKind = 'camera' | 'micro' | 'storage' | 'notification'
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported'

export interface Permissions {
  query(kind: PermissionKind): Promise<PermissionState>
  request(kind: PermissionKind): Promise<PermissionState>
  /** Open the system settings page for this app (no-op where none exists). */
  openSettings(): void
  /** False where there is no settings page to open (a browser keeps its site settings to itself). */
  readonly hasSettings: boolean
}

export interface LocalNotification {
  title: string
  content: string
  /** A notification with the same tag replaces the earlier one (one per conversation). */
  tag?: string
  /** Handed back to onClick. */
  payload?: unknown
}

export interface Notifications {
  /** The push client's id, or undefined where there is no push module. */
  getClientId(): Promise<string | undefined>
  isPushSupported(): boolean
  show(n: LocalNotification): void
  onClick(cb: (payload: unknown) => void): () => void
  clearAll(): void
  /** Ask the user to allow notifications; absent where the device never asks. */
  requestPermission?(): Promise<PermissionState>
}

export interface KeepAlive {
  /** False where the device has no background keep-alive service. */
  isSupported(): boolean
  start(opts: { level: number; title: string; content: string }): Promise<boolean>
  stop(): void
  isIgnoringBatteryOptimizations(): Promise<boolean>
  requestIgnoreBatteryOptimizations(): Promise<boolean>
}

export interface RecorderResult {
  file: PlatformFile
  /** Milliseconds recorded. */
  duration: number
}

export interface RecorderOptions {
  /** Only "mp3": the service and every build play voice notes as mp3. */
  format?: 'mp3'
  sampleRate?: number
  /** Bits per second of the encoded file. */
  encodeBitRate?: number
}

export interface Recorder {
  isSupported(): boolean
  /** Completes once the microphone delivers sound; fails with the device's error. */
  start(opts?: RecorderOptions): Promise<void>
  stop(): Promise<RecorderResult>
  cancel(): void
}

export interface AudioPlayer {
  play(src: string): void
  pause(): void
  stop(): void
  onEnded(cb: () => void): void
  onError(cb: (err: unknown) => void): void
  destroy(): void
}

export interface Audio {
  createPlayer(): AudioPlayer
  /** A short sound, fire and forget. */
  playTip(src: string): void
}

export interface ImageInfo {
  width: number
  height: number
  path: string
}

export interface Media {
  chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<PlatformFile[]>
  chooseVideo(opts?: { sourceType?: ('album' | 'camera')[]; maxDuration?: number }): Promise<PlatformFile>
  chooseFile(opts?: { count?: number; extension?: string[] }): Promise<PlatformFile[]>
  getImageInfo(src: string): Promise<ImageInfo>
  previewImage(opts: { urls: string[]; current?: number }): void
  saveToAlbum(url: string): Promise<void>
  openDocument(url: string, name?: string): Promise<void>
}

export interface Scanner {
  isSupported(): boolean
  /** Completes with the decoded text; fails when cancelled or unsupported. */
  scanCode(): Promise<string>
}

export interface WebViewBridge {
  /** Deliver a message into the page (the page's script call). */
  post(frame: Window | null, message: unknown): void
  /** Messages the page posts to the app. */
  onMessage(cb: (data: unknown, source: unknown) => void): () => void
}

// ---- the whole ------------------------------------------------------------------

export interface Logger {
  log(tag: string, ...args: unknown[]): void
  warn(tag: string, ...args: unknown[]): void
  error(tag: string, ...args: unknown[]): void
}

export interface Platform {
  storage: KeyValueStorage
  secure: SecureStorage
  net: Network
  ui: UI
  nav: Navigation
  device: Device
  permissions: Permissions
  notifications: Notifications
  keepAlive: KeepAlive
  recorder: Recorder
  audio: Audio
  media: Media
  scanner: Scanner
  webview: WebViewBridge
  logger: Logger
  /** Monotonic-enough clock the logic reads; tests replace it together with fake timers. */
  now(): number
}
