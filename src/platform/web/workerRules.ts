// What the service worker and the page agree on, and which addresses may come from a cache.

export const SKIP_WAITING = 'velnix:skip-waiting'
export const NOTIFICATION_CLICK = 'velnix:notification-click'

/** Navigations that are the service's own pages (sign-in by code, scanned cards, agreements) or its API. */
export const NEVER_CACHED: RegExp[] = [/^\/api(\/|$)/, /^\/ws(\/|$)/, /^\/web-login/, /^\/scan/, /^\/files\//, /^\/(?!index\.html)[^/]+\.html$/, /^\/domains\.json$/]

/** Uploaded pictures and voice notes: served under /files/ and never changed once written. */
export function isUploadedMedia(pathname: string, destination: string): boolean {
  return pathname.startsWith('/files/') && (destination === 'image' || destination === 'audio')
}
