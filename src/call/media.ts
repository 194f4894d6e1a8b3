// The devices a call page sends and plays through, shared by the private and the group page: the
// local stream, microphone and camera on and off, the camera switch and the output device. What is
// sent is changed with `replaceTrack` on the senders the page names, so no connection renegotiates.
import { reactive } from 'vue'

/** A refused or missing device, in the words the call ends with (the camera alone ends nothing). */
export function deviceRefusal(err: unknown, kind: 'voice' | 'video' | 'camera'): string {
  const name = (err as { name?: string } | null)?.name
  const what = { voice: '麦克风', video: '摄像头或麦克风', camera: '摄像头' }[kind]
  const ends = kind === 'camera' ? '' : '，通话已结束'
  if (name === 'NotAllowedError' || name === 'SecurityError') return `未获得${what}权限${ends}`
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return `未找到${what}`
  return kind === 'camera' ? '无法打开摄像头' : '无法打开设备，通话已结束'
}

/** An element that can play to a chosen output (not every browser offers it). */
type Sink = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> }

export interface MediaState {
  hasLocal: boolean
  muted: boolean
  cameraOn: boolean
  /** More than one camera to switch between. */
  canSwitch: boolean
  /** The browser lets the page choose between outputs. */
  canSpeaker: boolean
  speaker: boolean
}

export async function cameras(): Promise<MediaDeviceInfo[]> {
  const all = await navigator.mediaDevices.enumerateDevices().catch(() => [])
  return all.filter((d) => d.kind === 'videoinput')
}

async function outputs(): Promise<MediaDeviceInfo[]> {
  if (!('setSinkId' in HTMLMediaElement.prototype)) return []
  return (await navigator.mediaDevices.enumerateDevices().catch(() => [])).filter((d) => d.kind === 'audiooutput')
}

/**
 * `videoSenders` gives the senders the camera goes out through now (one per connection); the
 * camera is opened late, when first turned on, for a call that starts with voice.
 */
export function useCallMedia(videoSenders: () => RTCRtpSender[]) {
  const state = reactive<MediaState>({ hasLocal: false, muted: false, cameraOn: false, canSwitch: false, canSpeaker: false, speaker: true })
  const stream = new MediaStream()
  let cameraIndex = 0
  let sinkId = ''

  const videoTrack = (): MediaStreamTrack | undefined => stream.getVideoTracks().find((t) => t.readyState === 'live')

  /** Opens the microphone, and the camera when `video`. Fails with the reason the call ends with. */
  async function open(video: boolean): Promise<MediaStream> {
    let got: MediaStream
    try {
      got = await navigator.mediaDevices.getUserMedia({ audio: true, video: video ? { facingMode: 'user' } : false })
    } catch (err) {
      throw new Error(deviceRefusal(err, video ? 'video' : 'voice'))
    }
    for (const t of got.getTracks()) stream.addTrack(t)
    state.hasLocal = true
    state.cameraOn = video
    state.canSwitch = (await cameras()).length > 1
    state.canSpeaker = (await outputs()).length > 1
    return stream
  }

  function setMuted(muted: boolean): void {
    state.muted = muted
    for (const t of stream.getAudioTracks()) t.enabled = !muted
  }

  /** The camera on or off; turned on the first time it is opened and sent on every connection. */
  async function setCamera(on: boolean): Promise<void> {
    let track = videoTrack()
    if (on && !track) {
      let got: MediaStream
      try {
        got = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' } })
      } catch (err) {
        throw new Error(deviceRefusal(err, 'camera'))
      }
      track = got.getVideoTracks()[0]
      stream.addTrack(track)
      state.canSwitch = (await cameras()).length > 1
      await Promise.all(videoSenders().map((s) => s.replaceTrack(track!).catch(() => {})))
    }
    if (track) track.enabled = on
    state.cameraOn = on
  }

  /** Sends another camera (the one before in the list, so two cameras simply swap). */
  async function switchCamera(): Promise<MediaStreamTrack | null> {
    const cams = await cameras()
    const old = videoTrack()
    if (cams.length < 2 || !old) return null
    const current = cams.findIndex((c) => c.deviceId === old.getSettings().deviceId)
    const from = current >= 0 ? current : cameraIndex
    for (let i = 1; i < cams.length; i++) {
      const index = (from - i + cams.length) % cams.length
      const next = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: cams[index].deviceId } } }).catch(() => null)
      const track = next?.getVideoTracks()[0]
      if (!track) continue
      cameraIndex = index
      track.enabled = old.enabled
      await Promise.all(videoSenders().map((s) => s.replaceTrack(track).catch(() => {})))
      stream.removeTrack(old)
      stream.addTrack(track)
      old.stop()
      return track
    }
    return null
  }

  /** "免提": the first output (the loudspeaker where the browser lists it first) or the next. */
  async function toggleSpeaker(elements: (HTMLMediaElement | null | undefined)[]): Promise<void> {
    const outs = await outputs()
    if (!outs.length) return
    state.speaker = !state.speaker
    sinkId = (state.speaker ? outs[0] : (outs[1] ?? outs[0])).deviceId
    await Promise.all(elements.map(playOn))
  }

  /** An element that appears later plays where the others do. */
  async function playOn(el: HTMLMediaElement | null | undefined): Promise<void> {
    if (sinkId) await (el as Sink | null)?.setSinkId?.(sinkId).catch(() => {})
  }

  function stop(): void {
    for (const t of stream.getTracks()) t.stop()
  }

  return { state, stream, open, setMuted, setCamera, switchCamera, toggleSpeaker, playOn, stop }
}

export type CallMedia = ReturnType<typeof useCallMedia>
