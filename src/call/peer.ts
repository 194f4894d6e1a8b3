// One peer connection of a call with the devices it sends: the local media, the candidates held until
// a remote description is set, the ICE restart, the camera switch and the reading of what arrives.
import type { CallMode } from '@/common/callPage'

export interface PeerEvents {
  candidate(c: RTCIceCandidateInit): void
  remote(stream: MediaStream): void
  connected(): void
  failed(): void
}

/** The media a refused device gives, in the words the call ends with. */
export function deviceRefusal(err: unknown, mode: CallMode): string {
  const name = (err as { name?: string } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return mode === 'video' ? '未获得摄像头或麦克风权限，通话已结束' : '未获得麦克风权限，通话已结束'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return mode === 'video' ? '未找到摄像头或麦克风' : '未找到麦克风'
  return '无法打开设备，通话已结束'
}

export class CallPeer {
  readonly pc: RTCPeerConnection
  local: MediaStream | null = null
  private held: RTCIceCandidateInit[] = []
  private cameraIndex = 0
  private wasConnected = false

  constructor(
    iceServers: RTCIceServer[],
    events: PeerEvents,
  ) {
    this.pc = new RTCPeerConnection({ iceServers })
    this.pc.onicecandidate = (e) => {
      if (e.candidate) events.candidate(e.candidate.toJSON())
    }
    this.pc.ontrack = (e) => events.remote(e.streams[0] ?? new MediaStream([e.track]))
    this.pc.onconnectionstatechange = () => {
      const s = this.pc.connectionState
      if (s === 'connected') {
        if (!this.wasConnected) events.connected()
        this.wasConnected = true
      } else if (s === 'failed') events.failed()
    }
  }

  /** Opens the microphone (and the camera for video) and sends them. */
  async open(mode: CallMode): Promise<MediaStream> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: mode === 'video' ? { facingMode: 'user' } : false })
    this.local = stream
    for (const track of stream.getTracks()) this.pc.addTrack(track, stream)
    return stream
  }

  async offer(iceRestart = false): Promise<RTCSessionDescriptionInit> {
    const offer = await this.pc.createOffer({ iceRestart })
    await this.pc.setLocalDescription(offer)
    return { type: offer.type, sdp: offer.sdp }
  }

  /** Takes the other side's offer (first or restart) and answers it. */
  async answer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
    await this.setRemote(offer)
    const answer = await this.pc.createAnswer()
    await this.pc.setLocalDescription(answer)
    return { type: answer.type, sdp: answer.sdp }
  }

  async setRemote(d: RTCSessionDescriptionInit): Promise<void> {
    await this.pc.setRemoteDescription(d)
    const held = this.held.splice(0)
    for (const c of held) await this.pc.addIceCandidate(c).catch(() => {})
  }

  hold(c: RTCIceCandidateInit): void {
    this.held.push(c)
  }

  async add(c: RTCIceCandidateInit): Promise<void> {
    // a candidate can still overtake its description on the way: hold it rather than lose it
    if (!this.pc.remoteDescription) return this.hold(c)
    await this.pc.addIceCandidate(c).catch(() => {})
  }

  setMuted(muted: boolean): void {
    for (const t of this.local?.getAudioTracks() ?? []) t.enabled = !muted
  }

  setCamera(on: boolean): void {
    for (const t of this.local?.getVideoTracks() ?? []) t.enabled = on
  }

  static async cameras(): Promise<MediaDeviceInfo[]> {
    const all = await navigator.mediaDevices.enumerateDevices().catch(() => [])
    return all.filter((d) => d.kind === 'videoinput')
  }

  /** Sends another camera (the one before in the list, so two cameras simply swap) without renegotiating. */
  async switchCamera(): Promise<MediaStreamTrack | null> {
    const cams = await CallPeer.cameras()
    const old = this.local?.getVideoTracks()[0]
    if (cams.length < 2 || !old || !this.local) return null
    const current = cams.findIndex((c) => c.deviceId === old.getSettings().deviceId)
    const from = current >= 0 ? current : this.cameraIndex
    for (let i = 1; i < cams.length; i++) {
      const index = (from - i + cams.length) % cams.length
      const next = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: cams[index].deviceId } } }).catch(() => null)
      const track = next?.getVideoTracks()[0]
      if (!track) continue
      this.cameraIndex = index
      track.enabled = old.enabled
      const sender = this.pc.getSenders().find((s) => s.track?.kind === 'video')
      await sender?.replaceTrack(track)
      this.local.removeTrack(old)
      this.local.addTrack(track)
      old.stop()
      return track
    }
    return null
  }

  /** Bytes received so far, by kind: what tells media is really arriving. */
  async inbound(): Promise<{ audio: number; video: number }> {
    const out = { audio: 0, video: 0 }
    const stats = await this.pc.getStats()
    stats.forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
      if (r.type === 'inbound-rtp' && (r.kind === 'audio' || r.kind === 'video')) out[r.kind] += r.bytesReceived ?? 0
    })
    return out
  }

  close(): void {
    for (const t of this.local?.getTracks() ?? []) t.stop()
    this.pc.onconnectionstatechange = null
    this.pc.close()
  }
}
