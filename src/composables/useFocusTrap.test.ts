/*
 * Mounts dialogs, sheets, menus and full-screen viewers in a real document and checks where the
 * focus goes as they open, take keys and close. Most cases follow one path: focus an opener
 * button, open the overlay, wait for it to settle, send keys to whatever holds the focus, then
 * expect the opener to be focused again. Components must be attached to the document body, because
 * an element outside the document cannot become document.activeElement.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import PopupModal from '@/components/kit/popup-modal.vue'
import LongPressMenu from '@/components/chat/long-press-menu.vue'
import PopupMenu from '@/components/kit/popup-menu.vue'
import DropMenu from '@/components/chat-list/drop-menu.vue'
import ChatMenu from '@/components/chat-list/chat-menu.vue'
import ImageViewer from '@/components/common/image-viewer.vue'
import VideoFullScreen from '@/components/common/video-full-screen.vue'
import { createWebUI } from '@/platform/web/ui'
import { useFocusTrap } from './useFocusTrap'

// Openers and fields are appended by hand and no test removes them, so the body is emptied here;
// otherwise selectors such as '.van-action-sheet' could match what an earlier test left behind.
afterEach(() => {
  document.body.innerHTML = ''
})

const frame = () => new Promise((r) => requestAnimationFrame(r))
/**
 * The trap takes the focus a frame after opening, once the box is drawn. The first flush lets Vue
 * render, the frame lets the focus move, and the last flush handles what that set off.
 */
const settle = async () => {
  await flushPromises()
  await frame()
  await flushPromises()
}
/**
 * Sent from the focused element, as a real key press would be. It bubbles so that listeners
 * further up hear it, and it is cancelable so that preventDefault has an effect.
 */
const key = (k: string, shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }))
/**
 * Focused before anything opens, which makes it the element the focus has to return to.
 */
const opener = () => {
  const b = document.createElement('button')
  b.textContent = '打开'
  document.body.appendChild(b)
  b.focus()
  return b
}

describe('a dialog holds the focus while it is open', () => {
  test('it takes the focus, Tab goes round inside it, Escape closes it and the focus goes back', async () => {
    const from = opener()
    const w = mount(PopupModal, { props: { title: '删除好友', text: '确定删除吗' }, attachTo: document.body })
    w.vm.open()
    await settle()
    const dialog = document.querySelector<HTMLElement>('.popup-modal')!
    expect(dialog.getAttribute('aria-label')).toBe('删除好友')
    const [cancel, confirm] = dialog.querySelectorAll('button')
    expect(document.activeElement).toBe(cancel)
    key('Tab')
    // happy-dom moves no focus on Tab: the trap does it, or nothing does
    expect(document.activeElement).toBe(cancel)
    // From the last button Tab wraps to the first, and Shift+Tab on the first wraps back to the
    // last. These are the two edges where the trap itself has to move the focus.
    confirm.focus()
    key('Tab')
    expect(document.activeElement).toBe(cancel)
    key('Tab', true)
    expect(document.activeElement).toBe(confirm)
    key('Escape')
    await settle()
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(document.activeElement).toBe(from)
    w.unmount()
  })

  test('of two open at once only the newer answers Escape', async () => {
    const closed: string[] = []
    const Two = defineComponent({
      setup() {
        const a = ref(true)
        const b = ref(false)
        const boxA = ref<HTMLElement>()
        const boxB = ref<HTMLElement>()
        // Each close callback records its letter before lowering its own flag, so the array shows
        // which traps answered and in what order. Lowering the flag is what makes the trap's
        // watcher release the focus.
        useFocusTrap(a, () => boxA.value, () => (closed.push('a'), (a.value = false)))
        useFocusTrap(b, () => boxB.value, () => (closed.push('b'), (b.value = false)))
        return () => [
          h('div', { ref: boxA }, [h('button', { onClick: () => (b.value = true) }, '下一层')]),
          b.value ? h('div', { ref: boxB }, [h('button', '里层')]) : null,
        ]
      },
    })
    opener()
    const w = mount(Two, { attachTo: document.body })
    await settle()
    const outer = document.activeElement as HTMLElement
    expect(outer.textContent).toBe('下一层')
    outer.click()
    await settle()
    expect(document.activeElement!.textContent).toBe('里层')
    key('Escape')
    await settle()
    // Had Escape reached both traps, 'a' would be listed too. The outer one is still open, so the
    // focus returns to its button and not to the opener behind it.
    expect(closed).toEqual(['b'])
    expect(document.activeElement).toBe(outer)
    w.unmount()
  })
})

describe('bottom sheets hold the focus as the pop-ups do', () => {
  /** Opens a sheet of 复制 and 删除; answers how it was closed. */
  const sheets = [
    {
      what: 'the platform’s action sheet',
      open: () => {
        const answer = createWebUI()
          .showActionSheet({ itemList: ['复制', '删除'] })
          .then(
            (r) => `选了${r.tapIndex}`,
            () => '取消',
          )
        // The promise is handed back inside a function so that both rows have the same shape: the
        // test calls it once the sheet has closed and gets a string either way.
        return () => answer
      },
    },
    {
      what: 'the kit’s bottom menu',
      open: () => {
        const w = mount(PopupMenu, { props: { items: [{ name: '复制' }, { name: '删除' }] }, attachTo: document.body })
        ;(w.vm as unknown as { open(): void }).open()
        return async () => {
          // The second argument of the first 'select' event is the index, so picking 删除 gives 1
          // and reads '选了1', the same answer as the platform's sheet. No event at all counts as a
          // cancel.
          const picked = w.emitted('select')?.[0]?.[1]
          w.unmount()
          return picked === undefined ? '取消' : `选了${picked}`
        }
      },
    },
  ]

  test.each(sheets)('$what: the first choice takes the focus, Tab stays inside, Escape cancels and the focus goes back', async ({ open }) => {
    const from = opener()
    const closed = open()
    await settle()
    const sheet = document.querySelector<HTMLElement>('.van-action-sheet')!
    const [first] = sheet.querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect(document.activeElement).toBe(first)
    const cancel = sheet.querySelector<HTMLElement>('.van-action-sheet__cancel')!
    // The cancel button is the sheet's last stop, so Tab from it has to wrap round to the first
    // choice.
    cancel.focus()
    key('Tab')
    expect(document.activeElement).toBe(first)
    key('Escape')
    await settle()
    await new Promise((r) => setTimeout(r, 350))
    expect(await closed()).toBe('取消')
    expect(document.activeElement).toBe(from)
  })

  test.each(sheets)('$what: a choice answers, and a field the caller focuses on the answer keeps the focus', async ({ open }) => {
    opener()
    const field = document.createElement('textarea')
    document.body.appendChild(field)
    const closed = open()
    await settle()
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1].click()
    await new Promise((r) => setTimeout(r, 350))
    const said = await closed()
    // The focus moves here after the sheet has answered, as a caller would do it. The settle that
    // follows gives any late hand-back time to run; one that ignored the new focus would pull it
    // back to the opener.
    field.focus()
    await settle()
    expect([said, document.activeElement]).toEqual(['选了1', field])
  })
})

describe('the conversation list’s menus hold the focus', () => {
  const items = [
    { key: 'a', name: '置顶' },
    { key: 'b', name: '删除' },
  ]
  test.each([
    { what: 'the “+” menu', menu: DropMenu, props: {} },
    { what: 'a conversation’s long-press menu', menu: ChatMenu, props: { point: { x: 40, y: 200 } } },
  ])('$what: its first entry takes the focus, Escape asks it to close, and the focus goes back', async ({ menu, props }) => {
    const from = opener()
    // Mounted closed and shown through the prop afterwards, so that opening is a change from false
    // to true while the opener already has the focus.
    const w = mount(menu as typeof DropMenu, { props: { show: false, items, ...props }, attachTo: document.body })
    await w.setProps({ show: true })
    await settle()
    expect(document.activeElement?.textContent?.trim()).toBe('置顶')
    key('Escape')
    expect(w.emitted('close')).toHaveLength(1)
    // Escape only emits 'close'; the parent owns the show prop. The test plays the parent here,
    // and the focus goes back once the menu is really hidden.
    await w.setProps({ show: false })
    await settle()
    expect(document.activeElement).toBe(from)
    w.unmount()
  })
})

test.each([
  { what: 'the picture viewer', viewer: ImageViewer, open: (vm: { open(...a: unknown[]): void }) => vm.open(['/a.png', '/b.png'], 1), box: '.image-viewer' },
  { what: 'the video player', viewer: VideoFullScreen, open: (vm: { open(...a: unknown[]): void }) => vm.open('/v.mp4'), box: '.video-full-screen' },
])('$what over the whole screen takes the focus, and Escape closes it back to where it was', async ({ viewer, open, box }) => {
  const from = opener()
  const w = mount(viewer as typeof ImageViewer, { attachTo: document.body })
  open(w.vm as unknown as { open(...a: unknown[]): void })
  await settle()
  // contains is also true for the box itself, so the focus may sit on the viewer or on a control
  // within it.
  expect(document.querySelector(box)!.contains(document.activeElement)).toBe(true)
  key('Escape')
  await settle()
  expect([document.querySelector(box), document.activeElement]).toEqual([null, from])
  w.unmount()
})

describe('the long-press menu from the keyboard', () => {
  test('its entries are a menu: the first takes the focus, arrows move round, Escape closes back to the message', async () => {
    const message = opener()
    const w = mount(LongPressMenu, { attachTo: document.body })
    w.vm.open({ x: 200, y: 500 }, [
      { key: 'COPY', name: '复制' },
      { key: 'QUOTE', name: '引用' },
      { key: 'DELETE', name: '删除' },
    ])
    await settle()
    const menu = document.querySelector('[role="menu"]')!
    expect(menu.getAttribute('aria-label')).toBe('消息操作')
    const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')]
    expect(document.activeElement).toBe(items[0])
    // Arrows wrap at both ends: with three entries, left from index 0 lands on 2 and right from 2
    // lands on 0. End then goes straight to 2.
    key('ArrowLeft')
    expect(document.activeElement).toBe(items[2])
    key('ArrowRight')
    expect(document.activeElement).toBe(items[0])
    key('End')
    expect(document.activeElement).toBe(items[2])
    key('Escape')
    await nextTick()
    await settle()
    expect(document.querySelector('[role="menu"]')).toBeNull()
    expect(document.activeElement).toBe(message)
    w.unmount()
  })
})
