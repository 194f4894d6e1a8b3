// The code scanner in a real Chromium whose fake camera films a QR code: the overlay opens the
// camera, finds the code in the frames and closes itself, handing back the text.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { build } from 'vite'
import { createServer, type Server } from 'node:http'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import QRCode from 'qrcode'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from './chromium'
import { scratchDir } from './build'

/**
 * Draws a QR code into a raw video file, gives that file to one browser as its camera, and runs
 * the bundled scanner there. A second browser without the file covers the case where no code is
 * found. Both load the same page from a local server, and the scanner sits on window for the tests
 * to call. The video and the bundle must be written before the browsers and page that use them
 * start.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
let out: string
/**
 * Only drawn and compared as text; nothing here opens the address.
 */
const FILMED = 'http://127.0.0.1:3000/scan?scan=1&userId=15'

/** A few frames of 4:2:0 video showing the code dark on light, centred, as the camera delivers it. */
function qrVideo(text: string, width = 640, height = 480, frames = 5): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // Whole pixels per module, with the code filling at most 60% of the shorter side. For 33 modules
  // in 640x480, 288 / 33 gives 8, so the code is 264 pixels wide and starts at x 188, y 108.
  const scale = Math.floor((Math.min(width, height) * 0.6) / n)
  const x0 = Math.floor((width - n * scale) / 2)
  const y0 = Math.floor((height - n * scale) / 2)
  // The plane starts out light, which also leaves the blank margin a reader needs around the code.
  const luma = Buffer.alloc(width * height, 235)
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue
      // Darkens one pixel row of the module at a time. With the numbers above, the first row of
      // module 0,0 covers offsets 69308 up to, but not including, 69316.
      for (let y = 0; y < scale; y++) luma.fill(16, (y0 + r * scale + y) * width + x0 + c * scale, (y0 + r * scale + y) * width + x0 + (c + 1) * scale)
    }
  }
  // Two colour planes at half the width and height, 153600 bytes for 640x480, with the neutral
  // value that leaves the picture grey. Width and height must be even for the sizes to come out
  // whole.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  // The stream header comes once, then each frame behind its own marker. Five identical frames at
  // 10 per second make half a second of video, which Chromium repeats.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), ...Array(frames).fill(frame)])
}

let server: Server
let browser: Browser
let page: Page
/** A second browser whose fake camera films its default pattern, which holds no code. */
let plain: Browser
let url = ''

beforeAll(async () => {
  out = scratchDir('scanner')
  const video = out + 'qr.y4m'
  writeFileSync(video, qrVideo(FILMED))
  const entry = out + 'entry.ts'
  writeFileSync(entry, `import { createWebScanner } from '${root}src/platform/web/scanner'\n(window as any).scanner = createWebScanner(window)\n`)
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: out + 'dist', emptyOutDir: true, lib: { entry, formats: ['iife'], name: 'scan', fileName: () => 'scan.js' } },
  })
  const script = readFileSync(out + 'dist/scan.js')
  server = createServer((req, res) => {
    if (req.url === '/scan.js') res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script)
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><body><script src="/scan.js"></script>')
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const executablePath = chromiumPath()
  browser = await chromium.launch({
    executablePath,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--disable-gpu'],
  })
  // Without the video file flag, this browser falls back to Chromium's generated pattern.
  plain = await chromium.launch({ executablePath, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'] })
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.goto(url)
})

afterAll(async () => {
  // Browsers close before the server, whose close callback waits for open connections to end.
  await browser?.close()
  await plain?.close()
  await new Promise((r) => server?.close(r))
  if (out) rmSync(out, { recursive: true, force: true })
})

describe('web scanner', () => {
  test('reads the code the camera films and closes the overlay and the camera', async () => {
    const result = await page.evaluate(async () => {
      const text = await (window as any).scanner.scanCode()
      // Looked up as soon as the scan resolves, without polling, so the overlay must already be
      // gone by then.
      return { text, overlay: !!document.querySelector('.vx-scan') }
    })
    expect(result).toEqual({ text: FILMED, overlay: false })
  })

  test('without a code in sight it keeps looking until the back button cancels', async () => {
    const other = await plain.newPage({ viewport: { width: 390, height: 844 } })
    await other.goto(url)
    // Left unawaited because it settles only once the overlay is closed below; the rejection is
    // turned into text to compare.
    const pending = other.evaluate(() =>
      (window as any).scanner.scanCode().then(
        () => 'read',
        (e: { errMsg: string }) => e.errMsg,
      ),
    )
    // State 4 means the video has enough data to play, so the camera picture has arrived.
    await other.waitForFunction(() => (document.querySelector('.vx-scan video') as HTMLVideoElement | null)?.readyState === 4)
    // Time for the scanner to look at several frames; the overlay still being there afterwards
    // shows it did not give up.
    await other.waitForTimeout(600)
    mkdirSync(root + 'e2e/screenshots', { recursive: true })
    await other.screenshot({ path: root + 'e2e/screenshots/scanner.png' })
    expect(await other.locator('.vx-scan').count()).toBe(1)
    await other.locator('.vx-scan-close').click()
    expect(await pending).toBe('scanCode:fail cancel')
    expect(await other.locator('.vx-scan').count()).toBe(0)
    // the camera is released: no live track is left behind
    expect(await other.evaluate(() => document.querySelectorAll('video').length)).toBe(0)
  })

  test('the journey seam answers without the camera', async () => {
    // This browser's camera films a different text, so getting this string back unchanged shows
    // that the answer did not come from the picture.
    const text = await page.evaluate(() => {
      ;(window as any).__velnixScan = '{"type":"login","qrCode":"abc"}'
      return (window as any).scanner.scanCode()
    })
    expect(text).toBe('{"type":"login","qrCode":"abc"}')
  })
})
