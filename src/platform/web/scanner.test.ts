/*
 * Checks the scanner from both ends: the pixel decoder with QR codes drawn into memory, and the
 * scan call with a seeded text or a cancelled overlay. No camera picture is needed in either. The
 * seed and the overlay live on the shared window and document, so they are cleared after each scan
 * case.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import QRCode from 'qrcode'
import { createWebScanner, SCAN_SEAM } from './scanner'
import { decodeRgba } from './scannerCamera'

/** An RGBA frame of the code: `scale` pixels a module, a quiet zone of 4 modules, optionally dark on light inverted. */
function frame(text: string, scale = 4, inverted = false) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // A 21-module code at scale 4 gives (21 + 8) * 4 = 116 pixels a side, the 8 being 4 quiet
  // modules on both edges.
  const side = (n + 8) * scale
  const data = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // At scale 4, pixel 15 maps to 3 - 4 = -1, still the quiet zone, and pixel 16 to 0, the
      // first module.
      const r = Math.floor(y / scale) - 4
      const c = Math.floor(x / scale) - 4
      const dark = r >= 0 && c >= 0 && r < n && c < n && qr.modules.get(r, c) === 1
      // Inversion flips the quiet zone too: normally dark is 0 and the rest 255, inverted dark is
      // 255 and the rest 0.
      const v = dark !== inverted ? 0 : 255
      data.set([v, v, v, 255], (y * side + x) * 4)
    }
  }
  return { data, side }
}

describe('decodeRgba', () => {
  test.each([
    ['user card address', 'http://127.0.0.1:3000/scan?scan=1&userId=15', false],
    ['web sign-in code', '{"type":"login","qrCode":"7f3a9c"}', false],
    ['Chinese text', '你好，Velnix', false],
    ['light on dark (a phone screen in dark mode)', 'https://a.b/?scan=1&groupId=301', true],
  ])('reads back %s', async (_name, text, inverted) => {
    const { data, side } = frame(text, 4, inverted)
    expect(await decodeRgba(data, side, side)).toBe(text)
  })

  test('a frame without a code gives nothing', async () => {
    const side = 120
    const data = new Uint8ClampedArray(side * side * 4).fill(200)
    expect(await decodeRgba(data, side, side)).toBeUndefined()
  })
})

describe('scan seam', () => {
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>)[SCAN_SEAM]
    document.querySelector('.vx-scan')?.remove()
  })

  test('a seeded text is returned once, without opening the camera', async () => {
    // The seed is set after the scanner is created, since `scanCode` looks it up at call time.
    const scanner = createWebScanner(window)
    ;(window as unknown as Record<string, unknown>)[SCAN_SEAM] = '{"type":"login","qrCode":"q1"}'
    await expect(scanner.scanCode()).resolves.toBe('{"type":"login","qrCode":"q1"}')
    expect(document.querySelector('.vx-scan')).toBeNull()
    expect((window as unknown as Record<string, unknown>)[SCAN_SEAM]).toBeUndefined()
  })

  test.each([
    ['its back button', () => document.querySelector<HTMLButtonElement>('.vx-scan .vx-scan-close')!.click()],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ["the phone's back key", () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('without a seed the overlay opens, and %s cancels', async (_name, cancel) => {
    const scanner = createWebScanner(window)
    const result = scanner.scanCode()
    // the overlay's code loads on the first scan
    await vi.waitFor(() => expect(document.querySelector('.vx-scan')).not.toBeNull())
    cancel()
    await expect(result).rejects.toEqual({ errMsg: 'scanCode:fail cancel' })
    // Can be checked at once because the overlay is removed before the promise rejects.
    expect(document.querySelector('.vx-scan')).toBeNull()
  })
})
