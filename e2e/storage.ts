// Writing the app's device storage from outside, in the page's origin: the journeys and the
// Lighthouse script put a sign-in (or a draft) where the app keeps it before it starts.
import type { Page } from 'playwright-core'

/** Puts string values under their keys in the app's store, creating it on a first visit. */
export async function writeStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('velnix-storage', 1)
        req.onupgradeneeded = () => req.result.createObjectStore('kv')
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite')
          for (const [key, value] of Object.entries(entries)) tx.objectStore('kv').put(value, key)
          tx.oncomplete = () => (req.result.close(), resolve())
          tx.onerror = () => reject(tx.error)
        }
        req.onerror = () => reject(req.error)
      }),
    entries,
  )
}
