/*
 * Mounts the file bubble inside a small host component that plays the chat screen, then reads back
 * the state text and the progress bar. The host's media object answers with the download and
 * upload values passed to `drawn`, so a case is described by those arguments alone.
 */
import { describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '@protocol/enums'
import type { Message } from '@protocol/records'
import FileBubble from './file-bubble.vue'
import { provideChatMedia, type DownloadState } from './media'

const MB = 1024 * 1024
const msg: Message = { id: 3, type: T.FILE, status: S.DELIVERED, content: JSON.stringify({ name: '方案.pdf', size: 10 * MB, url: 'https://f.test/a.pdf' }) }

/**
 * The media object has to be provided by an ancestor of the bubble, since `inject` looks up the
 * component tree; hence the host instead of a direct mount.
 */
function drawn(download: DownloadState | undefined, upload?: number, m: Message = msg) {
  const openFile = vi.fn()
  const Host = defineComponent({
    setup() {
      provideChatMedia({ previewPicture: () => {}, openFile, uploadPercent: () => upload, download: () => download })
      return () => h(FileBubble, { msg: m })
    },
  })
  const w = mount(Host)
  return { w, openFile, state: () => w.find('.cmi-file__state').exists() ? w.find('.cmi-file__state').text() : '', bar: () => w.find('.cmi-file__fill').attributes('style') }
}

describe('a file bubble', () => {
  test.each([
    { name: 'not downloaded', download: undefined, state: '', bar: undefined },
    { name: 'downloading with a length', download: { status: 'loading', loaded: 3 * MB, total: 10 * MB }, state: '下载中 30%', bar: 'width: 30%;' },
    // no share can be told: the bytes so far, and a bar that only runs
    { name: 'downloading without a length', download: { status: 'loading', loaded: 3 * MB }, state: '下载中 3.0MB', bar: '' },
    { name: 'downloaded', download: { status: 'done', loaded: 10 * MB, path: 'blob:x' }, state: '已下载', bar: undefined },
  ] as const)('$name', ({ download, state, bar }) => {
    const d = drawn(download as DownloadState | undefined)
    expect(d.state()).toBe(state)
    // Absent bar gives undefined, a bar without a style gives '', and 3 MB of 10 MB gives 'width:
    // 30%;'. Existence is tested first because reading attributes of a missing element throws.
    expect(d.w.find('.cmi-file__fill').exists() ? (d.bar() ?? '') : undefined).toBe(bar)
  })

  test('an own file still sending shows its upload; a tap asks the screen to open it', () => {
    const d = drawn(undefined, 45, { ...msg, id: undefined, tmpId: 't1', selfSend: true, status: S.SENDING })
    expect(d.state()).toBe('上传中 45%')
    ;(d.w.findComponent(FileBubble).vm as unknown as { tap: () => void }).tap()
    expect(d.openFile).toHaveBeenCalledTimes(1)
  })
})
