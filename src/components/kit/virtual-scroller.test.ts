/*
 * Checks that a long list grows by one page per scroll and shows an end line once all items are
 * drawn, then that a tap on a group row opens its details only when asked to. The list tests count
 * rendered rows after each scroll or change of items. The group tests read the page stack of an
 * in-memory platform.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { installPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import VirtualScroller from './virtual-scroller.vue'
import GroupItem from '@/components/group/group-item.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Ids start at 1 and are unique; list(3) gives ids 1, 2 and 3.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: '项' + (i + 1) }))

/**
 * Without a size the prop is left out altogether, so the component's own default applies.
 */
function mountList(items: { id: number; name: string }[], size?: number) {
  return mount(VirtualScroller, {
    props: { items, ...(size ? { size } : {}) },
    slots: {
      header: () => h('div', { class: 'head' }, '头'),
      default: ({ item }: { item: unknown }) => h('div', { class: 'row' }, (item as { name: string }).name),
    },
  })
}
const rows = (w: ReturnType<typeof mountList>) => w.findAll('.row').length
const ended = (w: ReturnType<typeof mountList>) => w.text().includes('已显示全部内容')

describe('virtual-scroller', () => {
  test('65 items show 30, 60, then 65 and the end line, the header first', async () => {
    const w = mountList(list(65))
    expect(w.element.firstElementChild?.className).toBe('head')
    // The first entry is taken before any scroll, so the table starts with page one.
    const seen: [number, boolean][] = [[rows(w), ended(w)]]
    for (let i = 0; i < 3; i++) {
      await w.trigger('scroll')
      seen.push([rows(w), ended(w)])
    }
    // A third page would reach 90 and is capped at 65. The fourth entry shows that scrolling past
    // the end changes nothing.
    expect(seen).toEqual([
      [30, false],
      [60, false],
      [65, true],
      [65, true],
    ])
  })

  test('the page count survives a narrower list: widening it again shows as many as before', async () => {
    const w = mountList(list(100), 10)
    await w.trigger('scroll')
    await w.trigger('scroll')
    // Three pages of ten: the first one plus two scrolls.
    expect(rows(w)).toBe(30)
    await w.setProps({ items: list(5) })
    expect([rows(w), ended(w)]).toEqual([5, true])
    await w.setProps({ items: list(100) })
    // Thirty rows again, not ten: the shorter list limited what was drawn but did not reset the
    // page count.
    expect([rows(w), ended(w)]).toEqual([30, false])
  })

  test('an empty list shows only the header and the end line', () => {
    const w = mountList([])
    expect([rows(w), w.find('.head').exists(), ended(w)]).toEqual([0, true, true])
  })
})

describe('group-item', () => {
  test.each([
    [true, [{ path: 'pages/group/group-info', id: '31' }]],
    [false, []],
  ])('detail %s: a tap opens %j', async (detail, opened) => {
    const p = createMemoryPlatform()
    installPlatform(p)
    const w = mount(GroupItem, { props: { group: { id: 31, showGroupName: '<b>产品</b>', headImageThumb: '' }, detail } })
    // The tags show up as literal characters, so the group name is drawn as text and not as
    // markup.
    expect(w.find('.group-item__name').text()).toBe('<b>产品</b>')
    await w.trigger('click')
    // The id comes back as the string '31' because it travels in the page's query. The stack
    // starts empty, so an empty result means no navigation.
    expect(p.nav.getCurrentPages().map((e) => ({ path: e.path, id: e.query.id }))).toEqual(opened)
  })
})
