/*
 * Runs useMediaSend against the in-memory platform, where picked files, upload answers and toasts
 * can be scripted and read back. Signing in afresh before each test gives it a platform and chat
 * store of its own. A test queues files on the platform, calls onTool and flushes promises, then
 * reads the conversation to see how the temporary messages ended. The send queue is stubbed and
 * answers with a delivered message, so failures here come from the uploads.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { ok, type MemoryPlatform } from '@/platform/memory'
import type { HttpResponse, PlatformFile } from '@/platform'
import { MESSAGE_STATUS as S, MESSAGE_TYPE as T } from '@protocol/enums'
import type { Message } from '@protocol/records'
import { LOGIN_INFO_KEY } from '@/common/net/request'
import { openChat, signedIn } from '@/testing/chat'
import { useMediaSend } from './useMediaSend'

const MB = 1024 * 1024
let p: MemoryPlatform
let chatStore: ReturnType<typeof signedIn>['chatStore']
beforeEach(() => {
  ;({ p, chatStore } = signedIn())
  // The first upload carries 'old' as its token; the 401 test compares the request headers with it
  // and needs a stored refresh token to renew.
  p.storage.set(LOGIN_INFO_KEY, { accessToken: 'old', refreshToken: 'r1' })
})

const file = (name: string, size: number): PlatformFile => ({ path: 'blob:' + name, name, size, type: 'image/png' })

function sender() {
  const chat = openChat({ type: 'PRIVATE', targetId: 2 })
  let id = 100
  // Echoes the message with a fresh id and DELIVERED, the two fields the composable takes over
  // from the answer.
  const queue = { sendMessageRequest: vi.fn(async (info: Message) => ({ ...info, id: id++, status: S.DELIVERED })) }
  const media = useMediaSend({ chat: () => chat, ownId: () => 1, queue, store: chatStore, isReceipt: ref(false), markRead: () => {}, scrollToBottom: () => {} })
  // Time tips are left out, so that counts and positions cover only what was sent.
  const own = () => chat.messages.filter((m) => m.selfSend && m.type !== T.TIP_TIME)
  return { chat, media, queue, own }
}

/** Upload answers held until released, by file name. */
function holdUploads() {
  // Keyed by file name, so the files of one test need different names; a second upload of the same
  // name would replace the first one's entry.
  const waiting = new Map<string, (r: HttpResponse | 'unreachable') => void>()
  p.http.on('/image/upload', () => {
    // the upload being answered is the one just recorded
    const name = p.http.uploads.at(-1)?.file.name ?? ''
    return new Promise<HttpResponse>((resolve, reject) => waiting.set(name, (r) => (r === 'unreachable' ? reject({ errMsg: 'uploadFile:fail network error' }) : resolve(r)))) as Promise<HttpResponse>
  })
  // Throws when no upload of that name has begun, so promises must be flushed between choosing and
  // releasing.
  return (name: string, r: HttpResponse | 'unreachable') => waiting.get(name)!(r)
}

describe('pictures from the album', () => {
  test('nine chosen, one a byte over 50 MB: eight shown at once, each ending on its own answer', async () => {
    const release = holdUploads()
    const { media, own, queue } = sender()
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g']
    // Seven small pictures and two at the border make nine. The limit is inclusive: 50 * 1,048,576
    // = 52,428,800 bytes passes, and one byte more is refused.
    p.pickedFiles.push(...names.map((n) => file(n + '.png', 1000)), file('exact.png', 50 * MB), file('over.png', 50 * MB + 1))
    media.onTool('album')
    await flushPromises()
    expect(p.toasts.map((t) => t.title)).toEqual(['图片大小不得大于50M'])
    expect(own().map((m) => [JSON.parse(m.content!).originUrl, m.status])).toEqual([...names, 'exact'].map((n) => ['blob:' + n + '.png', S.SENDING]))

    release('c.png', ok(null, 500, '不支持的图片格式')) // not a picture after all
    release('d.png', 'unreachable') // cut off halfway
    for (const n of ['a', 'b', 'e', 'f', 'g', 'exact']) release(n + '.png', ok({ originUrl: `https://f.test/${n}.png`, thumbUrl: `https://f.test/${n}-t.jpg` }))
    await flushPromises()
    // Looks for the uploaded address or the local one, since a failed picture keeps its blob path.
    // The slash or "blob:" before the name stops "a" from matching a longer name that ends in it.
    const byName = (n: string) => own().find((m) => m.content!.includes(`/${n}.png`) || m.content!.includes(`blob:${n}.png`))!
    expect([byName('c').status, byName('d').status]).toEqual([S.FAILED, S.FAILED])
    expect(p.toasts.map((t) => t.title)).toContain('不支持的图片格式')
    for (const n of ['a', 'b', 'e', 'f', 'g', 'exact']) expect([byName(n).status, JSON.parse(byName(n).content!).originUrl]).toEqual([S.DELIVERED, `https://f.test/${n}.png`])
    // Eight were shown and two uploads failed, so six reach the queue.
    expect(queue.sendMessageRequest).toHaveBeenCalledTimes(6)
    // nothing else went: the failed ones keep their place and their local copy
    expect(own()).toHaveLength(8)
  })

  test('the share sent so far is told by temporary id while the upload runs', async () => {
    let progress!: (pct: number) => void
    let finish!: (r: HttpResponse) => void
    // Replaces the upload itself, so the test decides when progress is reported and when the
    // answer comes.
    p.net.upload = (req) => {
      progress = req.onProgress!
      return { done: new Promise<HttpResponse>((r) => (finish = r)), abort: () => {} }
    }
    const { media, own } = sender()
    p.pickedFiles.push(file('a.png', 1000))
    media.onTool('album')
    await flushPromises()
    const tmp = own()[0]
    // There is no entry until the first report, so a running upload reads as undefined and not as
    // 0.
    expect(media.uploadPercent(tmp)).toBeUndefined()
    progress(40)
    expect(media.uploadPercent(tmp)).toBe(40)
    finish(ok({ originUrl: 'https://f.test/a.png', thumbUrl: 'https://f.test/a-t.jpg' }))
    await flushPromises()
    expect(media.uploadPercent(tmp)).toBeUndefined()
  })
})

describe('files', () => {
  test('an upload answered 401 renews the token and goes again, its message in place throughout', async () => {
    const answers = [ok(null, 401, 'token expired'), ok('https://f.test/plan.pdf')]
    p.http.on('/file/upload', () => answers.shift()!)
    p.http.on('/refreshToken', () => ok({ accessToken: 'new', refreshToken: 'r2' }))
    const { media, own, chat } = sender()
    p.pickedFiles.push(file('plan.pdf', 2 * MB))
    media.onTool('file')
    // A single microtask turn, because flushPromises would let the upload and its retry finish
    // before the temporary message could be looked at.
    await Promise.resolve()
    const first = own()[0]
    const at = chat.messages.indexOf(first)
    await flushPromises()
    expect(p.http.uploads.map((u) => u.header?.accessToken)).toEqual(['old', 'new'])
    const sent = chat.messages[at]
    // Same index and same tmpId: the delivered message took the place of the temporary one instead
    // of being added after it.
    expect([sent.tmpId, sent.status, JSON.parse(sent.content!)]).toEqual([first.tmpId, S.DELIVERED, { name: 'plan.pdf', size: 2 * MB, url: 'https://f.test/plan.pdf' }])
    expect(own()).toHaveLength(1)
  })
})
