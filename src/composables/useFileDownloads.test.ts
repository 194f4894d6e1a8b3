/*
 * Exercises useFileDownloads through stubbed downloads and counted requests: one download per
 * address, later taps served from the copy, and failures that leave room for another try. The
 * download states sit in a module-level map that nothing here empties, so a finished address stays
 * finished for later tests; the success case therefore has an address of its own.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MemoryPlatform } from '@/platform/memory'
import { MESSAGE_TYPE } from '@protocol/enums'
import { msg, signedIn } from '@/testing/chat'
import { useFileDownloads } from './useFileDownloads'

let p: MemoryPlatform
beforeEach(() => {
  ;({ p } = signedIn())
})

const file = (url: string, name = '报告.pdf') => msg({ id: 7, type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name, size: 10, url }) })
const toasts = () => p.toasts.map((t) => t.title)

describe('opening a received file', () => {
  test('progress in the state, a second tap meanwhile ignored, then opened again without downloading', async () => {
    // Filled in by the stubbed download, which openFile reaches before its first await, so
    // progress can be called straight after the first tap; finish settles the download when the
    // test chooses.
    let progress!: (loaded: number, total?: number) => void
    let finish!: () => void
    const download = vi.fn((req: { onProgress?: (l: number, t?: number) => void }) => {
      progress = req.onProgress!
      return new Promise<{ statusCode: number; tempFilePath: string }>((resolve) => (finish = () => resolve({ statusCode: 200, tempFilePath: 'blob:copy' })))
    })
    p.net.download = download as typeof p.net.download
    const open = vi.spyOn(p.media, 'openDocument')
    const d = useFileDownloads()
    const m = file('https://files.test/a.pdf', '../../etc/报告.pdf')
    void d.openFile(m)
    progress(3, 10)
    expect(d.stateOf(m)).toEqual({ status: 'loading', loaded: 3, total: 10 })
    void d.openFile(m)
    expect(download).toHaveBeenCalledTimes(1)
    finish()
    await flushPromises()
    // The state is now 'done' with path 'blob:copy', so this tap opens the held copy: two opens in
    // all, one download.
    await d.openFile(m)
    expect(download).toHaveBeenCalledTimes(1)
    // the name goes along as a name; where the copy is comes from the download alone
    expect(open.mock.calls).toEqual([
      ['blob:copy', '../../etc/报告.pdf'],
      ['blob:copy', '../../etc/报告.pdf'],
    ])
    expect(d.stateOf(m)?.status).toBe('done')
  })

  // The three rows share one address, which works because each failure deletes its entry; a
  // leftover 'loading' state would make the next row's taps return at once.
  test.each([
    { name: 'a 404', answer: () => ({ statusCode: 404, data: 'gone', header: {} }) },
    { name: 'a 500', answer: () => ({ statusCode: 500, data: '', header: {} }) },
    { name: 'a network failure', answer: () => 'unreachable' as const },
  ])('$name toasts 文件下载失败 and a later tap tries again', async ({ answer }) => {
    p.http.on('/files/b.zip', answer)
    const open = vi.spyOn(p.media, 'openDocument')
    const d = useFileDownloads()
    const m = file('https://files.test/files/b.zip')
    await d.openFile(m)
    expect(toasts()).toEqual(['文件下载失败'])
    expect(open).not.toHaveBeenCalled()
    expect(d.stateOf(m)).toBeUndefined()
    await d.openFile(m)
    expect(p.http.requests.filter((r) => r.url.endsWith('/files/b.zip'))).toHaveLength(2)
  })

  test('an address that is not one is never fetched', async () => {
    const d = useFileDownloads()
    await d.openFile(file('javascript:alert(1)'))
    expect(p.http.requests).toHaveLength(0)
  })
})
