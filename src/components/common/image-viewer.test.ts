/*
 * Opens the viewer on a generated list of addresses and drives it with synthetic pointer events
 * sent to its stage, as fingers would. Swipes are judged by the position text, taps and pinches by
 * the exposed scale and show values. Tap tests run on fake timers, because a single tap takes
 * effect only once no second one has followed.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import ImageViewer from './image-viewer.vue'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The position is zero-based while the drawn text counts from one: at 2 gives "3 / 9". The helpers
 * query the document on each call, so they see the current slides after a move.
 */
async function opened(n: number, at: number) {
  const w = mount(ImageViewer, { attachTo: document.body })
  w.vm.open(Array.from({ length: n }, (_, i) => `https://files.test/p${i}.jpg`), at)
  await flushPromises()
  const stage = () => document.body.querySelector<HTMLElement>('.image-viewer__stage')!
  const drawn = () => [...document.body.querySelectorAll('.image-viewer__slide img')].map((i) => i.getAttribute('src'))
  const index = () => document.body.querySelector('.image-viewer__index')?.textContent?.trim()
  const pointer = async (type: string, x: number, y = 300, id = 1) => {
    stage().dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }))
    await flushPromises()
  }
  return { w, drawn, index, pointer }
}

describe('the picture viewer', () => {
  test('opens at the tapped picture among thousands, drawing it and its neighbours only', async () => {
    const { drawn, index } = await opened(5000, 2)
    expect(index()).toBe('3 / 5000')
    expect(drawn()).toEqual(['https://files.test/p1.jpg', 'https://files.test/p2.jpg', 'https://files.test/p3.jpg'])
  })

  test.each([
    { name: 'a long swipe left goes on', path: [200, 100, 20], at: '4 / 9' },
    { name: 'a long swipe right goes back', path: [100, 200, 300], at: '2 / 9' },
    { name: 'a short drag stays', path: [200, 180], at: '3 / 9' },
  ])('$name', async ({ path, at }) => {
    const { index, pointer } = await opened(9, 2)
    // The first x presses, the rest move, and the last one is also where the finger lifts: 200 to
    // 20 travels 180 px and turns the page, 200 to 180 only 20 px and stays.
    await pointer('pointerdown', path[0])
    for (const x of path.slice(1)) await pointer('pointermove', x)
    await pointer('pointerup', path[path.length - 1])
    expect(index()).toBe(at)
  })

  test('a double tap zooms and another one zooms out; a pinch zooms; a single tap closes', async () => {
    vi.useFakeTimers()
    const { w, pointer } = await opened(3, 0)
    const tap = async () => {
      await pointer('pointerdown', 100)
      await pointer('pointerup', 100)
    }
    await tap()
    await vi.advanceTimersByTimeAsync(100)
    await tap()
    expect(w.vm.scale).toBe(2)
    // Waiting past the double-tap window shows that neither of the two taps is later taken for a
    // single one, which would close the viewer.
    await vi.advanceTimersByTimeAsync(400)
    expect(w.vm.show).toBe(true)
    await tap()
    await vi.advanceTimersByTimeAsync(100)
    await tap()
    expect(w.vm.scale).toBe(1)

    // Two pointer ids make the pinch: the fingers start 100 px apart and end 150 px apart, so the
    // scale goes from 1 to 1.5.
    await pointer('pointerdown', 100, 300, 1)
    await pointer('pointerdown', 200, 300, 2)
    await pointer('pointermove', 250, 300, 2)
    expect(w.vm.scale).toBe(1.5)
    await pointer('pointerup', 100, 300, 1)
    await pointer('pointerup', 250, 300, 2)
    // Lifting both fingers must not count as a tap, so the viewer is still open after the wait.
    await vi.advanceTimersByTimeAsync(400)
    expect(w.vm.show).toBe(true)

    await tap()
    await vi.advanceTimersByTimeAsync(400)
    expect(w.vm.show).toBe(false)
  })
})
