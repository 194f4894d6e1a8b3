/*
 * Mounts the chat screen in a phone shell whose app and keyboard plugins are fakes, then emits
 * keyboard events and reads the layout that results. openChat answers the screen's requests, fills
 * the chat store and mounts the screen on the shell's pinia. The tests then follow the spacer
 * under the input bar, the emoji panel, the page depth and the number of keyboard listeners.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import { closePage } from '@/app/screens'
import { useChatStore } from '@/store/chatStore'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import ChatBox from './chat-box.vue'
import { mountScreen } from '@/testing/screen'
import { fakePlugin } from '@/testing/capacitor'
import { openPhoneShell, type PhoneShell } from '@/testing/shell'

// Vitest hoists vi.mock above the imports, so the factory loads its helper itself instead of using
// an imported name.
vi.mock('@capacitor/app', async () => ({ App: (await import('@/testing/capacitor')).fakePlugin('App') }))
vi.mock('@capacitor/keyboard', async () => ({ Keyboard: (await import('@/testing/capacitor')).fakePlugin('Keyboard') }))

/**
 * This must share its listeners with the fake given to the mocked module: the screen subscribes
 * there, while the events are emitted here.
 */
const Keyboard = fakePlugin('Keyboard')

let shell: PhoneShell
let p: MemoryPlatform
beforeEach(async () => {
  shell = await openPhoneShell({ settings: { EMO_URL: '/static/emoji/' }, user: { id: 1, nickName: '我' } })
  p = shell.p
})
afterEach(() => shell.close())

const back = () => shell.back()
const depth = () => shell.depth()
describe('the keyboard and the chat screen', () => {
  async function openChat() {
    p.http.on('/readed', () => ok(null))
    p.http.on('/user/find/2', () => ok({ id: 2, nickName: '李四' }))
    p.http.on('/message/private/maxReadedId', () => ok(0))
    const store = useChatStore()
    store.openChat({ type: 'PRIVATE', targetId: 2, showName: '李四', headImage: '' })
    store.insertMessage({ id: 1, type: MESSAGE_TYPE.TEXT, content: '在吗', sendId: 2, recvId: 1, sendTime: 1e12, status: MESSAGE_STATUS.DELIVERED }, { type: 'PRIVATE', targetId: 2 })
    // Index 0 is the conversation just opened. The store filled above has to live in this same
    // pinia, or the screen would find nothing there.
    const screen = mountScreen(ChatBox, 'pages/chat/chat-box', { query: { chatIdx: '0' }, pinia: shell.pinia })
    await flushPromises()
    // The first flush lets the mounted screen start its lazy imports, this waits for them, and the
    // last flush lets what they loaded render.
    await vi.dynamicImportSettled()
    await flushPromises()
    return screen
  }
  // Gives 'none' when the spacer is not in the page, so a missing spacer and a height compare as
  // plain strings.
  const cover = (w: ReturnType<typeof mountScreen>['wrapper']) => {
    const el = w.find('.chat-box__keyboard')
    return el.exists() ? (el.element as HTMLElement).style.height : 'none'
  }

  test('the input bar rises by the height the shell reports, the panels take that height, and it comes down with the keyboard', async () => {
    const { wrapper: w } = await openChat()
    expect(cover(w)).toBe('none')

    // The fraction is deliberate: 336.4 must come out as whole pixels, 336px.
    Keyboard.emit('keyboardWillShow', { keyboardHeight: 336.4 })
    await nextTick()
    expect(cover(w)).toBe('336px')
    // the bar sits on the keyboard: the spacer comes after it
    expect(w.find('.cib').element.compareDocumentPosition(w.find('.chat-box__keyboard').element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()

    Keyboard.emit('keyboardWillHide')
    await nextTick()
    expect(cover(w)).toBe('none')

    // With the keyboard gone, the panel still takes its last height and the spacer stays away, so
    // the room is not taken twice.
    await w.find('[aria-label="表情"]').trigger('click')
    await nextTick()
    expect((w.find('.cep').element as HTMLElement).style.height).toBe('336px')
    expect(cover(w)).toBe('none')
  })

  test('back closes the emoji panel before the screen; closing the screen stops listening to the keyboard', async () => {
    const screen = await openChat()
    // Shows that the screen did subscribe; without this the zero counts at the end would prove
    // nothing.
    expect(Keyboard.listenerCount('keyboardWillShow')).toBe(1)
    await screen.wrapper.find('[aria-label="表情"]').trigger('click')
    await nextTick()

    await back()
    // A depth still at 2 means that back was used up by the panel and no page was popped.
    expect([screen.wrapper.find('.cep').exists(), depth()]).toEqual([false, 2])

    // as the stack closes a screen: it unloads, then its host goes
    closePage(screen.ctx)
    screen.close()
    // Capacitor hands out listener handles through promises, so removal can finish a little after
    // the close.
    await flushPromises()
    expect([Keyboard.listenerCount('keyboardWillShow'), Keyboard.listenerCount('keyboardWillHide')]).toEqual([0, 0])
  })
})

