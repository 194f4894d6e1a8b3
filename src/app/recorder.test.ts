/*
 * Exercises the voice recorder's states, its cool-down between recordings and the upload of a
 * finished note, on a memory platform with a fake clock. A note is requested with upload while the
 * recording is running or opening, and its promise settles only after close has stopped the
 * recorder and the file has been sent. Time is moved by hand, since both the note's length and the
 * refusal of quick restarts depend on it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, ok, type MemoryPlatform } from '@/platform/memory'
import type { PlatformFile } from '@/platform'
import { BUSY_TEXT, TOO_OFTEN_TEXT, createRecorderApp, type RecorderApp } from './recorder'

/**
 * The upload is compared with this very object, so the recorder must hand the file on without
 * copying it.
 */
const VOICE: PlatformFile = { name: 'voice.mp3', size: 2048, type: 'audio/mpeg', path: 'memory://voice.mp3' }

let p: MemoryPlatform
let rec: RecorderApp

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 0, 8, 10, 0, 0) })
  p = createMemoryPlatform()
  // Reports a duration of 0, so the lengths expected below can only come from the time elapsed
  // between start and close.
  p.recorder.stop = () => Promise.resolve({ file: VOICE, duration: 0 })
  // The stored login supplies the accessToken header that the upload test looks for.
  p.storage.set('loginInfo', { accessToken: 'tok-a', refreshToken: 'tok-r' })
  p.http.on('/file/upload', () => ok('http://127.0.0.1:3000/files/v1.mp3'))
  installPlatform(p)
  rec = createRecorderApp()
})
afterEach(() => vi.useRealTimers())

/** A platform recorder whose start the test completes by hand. */
function slowStart() {
  // One entry for each start that reached the platform, in order; a start refused by the app adds
  // none.
  const calls: { resolve(): void; reject(e: unknown): void }[] = []
  p.recorder.start = () => new Promise<void>((resolve, reject) => void calls.push({ resolve, reject }))
  return calls
}

describe('voice note length and upload', () => {
  // Lengths are rounded to the nearest second: 1.4 s gives 1, 1.6 s gives 2 and 59.4 s gives 59.
  test.each([
    [1400, 1],
    [1600, 2],
    [59_400, 59],
  ])('a recording of %i ms uploads with duration %i', async (ms, seconds) => {
    await rec.start()
    vi.advanceTimersByTime(ms)
    // Called before close on purpose: upload registers the wait, and close is what lets it go
    // ahead.
    const note = rec.upload()
    rec.close()
    await expect(note).resolves.toEqual({ duration: seconds, url: 'http://127.0.0.1:3000/files/v1.mp3' })

    const [up] = p.http.uploads
    expect(up.url).toMatch(/\/file\/upload$/)
    expect(up.name).toBe('file')
    expect(up.file).toBe(VOICE)
    expect(up.header).toMatchObject({ accessToken: 'tok-a' })
  })

  test('the platform recorder is asked for mp3, with the caller\'s options kept', async () => {
    const start = vi.spyOn(p.recorder, 'start')
    await rec.start({ sampleRate: 16000, format: 'mp3' })
    expect(start).toHaveBeenCalledWith({ sampleRate: 16000, format: 'mp3' })
  })

  test('a close without upload sends nothing, and the next upload waits for the next recording', async () => {
    await rec.start()
    rec.close()
    // Besides giving a stray upload time to appear, this passes the 300 ms cool-down, without
    // which the next start would be refused.
    await vi.advanceTimersByTimeAsync(500)
    expect(p.http.uploads).toHaveLength(0)

    await rec.start()
    await vi.advanceTimersByTimeAsync(2000)
    const note = rec.upload()
    rec.close()
    await expect(note).resolves.toMatchObject({ duration: 2 })
    expect(p.http.uploads).toHaveLength(1)
  })

  // The two failures reject with different shapes: the service's bare message string, or the
  // transport's error object unchanged. Callers have to cope with both.
  test.each([
    ['the service refuses: its message', () => ok(null, 500, '文件格式不支持'), '文件格式不支持'],
    ['no answer: the transport error', () => 'unreachable' as const, { errMsg: 'request:fail unreachable' }],
  ])('upload fails when %s', async (_, answer, expected) => {
    p.http.on('/file/upload', answer)
    await rec.start()
    vi.advanceTimersByTime(3000)
    const note = rec.upload()
    rec.close()
    await expect(note).rejects.toEqual(expected)
    expect(rec.state).toBe('idle')
  })

  test('a recorder that fails to stop fails the waiting upload instead of leaving it hanging', async () => {
    // Without this rejection being passed on, the note would never settle, as close is the only
    // thing it waits for.
    p.recorder.stop = () => Promise.reject({ errMsg: 'stop:fail' })
    await rec.start()
    const note = rec.upload()
    rec.close()
    await expect(note).rejects.toEqual({ errMsg: 'stop:fail' })
  })
})

describe('starting', () => {
  test('a start while recording or while the microphone opens is refused as busy', async () => {
    const calls = slowStart()
    const first = rec.start()
    expect(rec.state).toBe('starting')
    // Moves beyond the 300 ms cool-down, so the refusal that follows can only be due to the state.
    vi.advanceTimersByTime(400)
    await expect(rec.start()).rejects.toBe(BUSY_TEXT)
    calls[0].resolve()
    await first
    expect(rec.state).toBe('recording')
    vi.advanceTimersByTime(400)
    await expect(rec.start()).rejects.toBe(BUSY_TEXT)
    // Refused starts must not reach the platform recorder, so only the first one is on record.
    expect(calls).toHaveLength(1)
  })

  // The limit itself is allowed: 299 ms after a close is refused, 300 ms is accepted.
  test.each([
    [200, TOO_OFTEN_TEXT],
    [299, TOO_OFTEN_TEXT],
    [300, undefined],
  ])('a start %i ms after a close: %s', async (gap, refusal) => {
    await rec.start()
    // Recording for a full second shows that the gap counts from the close: 200 ms after it is
    // already 1200 ms after the start, and still refused.
    vi.advanceTimersByTime(1000)
    rec.close()
    vi.advanceTimersByTime(gap)
    if (refusal) await expect(rec.start()).rejects.toBe(refusal)
    else await expect(rec.start()).resolves.toBeUndefined()
  })

  test('a failed start returns to idle, reports the device error, and still counts for the cool-down', async () => {
    const calls = slowStart()
    const first = rec.start()
    calls[0].reject({ errMsg: 'NotAllowedError' })
    await expect(first).rejects.toEqual({ errMsg: 'NotAllowedError' })
    expect(rec.state).toBe('idle')
    // No time has passed since the failed attempt, so the cool-down applies even though the state
    // is idle again.
    await expect(rec.start()).rejects.toBe(TOO_OFTEN_TEXT)
    vi.advanceTimersByTime(300)
    const second = rec.start()
    // Index 1 is the third call to rec.start, because the one refused as too frequent never got to
    // the platform.
    calls[1].resolve()
    await expect(second).resolves.toBeUndefined()
  })

  test('a close while the microphone opens ends the recording: it stays idle and lasts 0 s', async () => {
    const calls = slowStart()
    const started = rec.start()
    const note = rec.upload()
    rec.close()
    // The microphone opens only after the close; this late success must resolve the start without
    // turning the state back to recording.
    calls[0].resolve()
    await started
    expect(rec.state).toBe('idle')
    await expect(note).resolves.toMatchObject({ duration: 0 })
  })
})
