// The browser's device. Asynchronous because storage is read from IndexedDB before anything runs.
import type { Logger, Platform } from '../types'
import { createWebStorage } from './storage'
import { createSecureStorage } from './secure'
import { createWebNetwork } from './net'
import { createWebUI } from './ui'
import { browserNavEnv, createWebNavigation, type WebNavigation } from './navigation'
import { createWebDevice } from './device'
import { createWebMedia } from './media'
import {
  createWebAudio,
  createWebPermissions,
  createWebViewBridge,
  webKeepAlive,
} from './services'
import { createWebScanner } from './scanner'
import { createWebRecorder } from './recorder'
import { browserNotificationEnv, createWebNotifications } from './notifications'
import { createAppWorker } from './worker'

/**
 * Narrows nav to the web type; the object still fits wherever a plain Platform is asked for.
 */
export interface WebPlatform extends Platform {
  nav: WebNavigation
}

export interface WebPlatformOptions {
  /** Whether a route path ("pages/chat/chat") has a screen. */
  isRoute(path: string): boolean
}

/**
 * Arrow functions that use no this, so a single method can be handed on by itself, as warn is to
 * the device below.
 */
export const consoleLogger: Logger = {
  log: (tag, ...args) => console.log(`[${tag}]`, ...args),
  warn: (tag, ...args) => console.warn(`[${tag}]`, ...args),
  error: (tag, ...args) => console.error(`[${tag}]`, ...args),
}

export async function createWebPlatform(opts: WebPlatformOptions): Promise<WebPlatform> {
  const logger = consoleLogger
  // Both stores open side by side; if either rejects, no platform is created.
  const [storage, secure] = await Promise.all([
    createWebStorage({ indexedDB: window.indexedDB, logger }),
    createSecureStorage({
      indexedDB: window.indexedDB,
      subtle: window.crypto.subtle,
      // Wrapped because getRandomValues throws when called without crypto as its this.
      getRandomValues: (a) => window.crypto.getRandomValues(a),
      logger,
    }),
  ])
  const device = createWebDevice({ appVersion: __APP_VERSION__, warn: logger.warn })
  // Navigation gets exitApp as a callback and so needs no device of its own; on the web that call
  // ends in a no-op.
  const nav = createWebNavigation(browserNavEnv(window), { isRoute: opts.isRoute, exitApp: () => device.exitApp(), logger })
  const worker = createAppWorker({
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    // not import.meta.env.PROD: a build made from a test run (the journeys') is still a real build
    enabled: import.meta.env.MODE === 'production',
    url: '/sw.js',
    logger,
  })
  // a write still in flight when the page goes away gets its chance to land
  window.addEventListener('pagehide', () => void storage.flush())

  // fetch is bound because browsers reject a call whose this is some other object. The device is
  // spread into a new object to add onUpdateReady from the worker; this works because its methods
  // share state through closures, not through this.
  return {
    storage,
    secure,
    net: createWebNetwork({
      fetch: window.fetch.bind(window),
      XMLHttpRequest: window.XMLHttpRequest,
      WebSocket: window.WebSocket,
      createObjectURL: (b) => URL.createObjectURL(b),
    }),
    ui: createWebUI(),
    nav,
    device: { ...device, onUpdateReady: worker.onUpdateReady },
    permissions: createWebPermissions(),
    notifications: createWebNotifications(browserNotificationEnv(logger, worker)),
    keepAlive: webKeepAlive,
    recorder: createWebRecorder(),
    audio: createWebAudio(),
    media: createWebMedia(),
    scanner: createWebScanner(window),
    webview: createWebViewBridge(),
    logger,
    // Date.now is looked up on each call, so a clock patched later by fake timers is seen. It is
    // wall time and can jump when the system clock is set.
    now: () => Date.now(),
  }
}
