/*
 * Checks downloadName against a table of awkward names, then drives previewImage through a real
 * document with focus and key events. The viewer test has to poll, because the viewer module
 * arrives by dynamic import after previewImage has returned.
 */
import { describe, expect, test, vi } from 'vitest'
import { createWebMedia, downloadName } from './media'

describe('a received file name as the name of the saved copy', () => {
  test.each([
    ['年度报告 Q4.pdf', '年度报告 Q4.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\system32\\evil.exe', 'evil.exe'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['what?.txt', 'what_.txt'],
    ['..', 'download'],
    ['', 'download'],
    ['dir/', 'download'],
  ])('%j saves as %j', (name, saved) => {
    expect(downloadName(name)).toBe(saved)
  })
})

test('the picture viewer takes the focus, Escape closes it, and the focus goes back to the picture tapped', async () => {
  const picture = document.body.appendChild(document.createElement('button'))
  picture.focus()
  createWebMedia().previewImage({ urls: ['/a.png', '/b.png'], current: 1 })
  const viewer = () => document.querySelector<HTMLElement>('.van-image-preview')
  await vi.waitFor(() => expect(viewer()?.contains(document.activeElement)).toBe(true))
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
  // Closing hides the viewer's element, so its display is checked, not its absence; both values
  // are polled together.
  await vi.waitFor(() => expect([viewer()?.style.display, document.activeElement]).toEqual(['none', picture]))
  picture.remove()
})
