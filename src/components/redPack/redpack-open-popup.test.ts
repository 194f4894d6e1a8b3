/*
 * Drives the red packet popup through its exposed methods and state, with the loading prop playing
 * the part of the parent's claim request. A test opens the popup, taps the open button, then
 * raises and lowers loading to imitate a claim. The popup is attached to the document body because
 * focus, key events and the effect's pictures are checked there.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { MESSAGE_TYPE } from '@protocol/enums'
import Popup from './redpack-open-popup.vue'

let p: MemoryPlatform
let w: VueWrapper<any>
beforeEach(() => {
  p = createMemoryPlatform()
  installPlatform(p)
})
// Unmounting also removes what the popup put in the body; the optional call covers a test that
// failed before mounting.
afterEach(() => w?.unmount())

const open = async (type: number, content = '') => {
  w = mount(Popup, { props: { msg: { id: 7, type, content, sendNickName: '张三' }, loading: false }, attachTo: document.body })
  w.vm.open()
  await nextTick()
  return document.body
}
const openButton = () => document.body.querySelector<HTMLButtonElement>('.rpo-open')!

describe('the open popup', () => {
  test('it takes the focus and Escape closes it, except while a claim runs', async () => {
    // An outside button holds the focus first, so that the test can tell whether closing gives it
    // back.
    const from = document.body.appendChild(document.createElement('button'))
    from.focus()
    await open(MESSAGE_TYPE.RED_PACKET, '恭喜发财')
    // Focus moves in only after a frame, so checking right after opening would be too early.
    await new Promise((r) => requestAnimationFrame(r))
    const popup = document.querySelector<HTMLElement>('.rpo')!
    expect(popup.contains(document.activeElement)).toBe(true)
    // Sent from the focused element and bubbling, as a real key press would be, so it reaches the
    // popup only if the focus is inside.
    const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await w.setProps({ loading: true })
    escape()
    await nextTick()
    expect(popup.style.display).not.toBe('none')
    await w.setProps({ loading: false })
    escape()
    // A short real wait, because hiding and the return of focus are not finished within one tick.
    await new Promise((r) => setTimeout(r, 50))
    expect([popup.style.display, document.activeElement]).toEqual(['none', from])
    from.remove()
  })

  test('the title falls back to 红包; a password packet with a blank password toasts and emits nothing', async () => {
    const body = await open(MESSAGE_TYPE.RED_PACKET_CODE)
    expect(body.querySelector('.rpo-title')!.textContent).toBe('红包')
    expect(openButton().textContent).toBe('开')
    // Blanks only: the password counts as missing after trimming, so the claim must not be
    // emitted.
    w.vm.state.code.value = '   '
    openButton().click()
    expect(p.toasts.at(-1)).toMatchObject({ title: '请输入文字口令', position: 'bottom' })
    expect(w.emitted('claimed')).toBeUndefined()
  })

  test('while a claim runs closing does nothing; success then plays the effect, a failure does not', async () => {
    await open(MESSAGE_TYPE.RED_PACKET, '普通红包')
    openButton().click()
    expect(w.emitted('claimed')![0]).toEqual([expect.objectContaining({ id: 7, code: '' })])
    await w.setProps({ loading: true })
    w.vm.close()
    expect(w.vm.state.show.value).toBe(true)
    // Loading falling back to false with no failure reported is what counts as success and starts
    // the effect.
    await w.setProps({ loading: false })
    expect(w.vm.state.showEffect.value).toBe(true)
    // the burst's symbols are pictures: a phone without an emoji font would draw empty boxes
    const symbols = [...document.body.querySelectorAll<HTMLImageElement>('.rpo-effect img')]
    expect(symbols.map((i) => [i.alt, i.getAttribute('src')])).toEqual([
      ['🎉', '/static/emoji/u/1f389.svg'],
      ['💰', '/static/emoji/u/1f4b0.svg'],
      ['🎊', '/static/emoji/u/1f38a.svg'],
    ])

    w.vm.open()
    openButton().click()
    await w.setProps({ loading: true })
    // The failure must be reported while loading is still true; the drop to false would otherwise
    // be read as success.
    w.vm.claimFailed()
    await w.setProps({ loading: false })
    expect(w.vm.state.showEffect.value).toBe(false)
    // After a failure the popup stays open, so the user can try again.
    expect(w.vm.state.show.value).toBe(true)
  })
})
