/*
 * Checks the permission requests against a memory platform whose answer comes after a chosen delay
 * on a fake clock. The delay decides whether the explaining banner appears, and the answer decides
 * the returned boolean and the toast. The banner list is module state shared by the tests, so it
 * is emptied after each one, while toasts start afresh with each new platform.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import DeviceOverlays from '@/components/app/device-overlays.vue'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { PermissionKind, PermissionState } from '@/platform'
import { PERMISSION_TEXTS, REQUEST_FAILED_TEXT, camera, micro, storage, topMessages } from './permission'

let p: MemoryPlatform

/** The system answers after `ms`, as it does when it shows its own prompt. */
function answerAfter(ms: number) {
  // Returned while still empty and filled as requests come in, so a test reads it after asking.
  const asked: PermissionKind[] = []
  p.permissions.request = (kind) => {
    asked.push(kind)
    // The state is looked up when the timer fires, not when the request is made; a kind without a
    // set state counts as granted.
    return new Promise<PermissionState>((resolve) => setTimeout(() => resolve(p.permissionStates[kind] ?? 'granted'), ms))
  }
  return asked
}

beforeEach(() => {
  vi.useFakeTimers()
  p = createMemoryPlatform()
  installPlatform(p)
})
afterEach(async () => {
  // the banners leave on animation frames of the fake clock: let them go before it is uninstalled,
  // or a leaving card that missed its frame stays drawn into the next test
  topMessages.splice(0)
  // Vue has to render the emptied list first; only then do the leave animations start that the
  // next 100 ms complete.
  await nextTick()
  await vi.advanceTimersByTimeAsync(100)
  vi.useRealTimers()
})

describe('permission requests', () => {
  // Columns are kind, system answer, delay, banner expected, result, toast. 299 ms is the last
  // delay before the 300 ms banner timer. "prompt" counts as a refusal, while "unsupported" gets
  // the general failure text because settings cannot help there.
  test.each([
    ['camera', 'granted', 100, false, true, undefined],
    ['micro', 'granted', 299, false, true, undefined],
    ['micro', 'granted', 2000, true, true, undefined],
    ['storage', 'denied', 50, false, false, PERMISSION_TEXTS.storage.refused],
    ['camera', 'denied', 1200, true, false, PERMISSION_TEXTS.camera.refused],
    ['micro', 'prompt', 800, true, false, PERMISSION_TEXTS.micro.refused],
    ['camera', 'unsupported', 10, false, false, REQUEST_FAILED_TEXT],
  ] as const)('%s %s after %i ms: banner %s, result %s', async (kind, state, ms, banner, granted, toast) => {
    const ask = { camera, micro, storage }[kind]
    p.permissionStates[kind] = state
    const asked = answerAfter(ms)
    const result = ask()
    // Stops 1 ms before the banner or the answer, whichever is first. For 2000 ms the steps are
    // 299, 1700 and 1; for 50 ms they are 49, 0 and 1.
    await vi.advanceTimersByTimeAsync(Math.min(ms, 300) - 1)
    expect(topMessages).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(ms - (Math.min(ms, 300) - 1) - 1)
    // just before the answer: the explanation is up exactly when the system took over 300 ms
    expect(topMessages.map((m) => [m.title, m.content])).toEqual(
      banner ? [[PERMISSION_TEXTS[kind].title, PERMISSION_TEXTS[kind].content]] : [],
    )
    // The final millisecond delivers the answer, which both cancels a pending banner timer and
    // closes a banner already up.
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).resolves.toBe(granted)
    expect(asked).toEqual([kind])
    expect(topMessages).toHaveLength(0)
    expect(p.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
  })

  test('a failing request says so, closes the banner and completes with false', async () => {
    p.permissions.request = () => new Promise((_, reject) => setTimeout(() => reject(new Error('boom')), 500))
    const result = micro()
    // 400 ms lies between the banner at 300 and the rejection at 500, so the banner must be seen
    // open before the failure closes it.
    await vi.advanceTimersByTimeAsync(400)
    expect(topMessages).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(100)
    await expect(result).resolves.toBe(false)
    expect(topMessages).toHaveLength(0)
    expect(p.toasts.map((t) => t.title)).toEqual([REQUEST_FAILED_TEXT])
  })

  test('on iOS the system asks by itself: true at once, nothing asked or shown', async () => {
    // Read before the method is replaced; calling it inside the replacement would recurse without
    // end.
    const info = p.device.getSystemInfo()
    p.device.getSystemInfo = () => ({ ...info, platform: 'ios' })
    const asked = answerAfter(1000)
    await expect(camera()).resolves.toBe(true)
    // Runs well past the banner delay, so a timer started by mistake would show up in the list.
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked).toEqual([])
    expect(topMessages).toHaveLength(0)
  })

  test('the banner is drawn on screen while the system asks', async () => {
    // the shell draws the overlays; here they are drawn alone
    const host = mount(DeviceOverlays, { attachTo: document.body })
    // Registered at once so the host leaves the document even when an expectation below fails.
    onTestFinished(() => host.unmount())
    answerAfter(1000)
    const result = camera()
    // Exactly the banner delay; the import wait and the tick after it let the component load and
    // draw before the text is read.
    await vi.advanceTimersByTimeAsync(300)
    await vi.dynamicImportSettled()
    await nextTick()
    expect(document.body.textContent).toContain('相机使用权限说明')
    expect(document.body.textContent).toContain(PERMISSION_TEXTS.camera.content)
    await vi.advanceTimersByTimeAsync(700)
    await result
    // The card stays in the document while its leave animation runs, so the clock must move on
    // after the answer before its text is gone.
    await vi.advanceTimersByTimeAsync(1000)
    await nextTick()
    expect(document.body.textContent).not.toContain('相机使用权限说明')
  })
})
