/*
 * Drives `useCallMedia` against small fakes of tracks, streams and the device list, then looks at
 * the resulting stream, the state and what each sender was given. One mocked `getUserMedia` serves
 * the microphone and the camera, so its call count covers both. The camera list and the camera
 * refusal are shared variables that a test may change midway; they are put back before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { deviceRefusal, useCallMedia } from './media'

// just enough of the browser's media: tracks that can be stopped, streams that hold them, devices
class Track {
  enabled = true
  /**
   * Matters because the media code takes only a 'live' video track as the current camera; a
   * stopped one no longer counts.
   */
  readyState = 'live'
  constructor(
    readonly kind: 'audio' | 'video',
    readonly deviceId: string = kind,
  ) {}
  stop() {
    this.readyState = 'ended'
  }
  /**
   * The camera switch looks this id up in the device list to learn where it stands.
   */
  getSettings() {
    return { deviceId: this.deviceId }
  }
}
class Stream {
  tracks: Track[]
  constructor(tracks: Track[] = []) {
    // Copied so that later additions do not reach the caller's array.
    this.tracks = [...tracks]
  }
  addTrack(t: Track) {
    this.tracks.push(t)
  }
  removeTrack(t: Track) {
    this.tracks = this.tracks.filter((x) => x !== t)
  }
  getTracks() {
    return this.tracks
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
}
/**
 * `deviceRefusal` chooses its words by `name` alone, and a plain Error would carry the name
 * 'Error'.
 */
const refusal = (name: string) => Object.assign(new Error(name), { name })

let cameras: string[]
let refuseCamera: Error | null
const getUserMedia = vi.fn(async (c: { audio?: boolean; video?: false | { deviceId?: { exact: string } } }) => {
  // Only requests that include video are refused, so a voice call still opens its microphone while
  // this is set.
  if (c.video && refuseCamera) throw refuseCamera
  const tracks: Track[] = []
  if (c.audio) tracks.push(new Track('audio'))
  // An exact id gets that camera. A request with only `facingMode` gets the first in the list,
  // here 'front'.
  if (c.video) tracks.push(new Track('video', c.video.deviceId?.exact ?? cameras[0]))
  return new Stream(tracks)
})

beforeEach(() => {
  cameras = ['front', 'back']
  refuseCamera = null
  getUserMedia.mockClear()
  // `useCallMedia` builds its stream as soon as it is called, so the stub must be in place before
  // a test calls it.
  vi.stubGlobal('MediaStream', Stream)
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia,
      // Read at call time, so it follows the current list. No audio outputs are listed.
      enumerateDevices: async () => cameras.map((deviceId) => ({ kind: 'videoinput', deviceId })),
    },
  })
})
afterEach(() => vi.unstubAllGlobals())

/** One sender per connection, recording what it was given to send. */
const senders = (n: number) => Array.from({ length: n }, () => ({ sent: null as Track | null, replaceTrack: vi.fn(async function (this: { sent: Track | null }, t: Track) { this.sent = t }) }))

describe('the devices a call sends', () => {
  test('a voice call turns the camera on later: opened once, sent on every connection, off without renegotiating', async () => {
    const links = senders(3)
    const media = useCallMedia(() => links as unknown as RTCRtpSender[])
    await media.open(false)
    expect(media.stream.getVideoTracks()).toHaveLength(0)

    await media.setCamera(true)
    const camera = media.stream.getVideoTracks()[0] as unknown as Track
    expect(links.map((l) => l.sent)).toEqual([camera, camera, camera])
    expect(media.state).toMatchObject({ cameraOn: true, canSwitch: true })

    // Turning off only disables the track, which stays live, so turning on again finds it. The two
    // `getUserMedia` calls expected below are the microphone from `open` and the single camera
    // opening.
    await media.setCamera(false)
    await media.setCamera(true)
    // the same camera comes back on: no second device opened, nothing sent anew
    expect(getUserMedia).toHaveBeenCalledTimes(2)
    expect(links[0].replaceTrack).toHaveBeenCalledTimes(1)
    expect(camera.enabled).toBe(true)
  })

  test('a refused camera says why and leaves the call as it was', async () => {
    const media = useCallMedia(() => [])
    await media.open(false)
    // Set after `open`, so only the later camera request fails. It throws before the track or
    // `cameraOn` is touched.
    refuseCamera = refusal('NotAllowedError')
    await expect(media.setCamera(true)).rejects.toThrow('未获得摄像头权限')
    expect(media.state.cameraOn).toBe(false)
    expect(media.stream.getAudioTracks()[0].enabled).toBe(true)
  })

  test('switching cameras sends the other one on every connection and lets the first go', async () => {
    const links = senders(2)
    const media = useCallMedia(() => links as unknown as RTCRtpSender[])
    await media.open(true)
    const first = media.stream.getVideoTracks()[0] as unknown as Track
    // The call starts on 'front', index 0. The first step back is (0 - 1 + 2) % 2 = 1, which is
    // 'back'.
    const next = (await media.switchCamera()) as unknown as Track
    expect(next.deviceId).toBe('back')
    expect(links.map((l) => l.sent)).toEqual([next, next])
    // The old camera is stopped only once the new track has been handed to the senders.
    expect(first.readyState).toBe('ended')
    expect(media.stream.getVideoTracks()).toEqual([next])
  })

  test('mute silences the microphone track, and only it', async () => {
    const media = useCallMedia(() => [])
    await media.open(true)
    media.setMuted(true)
    expect(media.stream.getAudioTracks().map((t) => t.enabled)).toEqual([false])
    expect(media.stream.getVideoTracks().map((t) => t.enabled)).toEqual([true])
  })

  // Voice and video texts say that the call is over, except when a device is not found; camera
  // texts never do. NotReadableError has no case of its own and falls through to the general text.
  // `as const` keeps the kinds as literals, as `deviceRefusal` requires.
  test.each([
    ['NotAllowedError', 'voice', '未获得麦克风权限，通话已结束'],
    ['NotAllowedError', 'video', '未获得摄像头或麦克风权限，通话已结束'],
    ['NotFoundError', 'voice', '未找到麦克风'],
    ['NotReadableError', 'voice', '无法打开设备，通话已结束'],
    ['NotFoundError', 'camera', '未找到摄像头'],
  ] as const)('a device refused with %s (%s): "%s"', async (name, kind, text) => {
    expect(deviceRefusal(refusal(name), kind)).toBe(text)
    // `open` asks for voice or video only, so the camera wording is checked by the direct call
    // alone.
    if (kind === 'camera') return
    refuseCamera = null
    // Rejects the next request only; after that the normal mock answers again.
    getUserMedia.mockRejectedValueOnce(refusal(name))
    await expect(useCallMedia(() => []).open(kind === 'video')).rejects.toThrow(text)
  })
})
