/*
 * `isVideoUrl` is checked on plain addresses, and `saveVideo` is run against a memory platform
 * whose album is replaced by an array. Downloads under `/files/` succeed by default, and the
 * failure cases override the download or the album before calling. Toasts, dialogs and the loading
 * indicator are read back from the platform.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { isVideoUrl, saveVideo } from './video'

describe('isVideoUrl', () => {
  // `/live/stream/42` has no extension and passes on the word "stream", while `/video/cover.png`
  // has a video word but loses to `.png`. For `example.com/download` the last dot is in the host,
  // so the extension reads `com/download` and is rejected.
  test.each([
    ['http://h/files/a.MP4?token=1', true],
    ['http://h/files/a.mp4#t=3', true],
    ['http://h/files/clip.ts', true],
    ['http://h/get?id=3&ext=.webm', true],
    ['http://h/get?id=3&ext=mkv', true],
    ['http://h/get?id=3&format=mov', true],
    ['http://h/live/stream/42', true],
    ['http://h/video/cover.png', false],
    ['http://h/video/cover.JPG?x=1', false],
    ['http://h/files/report.pdf', false],
    ['http://example.com/download', false],
    ['http://h/files/a.mp4.png', false],
  ])('%s → %s', (url, expected) => {
    expect(isVideoUrl(url)).toBe(expected)
  })
})

describe('saveVideo', () => {
  let p: MemoryPlatform
  let saved: string[]
  const URL_MP4 = 'http://127.0.0.1:3000/files/v.mp4'

  beforeEach(() => {
    p = createMemoryPlatform()
    installPlatform(p)
    saved = []
    p.media.saveToAlbum = (path) => (saved.push(path), Promise.resolve())
    // `saveVideo` takes any status other than 200 as a failed download.
    p.http.on('/files/', () => ({ statusCode: 200, data: '', header: {} }))
  })

  const toastTexts = () => p.toasts.map((t) => t.title)

  test('a video is downloaded behind the indicator, saved, and reported', async () => {
    await expect(saveVideo(URL_MP4)).resolves.toBeUndefined()
    // The album receives the downloaded file's path, not the address itself.
    expect(saved).toEqual(['memory://' + URL_MP4])
    expect(p.loading).toMatchObject({ shown: false, title: '保存中...', count: 1 })
    expect(p.toasts).toEqual([{ title: '保存成功', icon: 'success', duration: 2000 }])
  })

  test.each([
    ['confirmed: saved anyway', true, undefined, 1],
    ['cancelled: nothing downloaded', false, '用户取消：不是视频格式', 0],
  ])('an address that is no video asks first; %s', async (_, answer, failure, saves) => {
    // Queued before the call, since the dialog takes its answer from here. The address contains
    // "video" but also `.png`, so the question is asked.
    p.modalAnswers.push(answer)
    const done = saveVideo('http://127.0.0.1:3000/files/video-cover.png')
    if (failure) await expect(done).rejects.toBe(failure)
    else await expect(done).resolves.toBeUndefined()
    // Exactly one dialog: after a yes, `saveVideo` calls itself with `skipCheck` set and does not
    // ask again.
    expect(p.modals).toEqual([expect.objectContaining({ title: '提示', content: '该链接可能不是视频格式，是否继续保存？' })])
    expect(saved).toHaveLength(saves)
  })

  // Columns after the address are the setup, the rejection text, the toasts and the dialogs. A
  // save error containing `auth deny` swaps the toast for a dialog, yet rejects with the same text
  // as a full disk.
  test.each([
    ['empty address', '', undefined, '视频地址不能为空', ['视频地址不能为空'], []],
    ['download refused', URL_MP4, { status: 404 }, '下载失败', ['下载失败'], []],
    ['no answer', URL_MP4, 'unreachable', '下载失败', ['下载失败'], []],
    ['album refuses', URL_MP4, { saveError: { errMsg: 'saveToAlbum:fail disk full' } }, '保存失败', ['保存失败'], []],
    [
      'album permission denied',
      URL_MP4,
      { saveError: { errMsg: 'saveVideoToPhotosAlbum:fail auth deny' } },
      '保存失败',
      [],
      ['需要相册权限才能保存视频，请在设置中开启'],
    ],
  ] as const)('%s', async (_, url, setup, failure, toasts, dialogs) => {
    if (setup === 'unreachable') p.http.on('/files/', () => 'unreachable')
    else if (setup && 'status' in setup) p.http.on('/files/', () => ({ statusCode: setup.status, data: '', header: {} }))
    else if (setup && 'saveError' in setup) p.media.saveToAlbum = () => Promise.reject(setup.saveError)
    await expect(saveVideo(url)).rejects.toBe(failure)
    expect(toastTexts()).toEqual(toasts)
    expect(p.modals.map((m) => m.content)).toEqual(dialogs)
    // The indicator must be gone after a failure too; with an empty address it was never shown.
    expect(p.loading.shown).toBe(false)
  })
})
