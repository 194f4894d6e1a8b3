/*
 * Checks the dialogs of createWebUI in the DOM by clicking Vant's own buttons and sending key
 * events. showModal returns a promise that settles with the user's choice, and a later dialog is
 * drawn only after the earlier one has settled, so the tests must flush between asking, answering
 * and looking.
 */
import { afterEach, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createWebUI } from './ui'

// Vant keeps one dialog, teleported into the body: emptying the body would leave it drawing nowhere
afterEach(() => {
  document.querySelectorAll('.opener').forEach((el) => el.remove())
})

/** Vant animates the dialog in; its buttons answer at once. */
async function answer(button: 'confirm' | 'cancel') {
  // The first flush lets the dialog be drawn before its button is looked up; the one after the
  // click lets the answer reach the caller and a waiting dialog open.
  await flushPromises()
  const el = document.querySelector<HTMLButtonElement>(`.van-dialog__${button}`)
  expect(el).not.toBeNull()
  el!.click()
  await flushPromises()
}

test('a dialog asked for while another is open waits for it, and each caller gets its own answer', async () => {
  const ui = createWebUI()
  const first = ui.showModal({ title: '确认删除', content: "确认删除'李四'的聊天记录?", confirmText: '确认' })
  const second = ui.showModal({ title: '系统消息', content: '您还没有开启通知权限', confirmText: '去设置' })
  await flushPromises()
  expect(document.querySelector('.van-dialog__header')?.textContent).toBe('确认删除')
  await answer('confirm')
  await expect(first).resolves.toEqual({ confirm: true, cancel: false })
  expect(document.querySelector('.van-dialog__header')?.textContent).toBe('系统消息')
  await answer('cancel')
  await expect(second).resolves.toEqual({ confirm: false, cancel: true })
})

test('a dialog keeps Tab inside, Escape is its cancel button, and the focus goes back to the opener', async () => {
  // The button has to be in the document and focused before the dialog opens, or there is no focus
  // to give back.
  const from = document.createElement('button')
  from.className = 'opener'
  document.body.appendChild(from)
  from.focus()
  const asked = createWebUI().showModal({ title: '删除好友', content: '确定删除吗' })
  await flushPromises()
  await new Promise((r) => requestAnimationFrame(r))
  const dialog = document.querySelector<HTMLElement>('.van-dialog')!
  expect(dialog.contains(document.activeElement)).toBe(true)
  const buttons = [...dialog.querySelectorAll<HTMLElement>('button')]
  // From the last button Tab must wrap round to the first. A scripted key event moves no focus by
  // itself, so the change can only come from a key handler, and cancelable is what lets
  // defaultPrevented turn true.
  buttons[buttons.length - 1].focus()
  const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
  document.activeElement!.dispatchEvent(tab)
  expect([tab.defaultPrevented, document.activeElement]).toEqual([true, buttons[0]])
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
  await expect(asked).resolves.toEqual({ confirm: false, cancel: true })
  expect(document.activeElement).toBe(from)
})
