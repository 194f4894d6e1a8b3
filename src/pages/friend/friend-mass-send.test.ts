/*
 * Walks the mass sending screen from no chosen tag to a sent message, with an in-memory platform
 * answering the tag, member and send requests. The chat editor is replaced by a fake whose text
 * lives in the hoisted `editor` object, which the test fills and the screen reads back through
 * `getContents`. `beforeEach` renews the device and resets that shared object, so neither text nor
 * the clear count carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import FriendMassSend from './friend-mass-send.vue'

// the rich-text input stands in as a plain holder of runs
const editor = vi.hoisted(() => ({ ops: [] as { insert: string }[], cleared: 0 }))
// Vitest lifts this call above the imports, so the factory can only use `editor` because it is
// hoisted too, and it has to import vue itself.
vi.mock('@/components/chat/chat-editor.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      name: 'FakeEditor',
      emits: ['input', 'focus'],
      setup(_p, { expose }) {
        expose({
          getContents: () => ({ html: '', delta: { ops: editor.ops } }),
          clear: () => {
            editor.ops = []
            editor.cleared++
          },
          insertEmoji: async () => {},
          blur: () => {},
        })
        return () => h('div', { class: 'fake-editor' })
      },
    }),
  }
})

let p: MemoryPlatform
beforeEach(() => {
  p = freshDevice({ user: { id: 1, nickName: '我' } }).p
  editor.ops = []
  editor.cleared = 0
  p.http.on('/friend/tag/list', () => ok([{ id: 7, tagName: '同事' }]))
  p.http.on('/friend/tag/user/list/7', () => ok([{ id: 2, showNickName: '李四' }]))
  // Echoes the `tmpId` the screen made up, so the answer can be matched to the message that was
  // sent.
  p.http.on('/message/private/send/tag', (req) => ok([{ id: 90, recvId: 2, status: 1, tmpId: (req.data as { tmpId: string }).tmpId }]))
})
afterEach(() => unmountScreens())

async function type(w: VueWrapper, text: string) {
  // The runs are set before the event, so a handler that reads the contents back already sees the
  // new text.
  editor.ops = [{ insert: text }]
  w.findComponent({ name: 'FakeEditor' }).vm.$emit('input', `<p>${text}</p>`)
  await flushPromises()
}

describe('the mass sending screen', () => {
  test('"+" waits for a tag with friends; a typed text turns it into "发送", sent to the chosen tags', async () => {
    const { wrapper: w } = mountScreen(FriendMassSend, 'pages/friend/friend-mass-send')
    await flushPromises()
    expect(w.find('.mass-send__to-count').text()).toBe('0 人')
    await w.find('[aria-label="更多功能"]').trigger('click')
    expect(p.toasts.at(-1)?.title).toBe('请先选择标签')
    expect(w.find('.ctp').exists()).toBe(false)

    await w.find('.mass-send__chip').trigger('click')
    await flushPromises()
    expect(w.find('.mass-send__to-count').text()).toBe('1 人')
    expect(w.find('.mass-send__chip').attributes('aria-pressed')).toBe('true')
    await w.find('[aria-label="更多功能"]').trigger('click')
    expect(w.find('.ctp').exists()).toBe(true)

    // Three blanks are enough to swap "+" for the send button, but sending refuses them and leaves
    // the editor uncleared.
    await type(w, '   ')
    expect(w.find('[aria-label="更多功能"]').exists()).toBe(false)
    await w.find('.mass-send__send').trigger('click')
    await flushPromises()
    expect(p.toasts.at(-1)?.title).toBe('不能发送空白信息')
    expect(editor.cleared).toBe(0)

    await type(w, '下午开会')
    await w.find('.mass-send__send').trigger('click')
    await flushPromises()
    expect(p.http.requests.at(-1)?.data).toMatchObject({ tagId: '7', content: '下午开会', type: 0 })
    expect(editor.cleared).toBe(1)
    expect(w.find('.ctp').exists()).toBe(false)
    // The sent text appears as one bubble; the refused blanks left none.
    expect(w.findAll('.cmi-text').map((b) => b.text())).toEqual(['下午开会'])
  })
})
