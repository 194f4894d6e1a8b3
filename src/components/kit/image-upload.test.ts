/*
 * Runs the picture picker against an in-memory platform, first through the image-upload component
 * and then through the chat tools. Each test queues files on the platform, starts the choice with
 * a tap or a tool, and lets pending promises settle before it reads the recorded uploads, toasts
 * and messages. The upload handler picks its answer from the file name, so one table can cover
 * success, refusal and a lost connection.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, ref } from 'vue'
import { ok, type MemoryPlatform } from '@/platform/memory'
import type { PlatformFile } from '@/platform'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@protocol/enums'
import { freshDevice } from '@/testing/device'
import { useChatStore } from '@/store/chatStore'
import { useMediaSend } from '@/composables/useMediaSend'
import ImageUpload from './image-upload.vue'

/**
 * Binary megabyte, the same unit the size limit is multiplied by, so 50 * MB lands exactly on the
 * default limit.
 */
const MB = 1024 * 1024
const pic = (name: string, size = 1000): PlatformFile => ({ name, size, type: 'image/png', path: 'blob:' + name })

let p: MemoryPlatform
beforeEach(() => {
  p = freshDevice({ user: { id: 15 } }).p
  // the handler runs as the upload starts, so the upload asked last is this one
  p.http.on(/\/image\/upload/, () => {
    const name = p.http.uploads[p.http.uploads.length - 1].file.name
    // The name prefix selects the outcome: "refused" gives a 500 envelope with a message, "lost"
    // gives no answer, and other names succeed with addresses built from the name.
    if (name.startsWith('refused')) return ok(null, 500, '图片格式不支持')
    if (name.startsWith('lost')) return 'unreachable'
    return ok({ originUrl: 'https://cdn/' + name, thumbUrl: 'https://cdn/t-' + name })
  })
})
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Both handlers write into one array, so a test checks which outcome each file had and the order
 * in which they came.
 */
function picker(props: Record<string, unknown> = {}) {
  const events: string[] = []
  const w = mount(ImageUpload, {
    props: { ...props, onSuccess: (f: PlatformFile, a: { data: unknown }) => events.push('ok ' + f.name + ' ' + (a.data as { originUrl: string }).originUrl), onError: (f: PlatformFile) => events.push('error ' + f.name) },
    slots: { default: () => h('span', '头像') },
  })
  return { w, events }
}

describe('image-upload', () => {
  test('a tap uploads each chosen picture with the given permanence and thumbnail size', async () => {
    p.pickedFiles.push(pic('a.png'), pic('b.png'))
    const { w, events } = picker({ isPermanent: true, thumbSize: 20, count: 9 })
    await w.trigger('click')
    await flushPromises()
    // Everything up to and including /api is cut off, so the check covers the path and query but
    // not the configured host.
    expect(p.http.uploads.map((u) => u.url.replace(/^.*\/api/, ''))).toEqual(['/image/upload?isPermanent=true&thumbSize=20', '/image/upload?isPermanent=true&thumbSize=20'])
    expect(events).toEqual(['ok a.png https://cdn/a.png', 'ok b.png https://cdn/b.png'])
  })

  // Columns: test title, files to choose, component props, expected handler events, expected
  // toasts. The limit is inclusive: 50 * MB passes because only a larger size is refused, and 50 *
  // MB + 1 is stopped before any upload. A file over the limit causes a toast but no error event.
  test.each([
    ['exactly the limit is taken', [pic('edge.png', 50 * MB)], {}, ['ok edge.png https://cdn/edge.png'], []],
    ['a byte more is refused, the others go on', [pic('big.png', 50 * MB + 1), pic('small.png')], {}, ['ok small.png https://cdn/small.png'], ['图片大小不得大于50M']],
    ['a lower limit is named in the toast', [pic('mid.png', 3 * MB)], { limit: 2 }, [], ['图片大小不得大于2M']],
    ['before answering false skips the picture', [pic('skip.png'), pic('c.png')], { before: (f: PlatformFile) => f.name !== 'skip.png' }, ['ok c.png https://cdn/c.png'], []],
    ['a refusal shows the service message and reports the error', [pic('refused.png')], {}, ['error refused.png'], ['图片格式不支持']],
    ['no answer reports the error without a toast', [pic('lost.png')], {}, ['error lost.png'], []],
  ])('%s', async (_, files, props, expected, toasts) => {
    // The files must be queued before the tap, because the tap is what makes the platform hand
    // them out.
    p.pickedFiles.push(...files)
    const { w, events } = picker(props)
    await w.trigger('click')
    await flushPromises()
    expect(events).toEqual(expected)
    expect(p.toasts.map((t) => t.title)).toEqual(toasts)
  })

  test('a refused permission chooses nothing', async () => {
    p.permissionStates.storage = 'denied'
    p.pickedFiles.push(pic('a.png'))
    const { w, events } = picker()
    await w.trigger('click')
    await flushPromises()
    // The one file still in the queue shows that the chooser was not opened at all, rather than
    // opened and its result dropped.
    expect([p.pickedFiles.length, events]).toEqual([1, []])
  })
})

describe('pictures from the chat tools', () => {
  test('each chosen picture shows at once, the uploaded ones are sent with the upload answer, a failed one is marked failed', async () => {
    const store = useChatStore()
    store.openChat({ type: 'PRIVATE', targetId: 7, showName: 'Bob' })
    const sent: unknown[] = []
    const media = useMediaSend({
      chat: () => store.chats[0],
      ownId: () => 15,
      queue: { sendMessageRequest: (info) => (sent.push(JSON.parse(String(info.content))), Promise.resolve({ id: 900 + sent.length, status: MESSAGE_STATUS.PENDING })) },
      store,
      isReceipt: ref(false),
      markRead: () => {},
      scrollToBottom: () => {},
    })
    p.pickedFiles.push(pic('a.png'), pic('refused.png'))
    media.onTool('album')
    await flushPromises()
    const msgs = store.chats[0].messages.filter((m) => m.type === MESSAGE_TYPE.IMAGE)
    // The uploaded message now carries the service's address and waits as pending, while the
    // failed one keeps its local blob address, so its picture can still be drawn.
    expect(msgs.map((m) => [JSON.parse(String(m.content)).originUrl, m.status])).toEqual([
      ['https://cdn/a.png', MESSAGE_STATUS.PENDING],
      ['blob:refused.png', MESSAGE_STATUS.FAILED],
    ])
    // Only one request left the queue: the refused picture has a message in the chat but was not
    // sent.
    expect(sent).toEqual([{ originUrl: 'https://cdn/a.png', thumbUrl: 'https://cdn/t-a.png' }])
    // Album pictures go up as not permanent with a thumbnail size of 50.
    expect(p.http.uploads[0].url).toContain('/image/upload?isPermanent=false&thumbSize=50')
  })
})
