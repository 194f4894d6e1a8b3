// The code scanner of the web build: the camera in a full-screen overlay (scannerCamera.ts, loaded
// on the first scan, so the first screen does without it).
import type { Scanner } from '../types'

/** Journeys put a text here; the next scan returns it instead of opening the camera. */
export const SCAN_SEAM = '__velnixScan'

export function createWebScanner(win: Window = window): Scanner {
  return {
    isSupported: () => true,
    scanCode() {
      const seeded = (win as unknown as Record<string, unknown>)[SCAN_SEAM]
      if (typeof seeded === 'string') {
        delete (win as unknown as Record<string, unknown>)[SCAN_SEAM]
        return Promise.resolve(seeded)
      }
      return import('./scannerCamera').then(({ scanWithCamera }) => scanWithCamera(win))
    },
  }
}
