// @vitest-environment node
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { RunningService } from './index'
import { api, signIn, tableDigest, tempDir, testService, type Session } from './testkit'

/**
 * A fingerprint of the tables listed. The refusal tests compare it before and after a request:
 * equal values mean that nothing in these tables changed.
 */
const digest = (svc: RunningService) => tableDigest(svc, ['topics', 'topic_likes', 'topic_replies', 'topic_notices', 'users'])

const dir = tempDir()
let svc: RunningService
let call: ReturnType<typeof api>
// li and wang are friends, sun is a friend of wang only
let li: Session, wang: Session, sun: Session
/**
 * Starts out empty despite its type. beforeAll fills it in, so anything that reads it while the
 * tests are being collected would get undefined.
 */
const f = {} as { topic: number; liReply: number; wangReply: number; liPicture: string; sunPicture: string; liFile: string; liVideo: string; liCover: string }

/**
 * Returns the whole envelope, because a refused upload is tested by its code and message. The Blob
 * is given no media type, so apart from the path only the name and the bytes tell what the file
 * is.
 */
async function upload(who: Session, path: string, name: string, bytes: Buffer | string) {
  const form = new FormData()
  form.append('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name)
  const res = await fetch(`${svc.url}/api${path}`, { method: 'POST', headers: { accessToken: who.accessToken }, body: form })
  return (await res.json()) as { code: number; message: string; data: any }
}

// a real second of video: the service reads its first frame for the poster
const clip = () => {
  const out = join(dir.path, 'clip.webm')
  // Needs ffmpeg with the libvpx encoder on the path, and throws when the command fails. It draws
  // one second of a single colour at 160×120; -y overwrites a clip left by an earlier call.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=#2fa36b:s=160x120:d=1', '-c:v', 'libvpx', '-y', out])
  return readFileSync(out)
}
const png = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#3f7ee8' } }).png().toBuffer()
/**
 * A moment's content is itself JSON text inside the JSON body, so it is encoded twice on the way.
 * Places and covers below are sent the same way.
 */
const content = (text: string, files: unknown[] = []) => JSON.stringify({ content: text, files })
const pictures = (url: string, n: number) => Array.from({ length: n }, () => ({ name: 'file', url, type: 'IMAGE' }))

beforeAll(async () => {
  svc = await testService({ dataDir: dir.path })
  call = api(svc)
  ;[li, wang, sun] = await Promise.all(['lisi', 'wangwu', 'sunqi'].map((n) => signIn(svc, n)))
  f.liPicture = (await upload(li, '/file/upload', 'a.png', await png())).data
  f.sunPicture = (await upload(sun, '/file/upload', 'b.png', await png())).data
  // Plain text under a picture's name, for the case where an upload that is no picture is offered
  // as one.
  f.liFile = (await upload(li, '/file/upload', 'fake.jpg', 'not a picture at all')).data
  const video = (await upload(li, '/video/upload', 'v.webm', clip())).data
  f.liVideo = video.videoUrl
  f.liCover = video.coverUrl
  const sent = await call('POST', '/topic/sendTopic', { topicType: 'IMAGE', content: content('山里', pictures(f.liPicture, 2)), location: '""' }, li.accessToken)
  expect(sent.code).toBe(200)
  f.topic = sent.data.topicId
  // With replyType 1, replyId is the id of a moment; with 2 it is the id of a reply. li comments
  // before wang, and the feed test relies on that order.
  f.liReply = (await call('POST', '/topic/reply', { replyId: f.topic, replyType: '1', content: '自己先评' }, li.accessToken)).data.replyId
  f.wangReply = (await call('POST', '/topic/reply', { replyId: f.topic, replyType: '1', content: '真好看' }, wang.accessToken)).data.replyId
})
afterAll(async () => {
  // svc is still undefined if the start failed; the optional call then lets the directory be
  // removed all the same.
  await svc?.close()
  dir.remove()
})

describe('moments', () => {
  test('the feed is a page envelope of one’s own and friends’ moments, newest first, with the pictures as ours', async () => {
    const page = await call('GET', '/topic/topicList?pageNum=1&pageSize=2', undefined, wang.accessToken)
    expect(page).toMatchObject({ code: 200, total: expect.any(Number) })
    expect(page).not.toHaveProperty('data')
    const rows = (page as any).rows
    // wang must see at least two moments, so besides the one posted above an older one has to
    // exist.
    expect(rows).toHaveLength(2)
    // This holds only while no newer moment is visible to wang, so the test has to run before
    // those that post more.
    expect(rows[0].topic.topicId).toBe(f.topic)
    // canDeleted depends on who is reading: wang may delete wang's comment, not li's.
    expect(rows[0].replyList.map((r: any) => [r.content, r.canDeleted])).toEqual([
      ['自己先评', false],
      ['真好看', true],
    ])
    // The upload answered with a full address, but the content read back holds just the path, with
    // a name of 32 hex digits.
    expect(JSON.parse(rows[0].topic.content).files[0].url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    // sun is no friend of li: li's moment is not in sun's feed
    const sunFeed = (await call('GET', '/topic/topicList?pageNum=1&pageSize=50', undefined, sun.accessToken)) as any
    expect(sunFeed.rows.map((r: any) => r.topic.userId)).not.toContain(li.userId)
  })

  test('a like is one per user', async () => {
    // The second like is answered with 200 as well, yet the list holds wang once.
    for (let i = 0; i < 2; i++) expect((await call('GET', `/topic/like/${f.topic}`, undefined, wang.accessToken)).code).toBe(200)
    const info = await call('GET', `/topic/topicInfo/${f.topic}`, undefined, wang.accessToken)
    expect(info.data.likeList.map((l: any) => l.userId)).toEqual([wang.userId])
    expect(info.data).toMatchObject({ like: true, canDeleted: false })
    await call('GET', `/topic/cancelLike/${f.topic}`, undefined, wang.accessToken)
  })

  // Each case is a function giving method, path, body and caller, since the ids, addresses and
  // sessions exist only after beforeAll. Several stand just past a limit: 501 characters in a
  // reply, 201 in a moment, 10 pictures. Likes and removals are GET requests too, so here a GET
  // can write.
  const refused: [string, () => [string, string, unknown, Session]][] = [
    ['a non-friend reads a moment', () => ['GET', `/topic/topicInfo/${f.topic}`, undefined, sun]],
    ['a non-friend reads the personal list', () => ['GET', `/topic/userTopic?pageNum=1&pageSize=10&userId=${li.userId}`, undefined, sun]],
    ['a non-friend likes', () => ['GET', `/topic/like/${f.topic}`, undefined, sun]],
    ['a non-friend comments', () => ['POST', '/topic/reply', { replyId: f.topic, replyType: '1', content: '路过' }, sun]],
    ['a non-friend answers a comment', () => ['POST', '/topic/reply', { replyId: f.wangReply, replyType: '2', content: '路过' }, sun]],
    ['a friend deletes another’s moment', () => ['GET', `/topic/removeTopic/${f.topic}`, undefined, wang]],
    ['a friend deletes another’s reply', () => ['GET', `/topic/removeReply/${f.liReply}`, undefined, wang]],
    ['an empty reply', () => ['POST', '/topic/reply', { replyId: f.topic, replyType: '1', content: '  ' }, wang]],
    ['a reply over the limit', () => ['POST', '/topic/reply', { replyId: f.topic, replyType: '1', content: '长'.repeat(501) }, wang]],
    ['another user’s picture', () => ['POST', '/topic/sendTopic', { topicType: 'IMAGE', content: content('x', pictures(f.sunPicture, 1)), location: '' }, li]],
    ['a non-picture upload as a picture', () => ['POST', '/topic/sendTopic', { topicType: 'IMAGE', content: content('x', pictures(f.liFile, 1)), location: '' }, li]],
    ['a picture elsewhere', () => ['POST', '/topic/sendTopic', { topicType: 'IMAGE', content: content('x', pictures('https://evil.example/a.png', 1)), location: '' }, li]],
    ['10 pictures', () => ['POST', '/topic/sendTopic', { topicType: 'IMAGE', content: content('x', pictures(f.liPicture, 10)), location: '' }, li]],
    ['a picture as the video', () => ['POST', '/topic/sendTopic', { topicType: 'VIDEO', content: content('x', [{ name: 'file', videoUrl: f.liPicture, url: f.liCover, type: 'VIDEO' }]), location: '' }, li]],
    ['two videos', () => ['POST', '/topic/sendTopic', { topicType: 'VIDEO', content: content('x', Array(2).fill({ name: 'file', videoUrl: f.liVideo, url: f.liCover, type: 'VIDEO' })), location: '' }, li]],
    ['an empty moment', () => ['POST', '/topic/sendTopic', { topicType: 'IMAGE', content: content(' '), location: '""' }, li]],
    ['a text over 200 characters', () => ['POST', '/topic/sendTopic', { topicType: 'TEXT', content: content('字'.repeat(201)), location: '' }, li]],
    ['content that is not JSON', () => ['POST', '/topic/sendTopic', { topicType: 'TEXT', content: 'hello', location: '' }, li]],
    ['another user’s picture as the cover', () => ['POST', '/topic/editCover', { cover: JSON.stringify({ type: 'img', name: 'p', url: f.sunPicture }) }, li]],
  ]
  test.each(refused)('refused, nothing changed: %s', async (_, make) => {
    const [method, path, body, who] = make()
    const before = await digest(svc)
    const r = await call(method, path, body, who.accessToken)
    expect(r.code).not.toBe(200)
    expect(r.message).toBeTruthy()
    expect(await digest(svc)).toBe(before)
  })

  test('allowed: a video moment, a text with its place, a picture cover, one’s own friend record', async () => {
    const video = [{ name: 'file', videoUrl: f.liVideo, url: f.liCover, type: 'VIDEO' }]
    const place = JSON.stringify({ name: '西湖', latitude: 30.25, longitude: 120.15 })
    for (const body of [
      { topicType: 'VIDEO', content: content('', video), location: '""' },
      { topicType: 'TEXT', content: content('今天天气好'), location: place },
    ]) {
      expect((await call('POST', '/topic/sendTopic', body, li.accessToken)).code).toBe(200)
    }
    const cover = JSON.stringify({ type: 'img', name: 'poster.png', url: f.liPicture })
    expect((await call('POST', '/topic/editCover', { cover }, li.accessToken)).code).toBe(200)
    const self = await call('GET', `/friend/info/${li.userId}`, undefined, li.accessToken)
    expect(self.code).toBe(200)
    // The full address sent as the cover comes back as a path under /files/.
    expect(JSON.parse(self.data.cover)).toMatchObject({ type: 'img', url: expect.stringMatching(/^\/files\//) })
    expect((await call('GET', `/friend/info/${li.userId}`, undefined, wang.accessToken)).data.cover).toBe(self.data.cover)
  })

  test('notices come from others’ likes and replies, are withdrawn with them, and go with the moment', async () => {
    const notices = async () => (await call('GET', '/topic/noticeList', undefined, li.accessToken)).data as any[]
    // wang's comment from the setup is on li's moment, so li may already hold notices; clearing
    // them gives the checks below a known start.
    await call('GET', '/topic/clearNotice', undefined, li.accessToken)
    const t = (await call('POST', '/topic/sendTopic', { topicType: 'TEXT', content: content('通知测试'), location: '""' }, li.accessToken)).data.topicId
    // li's own acts make no notice
    await call('GET', `/topic/like/${t}`, undefined, li.accessToken)
    const own = (await call('POST', '/topic/reply', { replyId: t, replyType: '1', content: '自己' }, li.accessToken)).data
    expect(await notices()).toEqual([])

    await call('GET', `/topic/like/${t}`, undefined, wang.accessToken)
    const answer = (await call('POST', '/topic/reply', { replyId: own.replyId, replyType: '2', content: '回你' }, wang.accessToken)).data
    expect(answer).toMatchObject({ replyType: '2', toNickName: '李四' })
    // Newest first: the reply came after the like. A like has no text of its own, and each notice
    // carries the moment's content as JSON text.
    expect((await notices()).map((n) => [n.kind, n.replyContent, n.topicId, JSON.parse(n.topicContent).content])).toEqual([
      ['REPLY', '回你', t, '通知测试'],
      ['LIKE', '', t, '通知测试'],
    ])
    // Undoing the like and the reply takes both notices back, which leaves the list empty.
    await call('GET', `/topic/cancelLike/${t}`, undefined, wang.accessToken)
    await call('GET', `/topic/removeReply/${answer.replyId}`, undefined, wang.accessToken)
    expect(await notices()).toEqual([])

    // a reply on wang's comment tells wang, and deleting the moment takes it all away
    const c = (await call('POST', '/topic/reply', { replyId: t, replyType: '1', content: '评' }, wang.accessToken)).data
    await call('POST', '/topic/reply', { replyId: c.replyId, replyType: '2', content: '谢谢' }, li.accessToken)
    expect((await call('GET', '/topic/noticeList', undefined, wang.accessToken)).data.map((n: any) => n.replyContent)).toContain('谢谢')
    // Just the one for wang's comment: li's answer to it tells wang, not li.
    expect((await notices()).length).toBe(1)
    expect((await call('GET', `/topic/removeTopic/${t}`, undefined, li.accessToken)).code).toBe(200)
    expect(await notices()).toEqual([])
    // Read from the database itself, since the routes could hide replies that were still there.
    const left = await svc.db.k.selectFrom('topic_replies').select('id').where('topic_id', '=', t).execute()
    expect(left).toEqual([])
    expect((await call('GET', `/topic/topicInfo/${t}`, undefined, li.accessToken)).code).toBe(404)
  })

  test('a video upload: a file that is no video is refused; a video gets its own first frame as poster', async () => {
    const refused = await upload(li, '/video/upload', 'fake.mp4', 'no video here')
    // The name ends in .mp4, so the refusal must come from the bytes.
    expect([refused.code, refused.message]).toEqual([400, '不支持的视频格式'])
    const poster = await fetch(svc.url + new URL(f.liCover).pathname)
    // Decoded to raw pixels, whose first three bytes are the red, green and blue of the top left
    // corner. closeTo with a precision of -1.2 allows a difference below 10^1.2 / 2, about 7.9,
    // around 47, 163 and 107; that leaves room for the losses of video and picture compression.
    const { data } = await sharp(Buffer.from(await poster.arrayBuffer())).raw().toBuffer({ resolveWithObject: true })
    // the clip is green throughout: so is its poster, not the neutral grey one
    expect([data[0], data[1], data[2]]).toEqual([expect.closeTo(0x2f, -1.2), expect.closeTo(0xa3, -1.2), expect.closeTo(0x6b, -1.2)])
  })

  test('a rotated photo with a place comes out upright and without it, in the asked width', async () => {
    // Orientation 6 means that a viewer has to turn the stored 600×300 picture a quarter
    // clockwise. The EXIF block also gets a latitude of 30°15′.
    const photo = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#e8743f' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
      .toBuffer()
    const given = await sharp(photo).metadata()
    // the GPS directory's pointer, tag 0x8825, in either byte order
    const gps = (exif?: Buffer) => !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])))
    // Makes sure that the input really has both marks; without this the checks on the output could
    // pass for nothing.
    expect([given.orientation, gps(given.exif)]).toEqual([6, true])
    const url: string = (await upload(li, '/file/upload', 'p.jpg', photo)).data
    const path = new URL(url).pathname
    // 240 is asked for twice, so the second answer can come from the kept copy. Upright the
    // picture is 300×600; fitting it into 240×240 scales by 0.4 to 120×240, while 1080 is larger
    // than both sides and leaves the size alone.
    for (const w of [240, 240, 1080]) {
      const res = await fetch(`${svc.url}${path}?w=${w}`)
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
      // upright: the 600×300 picture turned a quarter is tall; never enlarged
      expect([meta.width, meta.height]).toEqual(w === 240 ? [120, 240] : [300, 600])
      expect(meta.orientation ?? 1).toBe(1)
      expect(meta.exif).toBeUndefined()
    }
    // an unknown width is the file itself
    const plain = await fetch(`${svc.url}${path}?w=333`)
    // Byte for byte the upload, so the orientation mark and the place are still in it.
    expect(Buffer.from(await plain.arrayBuffer()).equals(photo)).toBe(true)
  })
})

test('a notice never shows the moment of someone who is no longer a friend', async () => {
  // sun comments on wang's moment, li answers: sun hears of it until wang removes sun
  const t = (await call('POST', '/topic/sendTopic', { topicType: 'TEXT', content: content('只给好友看'), location: '' }, wang.accessToken)).data.topicId
  const c = (await call('POST', '/topic/reply', { replyId: t, replyType: '1', content: '孙七来了' }, sun.accessToken)).data
  // li can answer as a friend of wang, and the notice goes to sun, who wrote the comment, though
  // li and sun are no friends.
  await call('POST', '/topic/reply', { replyId: c.replyId, replyType: '2', content: '李四回孙七' }, li.accessToken)
  const heard = async () => (await call('GET', '/topic/noticeList', undefined, sun.accessToken)).data.filter((n: any) => n.topicId === t)
  expect((await heard()).map((n: any) => n.replyContent)).toEqual(['李四回孙七'])
  // Ends the friendship for the rest of this service's life, so a test added below cannot count on
  // wang and sun being friends.
  expect((await call('DELETE', `/friend/delete/${sun.userId}`, undefined, wang.accessToken)).code).toBe(200)
  expect(await heard()).toEqual([])
  // wang's own notices of the moment stay
  expect((await call('GET', '/topic/noticeList', undefined, wang.accessToken)).data.some((n: any) => n.topicId === t)).toBe(true)
})
