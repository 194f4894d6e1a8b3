/*
 * Replaces the media element's paused, play and pause, then steps fake time across the component's
 * delays to see when each call happens. Every case goes through the same opening helper, which
 * returns with the clock not yet advanced, so the waits in a test count from the opening.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import VideoFullScreen from './video-full-screen.vue'

afterEach(() => {
  vi.useRealTimers()
  // The spies sit on the shared prototype, so without this they would reach into later tests.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the full-screen video', () => {
  async function opened(address = 'https://files.test/v.mp4') {
    vi.useFakeTimers()
    // One flag ties the three spies together: play clears it and pause sets it, so the component
    // reads a state that follows its own calls though nothing really plays.
    let paused = true
    vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(() => paused)
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => void (paused = false))
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => void (paused = true))
    const w = mount(VideoFullScreen, { attachTo: document.body })
    w.vm.open(address, 'https://files.test/c.jpg')
    await flushPromises()
    const video = () => document.body.querySelector('video')
    return { w, play, pause, video }
  }

  test('plays by itself 200 ms after opening', async () => {
    const { play, video } = await opened()
    expect(video()?.getAttribute('src')).toBe('https://files.test/v.mp4')
    // 150 ms falls short of the 200 ms delay and the next 60 ms pass it, which pins the start
    // between 150 and 210 ms.
    await vi.advanceTimersByTimeAsync(150)
    expect(play).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(60)
    expect(play).toHaveBeenCalledTimes(1)
  })

  test('one tap pauses 260 ms later; two quick taps close and tell the owner', async () => {
    const { w, play, pause, video } = await opened()
    await vi.advanceTimersByTimeAsync(200)
    video()!.click()
    await vi.advanceTimersByTimeAsync(250)
    expect(pause).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(20)
    expect(pause).toHaveBeenCalledTimes(1)
    // The video is paused here. The second click comes 100 ms after the first, inside the 260 ms
    // wait, so the first never resumes playback and play keeps its single call from the opening.
    video()!.click()
    await vi.advanceTimersByTimeAsync(100)
    video()!.click()
    await flushPromises()
    expect(play).toHaveBeenCalledTimes(1)
    expect(document.body.querySelector('.video-full-screen')).toBeNull()
    expect(w.emitted('close')).toHaveLength(1)
  })

  test('an address that is not one opens nothing', async () => {
    const { play } = await opened('javascript:alert(1)')
    await vi.advanceTimersByTimeAsync(300)
    expect(document.body.querySelector('.video-full-screen')).toBeNull()
    expect(play).not.toHaveBeenCalled()
  })
})
