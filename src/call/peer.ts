// One peer connection of a call: the candidates held until a remote description is set, the ICE
// restart and the reading of what arrives. The devices it sends are the page's (media.ts).

export interface PeerEvents {
  candidate(c: RTCIceCandidateInit): void
  remote(stream: MediaStream): void
  connected(): void
  failed(): void
}

export class CallPeer {
  readonly pc: RTCPeerConnection
  private held: RTCIceCandidateInit[] = []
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

  /** Sends every track of the local stream, as they are (the private call). */
  send(stream: MediaStream): void {
    for (const track of stream.getTracks()) this.pc.addTrack(track, stream)
  }

  /**
   * Audio plus a video line whether or not the camera is on, so that turning it on later is a
   * `replaceTrack` and never a new offer. The answering side calls it after the offer is set.
   */
  sendVoiceFirst(stream: MediaStream): void {
    const tracks = { audio: stream.getAudioTracks()[0] ?? null, video: stream.getVideoTracks().find((t) => t.readyState === 'live') ?? null }
    for (const kind of ['audio', 'video'] as const) {
      const live = this.pc.getTransceivers().filter((x) => x.direction !== 'stopped' && x.receiver.track.kind === kind)
      // the line the offer set up, where there is one
      const t = live.find((x) => x.mid !== null) ?? live[0]
      if (t) {
        t.direction = 'sendrecv'
        void t.sender.replaceTrack(tracks[kind]).catch(() => {})
        t.sender.setStreams?.(stream)
      } else this.pc.addTransceiver(tracks[kind] ?? kind, { direction: 'sendrecv', streams: [stream] })
    }
  }

  /** The sender the camera goes out through, track or not. */
  videoSender(): RTCRtpSender | undefined {
    return this.pc.getTransceivers().find((t) => t.direction !== 'stopped' && t.receiver.track.kind === 'video')?.sender
  }

  async offer(iceRestart = false): Promise<RTCSessionDescriptionInit> {
    const offer = await this.pc.createOffer({ iceRestart })
    await this.pc.setLocalDescription(offer)
    return { type: offer.type, sdp: offer.sdp }
  }

  /** Takes the other side's offer (first or restart) and answers it. */
  async answer(offer: RTCSessionDescriptionInit, beforeAnswer?: () => void): Promise<RTCSessionDescriptionInit> {
    await this.setRemote(offer)
    beforeAnswer?.()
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

  /** The candidates still waiting for a remote description, handed over to a new connection. */
  takeHeld(): RTCIceCandidateInit[] {
    return this.held.splice(0)
  }

  async add(c: RTCIceCandidateInit): Promise<void> {
    // a candidate can still overtake its description on the way: hold it rather than lose it
    if (!this.pc.remoteDescription) return this.hold(c)
    await this.pc.addIceCandidate(c).catch(() => {})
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

  /** Ends this connection; the local devices are the page's to stop. */
  close(): void {
    this.pc.onconnectionstatechange = null
    this.pc.close()
  }
}
