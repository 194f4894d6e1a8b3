/*
 * Drives the voice bar's touch handlers against a fake recorder and checks which recorder calls,
 * sent notes and toasts follow. Each test gets a new memory platform and runs on fake timers, so a
 * press of seconds costs no real time. setup builds the bar inside an effect scope, and stopping
 * that scope after the test runs the bar's own disposal. Touches are plain coordinates, and
 * advancing the clock between them decides what the bar makes of them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { effectScope } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { VoiceNote } from '@/app/recorder'
import { useVoiceBar, type VoiceRecorder } from './useVoiceBar'

let p: MemoryPlatform
let scope: ReturnType<typeof effectScope>
beforeEach(() => {
  vi.useFakeTimers()
  // now reads Date.now on each call, so the time the bar stores when a recording ends moves with
  // the same faked clock as its timers.
  p = createMemoryPlatform({ now: () => Date.now() })
  installPlatform(p)
  scope = effectScope()
})
afterEach(() => {
  // Stopping the scope force-stops the bar and clears its timers. It comes before the real timers
  // return, because those timers belong to the fake clock.
  scope.stop()
  vi.useRealTimers()
})

/** A recorder that starts when told and records what it was asked. */
function fakeRecorder(opts: { startDelay?: number; fails?: boolean } = {}) {
  const calls: string[] = []
  const rec: VoiceRecorder = {
    checkIsEnable: () => true,
    start: () => {
      calls.push('start')
      // The promise settles through a timer, so even a zero delay needs the clock to advance.
      // 'start' is logged at the call, before the outcome is known.
      return new Promise<void>((resolve, reject) => setTimeout(() => (opts.fails ? reject(new Error('mic')) : resolve()), opts.startDelay ?? 0))
    },
    close: () => void calls.push('close'),
    upload: () => {
      calls.push('upload')
      // The duration is fixed at 9 whatever the hold, which shows that the sent note is the
      // upload's result and not the bar's own count.
      return Promise.resolve({ duration: 9, url: '/files/v.mp3' })
    },
  }
  return { rec, calls }
}

function setup(rec: VoiceRecorder) {
  const sent: VoiceNote[] = []
  const bar = scope.run(() => useVoiceBar({ recorder: rec, onSend: (n) => sent.push(n) }))!
  return { bar, sent }
}

/**
 * Screen y grows downwards: touches begin at 720, 20 px below this edge, and the cancel zone is y
 * below 700 - 40 = 660.
 */
const BAR_TOP = 700
/** The long press plus the moment the recorder takes to answer. */
const PRESS = 310
const toasts = () => p.toasts.map((t) => t.title)

describe('the voice bar', () => {
  test('a short tap records nothing; holding 300 ms records and letting go sends', async () => {
    const { rec, calls } = fakeRecorder()
    const { bar, sent } = setup(rec)
    bar.onTouchStart(100, 720, BAR_TOP)
    await vi.advanceTimersByTimeAsync(200)
    // At 200 ms the long-press timer is still pending, so letting go only clears it. No cooldown
    // starts, and the next touch is accepted at once.
    bar.onTouchEnd()
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toEqual([])

    bar.onTouchStart(100, 720, BAR_TOP)
    await vi.advanceTimersByTimeAsync(PRESS)
    expect(bar.state.recording).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(bar.state.druation).toBe(3)
    bar.onTouchEnd()
    await vi.advanceTimersByTimeAsync(0)
    // The upload is requested before the recorder is closed, and the close does not wait for it to
    // finish.
    expect(calls).toEqual(['start', 'upload', 'close'])
    expect(sent).toEqual([{ duration: 9, url: '/files/v.mp3' }])
  })

  // The edge is strict: 659 < 660 discards, while 660 < 660 is false and sends. A hold of 1000 ms
  // gives one tick of the counter, and a count of 1 or less is too short.
  test.each([
    { name: 'sliding more than 40 px above the bar discards', moveY: BAR_TOP - 41, hold: 3000, calls: ['start', 'close'], toast: [] },
    { name: 'sliding up to 40 px above still sends', moveY: BAR_TOP - 40, hold: 3000, calls: ['start', 'upload', 'close'], toast: [] },
    { name: 'one second is too short', moveY: 720, hold: 1000, calls: ['start', 'close'], toast: ['说话时间太短'] },
  ])('$name', async ({ moveY, hold, calls: expected, toast }) => {
    const { rec, calls } = fakeRecorder()
    const { bar, sent } = setup(rec)
    bar.onTouchStart(100, 720, BAR_TOP)
    await vi.advanceTimersByTimeAsync(PRESS)
    bar.onTouchMove(100, moveY)
    await vi.advanceTimersByTimeAsync(hold)
    bar.onTouchEnd()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(expected)
    expect(sent).toHaveLength(expected.includes('upload') ? 1 : 0)
    expect(toasts()).toEqual(toast)
  })

  test('moving the finger before the 300 ms are up cancels the press', async () => {
    const { rec, calls } = fakeRecorder()
    const { bar } = setup(rec)
    bar.onTouchStart(100, 720, BAR_TOP)
    // 25 px sideways passes the 20 px limit, so the pending long press is dropped.
    bar.onTouchMove(125, 720)
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toEqual([])
  })

  test('a recording reaching 60 seconds is sent by itself', async () => {
    const { rec, calls } = fakeRecorder()
    const { bar, sent } = setup(rec)
    bar.onTouchStart(100, 720, BAR_TOP)
    // No touch end follows: the counter's 60th tick ends the recording itself.
    await vi.advanceTimersByTimeAsync(PRESS + 60_000)
    expect(bar.state.recording).toBe(false)
    expect(calls).toEqual(['start', 'upload', 'close'])
    expect(sent).toHaveLength(1)
  })

  test('touches within 300 ms of the end of a recording do nothing', async () => {
    const { rec, calls } = fakeRecorder()
    const { bar } = setup(rec)
    bar.onTouchStart(100, 720, BAR_TOP)
    await vi.advanceTimersByTimeAsync(2300)
    bar.onTouchEnd()
    await vi.advanceTimersByTimeAsync(100)
    bar.onTouchStart(100, 720, BAR_TOP)
    // 600 ms is twice the long press, so a timer armed by the second touch would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(600)
    expect(calls.filter((c) => c === 'start')).toHaveLength(1)
    expect(bar.state.recording).toBe(false)
  })

  test('letting go while the microphone is still opening ends the recording once it runs', async () => {
    // The long press fires at 300 ms and the finger lifts at 400, but the recorder runs only at
    // about 1100. The bar then ends at once with a count of 0, hence the too-short toast and no
    // upload.
    const { rec, calls } = fakeRecorder({ startDelay: 800 })
    const { bar } = setup(rec)
    bar.onTouchStart(100, 720, BAR_TOP)
    await vi.advanceTimersByTimeAsync(400)
    bar.onTouchEnd()
    await vi.advanceTimersByTimeAsync(1000)
    expect(bar.state.recording).toBe(false)
    expect(calls).toEqual(['start', 'close'])
    expect(toasts()).toEqual(['说话时间太短'])
  })

  test('a recorder that cannot start says so; a forced stop sends nothing', async () => {
    const failing = fakeRecorder({ fails: true })
    const a = setup(failing.rec)
    a.bar.onTouchStart(100, 720, BAR_TOP)
    await vi.advanceTimersByTimeAsync(PRESS)
    expect(toasts()).toEqual(['录音失败'])
    expect(a.bar.state.starting).toBe(false)

    // The second bar has its own state, so the cooldown begun by the failed start does not block
    // it.
    const { rec, calls } = fakeRecorder()
    const b = setup(rec)
    b.bar.onTouchStart(100, 720, BAR_TOP)
    await vi.advanceTimersByTimeAsync(5000)
    // After five seconds a normal release would have sent the note, so the missing upload is due
    // to the forced stop.
    b.bar.forceStop()
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(['start', 'close'])
    expect(b.sent).toEqual([])
  })
})
