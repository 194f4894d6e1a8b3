// The microphone recorder in a real Chromium with its fake audio device: what it writes must be
// an mp3 the browser itself decodes back to the recorded length, with sound in it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { build } from 'vite'
import { createServer, type Server } from 'node:http'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from './chromium'
import { scratchDir } from './build'

/**
 * Bundles the recorder source into one script, serves it from a local server and drives it in a
 * single page that the tests share. Setup has to run in order, since the server needs the bundle
 * and the page needs both server and browser. The recorder instance lives on the page's window, so
 * a test that left it busy would break the next one. Recordings are made and decoded inside the
 * page, and only plain values come back to be checked here.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
let out: string

let server: Server
let browser: Browser
let page: Page

beforeAll(async () => {
  // File names are appended directly to this path, so it has to end with a separator.
  out = scratchDir('recorder')
  const entry = out + 'entry.ts'
  // An instance on window is what page.evaluate can reach; the bundle's own scope is closed to it.
  writeFileSync(entry, `import { createWebRecorder } from '${root}src/platform/web/recorder'\n(window as any).recorder = createWebRecorder()\n`)
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: out + 'dist', emptyOutDir: true, lib: { entry, formats: ['iife'], name: 'rec', fileName: () => 'rec.js' } },
  })
  const script = readFileSync(out + 'dist/rec.js')
  const tip = readFileSync(root + 'public/static/audio/tip.mp3')
  server = createServer((req, res) => {
    if (req.url === '/rec.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script)
    else if (req.url === '/tip.mp3') res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(tip)
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/rec.js"></script>')
  })
  // Port 0 lets the system pick a free port. Over plain http, browsers offer the microphone only
  // to loopback addresses.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const executablePath = chromiumPath()
  // The flags supply a generated sound, accept the permission prompt without a click, and let
  // audio contexts run without a gesture.
  browser = await chromium.launch({
    executablePath,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-gpu'],
  })
  page = await browser.newPage()
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
})

afterAll(async () => {
  await browser?.close()
  await new Promise((r) => server?.close(r))
  if (out) rmSync(out, { recursive: true, force: true })
})

interface Recorded {
  name: string
  type: string
  size: number
  /**
   * Length in milliseconds as the recorder states it.
   */
  reported: number
  /**
   * Length in milliseconds as the browser decodes it; stays 0 for an empty file.
   */
  decoded: number
  /**
   * Largest absolute sample of the first channel, so samples -0.3 and 0.2 give 0.3.
   */
  peak: number
}

/** Records for `ms` in the page (stopping right after start when `stopEarly`), then decodes the file. */
function record(ms: number, stopEarly = false): Promise<Recorded> {
  // The callback runs in the page and cannot close over variables here, hence the explicit
  // argument.
  return page.evaluate(
    async ({ ms, stopEarly }) => {
      const rec = (window as any).recorder
      // Not awaited yet: with stopEarly, stop is called while this promise may still be pending,
      // and ms goes unused.
      const started = rec.start()
      if (!stopEarly) {
        await started
        await new Promise((r) => setTimeout(r, ms))
      }
      const { file, duration } = await rec.stop()
      const base = { name: file.name, type: file.type, size: file.size, reported: duration, decoded: 0, peak: 0 }
      // nothing captured yet gives an empty file: nothing to decode
      if (!file.size) return base
      const audio = await new AudioContext().decodeAudioData(await (file.blob as Blob).arrayBuffer())
      const data = audio.getChannelData(0)
      let peak = 0
      for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]))
      return { ...base, decoded: audio.duration * 1000, peak }
    },
    { ms, stopEarly },
  )
}

describe('web recorder', () => {
  test('records the microphone into an mp3 of the recorded length', async () => {
    expect(await page.evaluate(() => (window as any).recorder.isSupported())).toBe(true)
    const r = await record(1600)
    expect(r.type).toBe('audio/mpeg')
    expect(r.name).toMatch(/^voice_\d+\.mp3$/)
    // 4000 bytes over 1.6 seconds is about 20 kbit/s, so a file with headers but hardly any sound
    // data fails.
    expect(r.size).toBeGreaterThan(4000)
    expect(r.reported).toBeGreaterThan(1400)
    expect(r.reported).toBeLessThan(2200)
    // the decoder adds the encoder's padding, a few frames at most
    expect(Math.abs(r.decoded - r.reported)).toBeLessThan(150)
    // A well-formed but silent file would pass the length checks and fail here.
    expect(r.peak).toBeGreaterThan(0.01)
  })

  test('a stop while the microphone opens still ends cleanly, and the next recording works', async () => {
    const early = await record(0, true)
    expect(early.type).toBe('audio/mpeg')
    expect(early.reported).toBeLessThan(500)
    // Both outcomes of the race are accepted: nothing captured and an empty file, or a short
    // recording under half a second.
    if (early.reported === 0) expect(early.size).toBe(0)
    const again = await record(600)
    expect(again.reported).toBeGreaterThan(400)
    expect(Math.abs(again.decoded - again.reported)).toBeLessThan(150)
  })

  test('a second start while recording is refused, cancel releases the microphone', async () => {
    const result = await page.evaluate(async () => {
      const rec = (window as any).recorder
      await rec.start()
      // Both handlers return text, so a refusal comes back as a value instead of making evaluate
      // throw.
      const second = await rec.start().then(
        () => 'started',
        (e: { errMsg: string }) => e.errMsg,
      )
      // The effect of cancel is observed through the stop that follows, which must find no
      // recording to end.
      rec.cancel()
      const stop = await rec.stop().then(
        () => 'stopped',
        (e: { errMsg: string }) => e.errMsg,
      )
      return { second, stop }
    })
    expect(result).toEqual({ second: 'start:fail busy', stop: 'stop:fail not recording' })
  })
})

test('the message tip is a short, soft sound the browser plays', async () => {
  const tip = await page.evaluate(async () => {
    const audio = await new AudioContext().decodeAudioData(await (await fetch('/tip.mp3')).arrayBuffer())
    const data = audio.getChannelData(0)
    let peak = 0
    for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]))
    return { seconds: audio.duration, peak, end: Math.abs(data[data.length - 1]) }
  })
  expect(tip.seconds).toBeGreaterThan(0.25)
  expect(tip.seconds).toBeLessThan(0.45)
  expect(tip.peak).toBeGreaterThan(0.15)
  expect(tip.peak).toBeLessThan(0.6)
  // it fades out instead of stopping with a click
  expect(tip.end).toBeLessThan(0.01)
})
