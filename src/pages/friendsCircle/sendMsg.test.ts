/*
 * Drives the moment-posting screen on an in-memory device the way a user would: pictures and
 * videos come in through the add tile, tiles are dragged, and publish is tapped. Before each test
 * a new device and an empty list of sent bodies are set up, along with upload handlers that decide
 * by file name, so a test picks success or failure through the names it uses. Answers for the
 * action sheet and the album are queued before the tap that uses them, and promises are flushed
 * after it. Outcomes are read from tiles, toasts, the upload log, the captured bodies and the page
 * stack.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import type { PlatformFile } from '@/platform'
import { freshDevice } from '@/testing/device'
import { mountScreen, unmountScreens } from '@/testing/screen'
import SendMsg from './sendMsg.vue'

/**
 * The local path starts with blob: while the upload handler answers /files/ plus the name, so a
 * tile's src shows whether it holds the uploaded address or still the local one.
 */
const pic = (name: string): PlatformFile => ({ name, size: 10, type: 'image/png', path: 'blob:' + name })
let p: MemoryPlatform
let sent: unknown[]

beforeEach(() => {
  p = freshDevice({ user: { id: 5, nickName: '李四' } }).p
  sent = []
  p.http.on(/\/file\/upload/, () => {
    // The name comes from the newest entry in the upload log, so the upload being answered has to
    // be logged before this handler runs.
    const name = p.http.uploads[p.http.uploads.length - 1].file.name
    // The two failures differ in kind: here no answer arrives and the screen uses its own network
    // toast, while a refused file gets code 400 with a message that the toast repeats.
    if (name.startsWith('lost')) return 'unreachable'
    if (name.startsWith('refused')) return ok(null, 400, '不支持的图片格式')
    return ok('/files/' + name)
  })
  p.http.on(/\/video\/upload/, () => ok({ videoUrl: '/files/v.mp4', coverUrl: '' }))
  p.http.on(/\/topic\/sendTopic/, (req) => {
    sent.push(req.data)
    return ok(null)
  })
})
afterEach(() => unmountScreens())

async function open() {
  const s = mountScreen(SendMsg, 'pages/friendsCircle/sendMsg')
  await flushPromises()
  return s
}

/** Picks through the add tile: the sheet's entry, then what the album gives. */
async function pick(s: ReturnType<typeof mountScreen>, entry: 0 | 1, files: PlatformFile[]) {
  // The answer is the index of the entry in the sheet: the tests use 0 for pictures and 1 for a
  // video. It is queued first because the tap below opens the sheet at once.
  p.actionSheetAnswers.push(entry)
  // the album may give more than asked for
  p.media.chooseImage = () => Promise.resolve(files)
  p.pickedFiles.push(...files)
  await s.wrapper.find('.media-grid__add').trigger('click')
  await flushPromises()
}

const tiles = (s: ReturnType<typeof mountScreen>) => s.wrapper.findAll('.media-grid__tile img').map((i) => i.attributes('src'))

describe('posting a moment', () => {
  test('7 pictures and 3 more chosen: the limit toast and nothing uploaded', async () => {
    const s = await open()
    await pick(s, 0, Array.from({ length: 7 }, (_, i) => pic(`a${i}.png`)))
    expect(tiles(s)).toHaveLength(7)
    const before = p.http.uploads.length
    await pick(s, 0, [pic('b1.png'), pic('b2.png'), pic('b3.png')])
    // The limit is 9 and 7 are taken, which leaves room for 2, so a choice of 3 is refused as a
    // whole rather than cut down to fit.
    expect(p.toasts.at(-1)?.title).toBe('图片总数限制为9张，当前还可以选2张')
    // The count is compared with the one taken before the second pick, which shows that the limit
    // is checked ahead of any upload.
    expect(p.http.uploads.length).toBe(before)
    expect(tiles(s)).toHaveLength(7)
  })

  test.each([
    ['one upload refused', 'refused.png', '不支持的图片格式'],
    ['one upload without the service', 'lost.png', '上传失败请检查网络'],
  ])('%s: the whole batch is dropped', async (_, bad, toast) => {
    const s = await open()
    // The bad file sits between two that upload well, so an empty grid means the good ones were
    // dropped too, both the one before the failure and the one after it.
    await pick(s, 0, [pic('x1.png'), pic(bad), pic('x3.png')])
    expect(tiles(s)).toEqual([])
    expect(p.toasts.at(-1)?.title).toBe(toast)
  })

  test('a batch keeps the order chosen and counts its progress', async () => {
    const s = await open()
    await pick(s, 0, [pic('c1.png'), pic('c2.png')])
    expect(tiles(s)).toEqual(['/files/c1.png', '/files/c2.png'])
    // arrayContaining asks only that the first and last progress toasts occur, so other toasts may
    // come between them.
    expect(p.toasts.map((t) => t.title)).toEqual(expect.arrayContaining(['上传进度：0/2', '上传进度：2/2']))
  })

  test('a video: no add tile; removed, the add tile is back with room for one', async () => {
    const s = await open()
    await pick(s, 0, [pic('d1.png')])
    p.pickedFiles.push({ name: 'v.mp4', size: 10, type: 'video/mp4', path: 'blob:v' })
    p.actionSheetAnswers.push(1)
    await s.wrapper.find('.media-grid__add').trigger('click')
    await flushPromises()
    // One picture was already there, so a single tile now means the video took its place instead
    // of joining it.
    expect(s.wrapper.findAll('.media-grid__tile')).toHaveLength(1)
    expect(s.wrapper.find('.media-grid__add').exists()).toBe(false)
    await s.wrapper.find('.media-grid__remove').trigger('click')
    expect(s.wrapper.find('.media-grid__add').exists()).toBe(true)
    // room for one: two pictures are too many
    await pick(s, 0, [pic('e1.png'), pic('e2.png')])
    // After the video is removed the limit stays at one instead of returning to nine: 1 − 0 leaves
    // room for one, and two are refused.
    expect(p.toasts.at(-1)?.title).toBe('图片总数限制为1张，当前还可以选1张')
    await s.wrapper.find('.send-moment__publish').trigger('click')
    await flushPromises()
    // The type is still VIDEO with the file list empty. Content is JSON inside a string, so this
    // comparison also depends on files coming before content.
    expect(sent).toEqual([{ topicType: 'VIDEO', content: JSON.stringify({ files: [], content: '' }), location: '""' }])
  })

  test('dragging the first of three onto the third gives third, second, first', async () => {
    const s = await open()
    await pick(s, 0, [pic('1.png'), pic('2.png'), pic('3.png')])
    const grid = s.wrapper.find('.media-grid').element as HTMLElement
    // Gives the grid a size to compute tiles from: (351 − 2 × 6) / 3 = 113 per tile.
    grid.getBoundingClientRect = () => ({ left: 0, top: 0, right: 351, bottom: 115, width: 351, height: 115, x: 0, y: 0, toJSON() {} })
    const first = s.wrapper.findAll('.media-grid__tile')[0]
    const at = (x: number, y: number) => ({ clientX: x, clientY: y, button: 0, pointerId: 1 })
    // the tiles are 113 wide with 6 between: the third starts at 238
    await first.trigger('pointerdown', at(50, 50))
    // 150 lies over the second tile (119 to 232) and 290 over the third (238 to 351). The drag
    // passes across the second, yet the result exchanges just the first and third; moving the
    // picture along step by step would give 2, 3, 1.
    await first.trigger('pointermove', at(150, 50))
    await first.trigger('pointermove', at(290, 50))
    await first.trigger('pointerup', at(290, 50))
    expect(tiles(s)).toEqual(['/files/3.png', '/files/2.png', '/files/1.png'])
  })

  test('dragged onto the bar at the bottom: "松开删除", and released, the picture is gone', async () => {
    const s = await open()
    await pick(s, 0, [pic('1.png'), pic('2.png')])
    const grid = s.wrapper.find('.media-grid').element as HTMLElement
    grid.getBoundingClientRect = () => ({ left: 0, top: 100, right: 351, bottom: 215, width: 351, height: 115, x: 0, y: 100, toJSON() {} })
    const real = HTMLElement.prototype.getBoundingClientRect
    // The bar belongs to the drag and cannot be looked up beforehand, so the method is patched on
    // the prototype and picks the bar by class. Other elements keep their real rectangle, and the
    // grid's own stub above takes precedence over this one.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      return this.classList.contains('media-grid__bar') ? ({ left: 0, top: 764, right: 390, bottom: 844, width: 390, height: 80, x: 0, y: 764, toJSON() {} } as DOMRect) : real.call(this)
    }
    try {
      const first = s.wrapper.findAll('.media-grid__tile')[0]
      const at = (x: number, y: number) => ({ clientX: x, clientY: y, button: 0, pointerId: 1 })
      await first.trigger('pointerdown', at(50, 150))
      // 300 is below the grid, which ends at 215, and above the bar, which starts at 764, so the
      // bar shows its first text. 790 falls inside the bar and changes it.
      await first.trigger('pointermove', at(50, 300))
      expect(document.body.querySelector('.media-grid__bar')?.textContent).toContain('拖动到此处删除')
      await first.trigger('pointermove', at(50, 790))
      expect(document.body.querySelector('.media-grid__bar')?.textContent).toContain('松开删除')
      await first.trigger('pointerup', at(50, 790))
      expect(tiles(s)).toEqual(['/files/2.png'])
      expect(document.body.querySelector('.media-grid__bar')).toBeNull()
    } finally {
      // The prototype is shared with the tests that follow, so it is restored even when an
      // assertion throws.
      HTMLElement.prototype.getBoundingClientRect = real
    }
  })

  test('"发表" twice while the first publish runs posts once; success replaces the screen', async () => {
    // Assigned when the request handler runs, so it can be called only after the first tap has
    // sent the topic.
    let answer!: () => void
    // Same pattern as the handler from beforeEach; the test relies on the later registration being
    // the one that answers.
    p.http.on(/\/topic\/sendTopic/, (req) => {
      sent.push(req.data)
      return new Promise((res) => (answer = () => res(ok(null))))
    })
    const s = await open()
    await s.wrapper.find('textarea').setValue('今天')
    const button = s.wrapper.find('.send-moment__publish')
    await button.trigger('click')
    // The first request is still held open here, so this tap meets a publish under way.
    await button.trigger('click')
    expect(sent).toHaveLength(1)
    expect(button.attributes('disabled')).toBeDefined()
    answer()
    await flushPromises()
    expect(p.toasts.at(-1)?.title).toBe('发表成功')
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ path: 'pages/friendsCircle/person' })
  })

  test('a refused publish keeps the form', async () => {
    p.http.on(/\/topic\/sendTopic/, () => ok(null, 500, '服务繁忙'))
    const s = await open()
    await s.wrapper.find('textarea').setValue('留着')
    await s.wrapper.find('.send-moment__publish').trigger('click')
    await flushPromises()
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('留着')
    // The button is enabled again after the refusal, so the kept text can be sent once more.
    expect(s.wrapper.find('.send-moment__publish').attributes('disabled')).toBeUndefined()
  })
})
