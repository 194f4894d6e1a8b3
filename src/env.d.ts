/// <reference types="vite/client" />
declare const __APP_VERSION__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_BASE_URLS?: string
  readonly VITE_WS_URL?: string
  readonly VITE_ENABLE_REMOTE_DOMAIN?: string
  readonly VITE_JSON_URL?: string
  readonly VITE_PROTOCOL_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_SCAN_URL?: string
  readonly VITE_EMO_URL?: string
  readonly VITE_KEEPALIVE_LEVEL?: string
  readonly VITE_NET_PROBE_URL?: string
  readonly VITE_MAP_URL?: string
  readonly VITE_FOUND_URL?: string
  /** The service the phone builds talk to ("https://im.example.com"). */
  readonly VITE_SERVICE_ORIGIN?: string
  /** The phone builds' feature list ("push" when the build carries a push client). */
  readonly VITE_APP_FEATURES?: string
}
