/*
 * Mounts the menu in the document body, opens it at a point with a chosen number of entries, and
 * checks the row width, the side margins and the height above the finger. The sizes are read back
 * from the inline style, so 58, 56, 12, 14 and 8 must agree with what the component computes.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import LongPressMenu from './long-press-menu.vue'
import type { MenuEntry, MenuKey } from './menu'

const KEYS: MenuKey[] = ['COPY', 'QUOTE', 'FORWARD', 'COLLECT', 'EDIT', 'TOP', 'DOWNLOAD', 'DOWNLOAD_VIDEO', 'LOCATE_QUOTE', 'RECALL', 'DELETE']
const entries = (n: number): MenuEntry[] => KEYS.slice(0, n).map((key) => ({ key, name: key }))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the rows of the long-press menu on a 390 px phone', () => {
  test.each([
    { n: 3, perRow: 3, rows: 1 },
    { n: 6, perRow: 6, rows: 1 },
    { n: 7, perRow: 4, rows: 2 },
    { n: 11, perRow: 6, rows: 2 },
  ])('$n entries: $rows row(s) of at most $perRow, none left alone', async ({ n, perRow, rows }) => {
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true })
    const w = mount(LongPressMenu, { attachTo: document.body })
    w.vm.open({ x: 200, y: 500 }, entries(n))
    await w.vm.$nextTick()
    const menu = document.querySelector<HTMLElement>('.lp-menu')!
    expect(menu.querySelectorAll('.lp-item')).toHaveLength(n)
    // With 7 entries: 4 * 58 + 12 = 244 px wide, and further down a top of 500 - (2 * 56 + 12) -
    // 14 = 362.
    expect(menu.style.width).toBe(perRow * 58 + 12 + 'px')
    const left = parseFloat(menu.style.left)
    expect(left).toBeGreaterThanOrEqual(8)
    expect(left + perRow * 58 + 12).toBeLessThanOrEqual(390 - 8)
    // above the finger by the height of its rows
    expect(parseFloat(menu.style.top)).toBe(500 - (rows * 56 + 12) - 14)
    w.unmount()
  })
})
