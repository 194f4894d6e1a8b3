import { afterEach, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createWebUI } from './ui'

afterEach(() => {
  document.body.innerHTML = ''
})

/** Vant animates the dialog in; its buttons answer at once. */
async function answer(button: 'confirm' | 'cancel') {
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
