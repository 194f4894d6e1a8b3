/*
 * Mounts the member selector into the document and drives it as a user does: open it, tap rows and
 * buttons, then compare what the promise from `open` gives. Rows and buttons are looked up in the
 * whole document, so the body must be emptied between tests. Taps and presses wait for pending
 * promises, so the next step sees the redrawn list. The last table checks `rowRange` on plain
 * numbers, without mounting.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { GroupMember } from '@protocol/records'
import type { MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { rowRange } from '@/composables/useRowWindow'
import GroupMemberSelector from './group-member-selector.vue'

const member = (userId: number, name = 'm' + userId, over: Partial<GroupMember> = {}): GroupMember => ({ userId, showNickName: name, ...over })

let p: MemoryPlatform
beforeEach(() => {
  p = freshDevice().p
})
afterEach(() => {
  document.body.innerHTML = ''
})

function selector(members: GroupMember[], limit?: number) {
  const w = mount(GroupMemberSelector, { props: { members, ...(limit ? { limit } : {}) }, attachTo: document.body })
  const vm = w.vm as unknown as { open: (prep?: object) => Promise<number[] | undefined> }
  const rows = () => [...document.querySelectorAll<HTMLElement>('.member-selector__row')]
  const names = () => rows().map((r) => r.querySelector('.member-selector__name')!.textContent)
  const tap = async (name: string) => {
    // Takes the first row whose text contains the name, so no name may be part of another: "m2"
    // would also match "m20".
    rows().find((r) => r.textContent?.includes(name))!.click()
    await flushPromises()
  }
  const button = async (text: string) => {
    ;[...document.querySelectorAll<HTMLButtonElement>('.member-selector__btn')].find((b) => b.textContent?.trim().startsWith(text))!.click()
    await flushPromises()
  }
  return { w, vm, rows, names, tap, button }
}

describe('group-member-selector', () => {
  test('preselected and locked stay chosen, excluded and left members are not offered, confirm gives the chosen ids', async () => {
    const s = selector([member(1, '群主'), member(2, 'A'), member(3, 'B'), member(4, 'C'), member(5, 'D', { quit: true })])
    // Not awaited here: the promise settles only on confirm or cancel, so waiting now would hang
    // the test.
    const done = s.vm.open({ checked: [2, 3], locked: [2], excluded: [1] })
    await flushPromises()
    expect(s.names()).toEqual(['A', 'B', 'C'])
    // A is locked, so this tap changes nothing; the next ones drop B and add C, turning 2, 3 into
    // 2, 4.
    await s.tap('A')
    await s.tap('B')
    await s.tap('C')
    await s.button('完成')
    expect(await done).toEqual([2, 4])
    expect(s.w.emitted('complete')).toEqual([[[2, 4]]])
  })

  test('cancel completes with nothing; a second opening starts from its own lists', async () => {
    const s = selector([member(1), member(2)])
    const first = s.vm.open({ checked: [1] })
    await flushPromises()
    await s.button('取消')
    expect(await first).toBeUndefined()
    const second = s.vm.open()
    await flushPromises()
    await s.button('完成')
    // One `complete` event with an empty list: the cancel emitted none, and the 1 checked in the
    // first opening was not carried over.
    expect([await second, s.w.emitted('complete')]).toEqual([[], [[[]]]])
  })

  test('the search narrows the offer and keeps what was chosen outside it', async () => {
    const s = selector([member(1, '张三'), member(2, '李四'), member(3, '张飞')])
    const done = s.vm.open()
    await flushPromises()
    await s.tap('李四')
    const input = document.querySelector<HTMLInputElement>('.member-selector__search input')!
    input.value = '张'
    // Setting `value` from code fires no event, so the component would not notice the search text
    // without this.
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(s.names()).toEqual(['张三', '张飞'])
    await s.tap('张飞')
    await s.button('完成')
    expect(await done).toEqual([2, 3])
  })

  test('a limit counts the fixed own choice and refuses one more', async () => {
    const s = selector([member(1, '我'), member(2), member(3), member(4)], 3)
    const done = s.vm.open({ checked: [1], locked: [1] })
    await flushPromises()
    await s.tap('m2')
    await s.tap('m3')
    // Locked 1 plus m2 and m3 already make three, so this tap only raises the toast.
    await s.tap('m4')
    expect(p.toasts.map((t) => t.title)).toEqual(['最多选择3人'])
    await s.button('完成')
    expect(await done).toEqual([1, 2, 3])
  })

  test('two thousand members draw a screenful of rows, not all of them', async () => {
    const s = selector(Array.from({ length: 2000 }, (_, i) => member(i + 1)))
    void s.vm.open()
    await flushPromises()
    expect(s.rows().length).toBeGreaterThan(10)
    expect(s.rows().length).toBeLessThan(40)
  })

  // With 60 px rows, scroll 6000 puts row 100 on top and 600 px shows ten rows; six spare rows on
  // either side give 94 to 116. At the top the start stops at 0. At 119000 the first visible row
  // is 1983, giving 1977, and the end reaches 2000.
  test.each([
    [0, 600, 0, 16],
    [6000, 600, 94, 116],
    [119_000, 600, 1977, 2000],
  ])('rows drawn at scroll %i in a %i px area: %i to %i', (top, height, start, end) => {
    expect(rowRange(top, height, 60, 2000, 6)).toEqual({ start, end })
  })
})
