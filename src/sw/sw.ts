/// <reference lib="webworker" />
// The service worker: the app shell and its pictures from the precache so the app opens with no
// network, uploaded pictures and voice notes from a capped runtime cache, and the notifications
// raised while the page is hidden. The service's API, socket and sign-in pages never come from a
// cache: an answer from yesterday would be worse than none.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { RangeRequestsPlugin } from 'workbox-range-requests'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { NEVER_CACHED, NOTIFICATION_CLICK, SKIP_WAITING, isUploadedMedia } from '../platform/web/workerRules'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] }

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// the app's own address opens the precached shell; every other page of the service is its own
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NEVER_CACHED }))

registerRoute(
  ({ url, request }) => url.origin === self.location.origin && isUploadedMedia(url.pathname, request.destination),
  new CacheFirst({
    cacheName: 'velnix-media',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      // voice notes are played by ranges
      new RangeRequestsPlugin(),
      new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
)

// a waiting build takes over only when the page says so (after the user agreed)
self.addEventListener('message', (e) => {
  if ((e.data as { type?: string } | null)?.type === SKIP_WAITING) void self.skipWaiting()
})

self.addEventListener('notificationclick', (e) => {
  e.notification.close()
  const payload = (e.notification.data as { payload?: unknown } | null)?.payload
  e.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const client = windows.find((w) => new URL(w.url).origin === self.location.origin) ?? (await self.clients.openWindow('/'))
      if (!client) return
      await client.focus().catch(() => undefined)
      client.postMessage({ type: NOTIFICATION_CLICK, payload })
    })(),
  )
})
