// The group call's connections, one per other participant: created on the first offer either way,
// with the candidates that arrive before it held, and ours held until our description has left
// (the other side could not place them before it).
import { shallowReactive } from 'vue'
import { CallPeer } from './peer'

export interface MeshEvents {
  /** A candidate of ours for `id`, to be sent now. */
  candidate(id: string, c: RTCIceCandidateInit): void
  connected(id: string): void
  failed(id: string): void
}

export function createMesh(iceServers: RTCIceServer[], local: MediaStream, events: MeshEvents) {
  const peers = new Map<string, CallPeer>()
  /** What each other participant sends, for their tile and their sound. */
  const streams = shallowReactive(new Map<string, MediaStream>())
  /** Those whose connection has come up. */
  const up = shallowReactive(new Set<string>())
  const early = new Map<string, RTCIceCandidateInit[]>()
  const outgoing = new Map<string, RTCIceCandidateInit[] | null>()

  function peer(id: string): CallPeer {
    const known = peers.get(id)
    if (known) return known
    const p = new CallPeer(iceServers, {
      candidate: (c) => {
        const q = outgoing.get(id)
        if (q) q.push(c)
        else events.candidate(id, c)
      },
      remote: (stream) => streams.set(id, stream),
      connected: () => {
        up.add(id)
        events.connected(id)
      },
      failed: () => events.failed(id),
    })
    peers.set(id, p)
    outgoing.set(id, [])
    for (const c of early.get(id) ?? []) p.hold(c)
    early.delete(id)
    return p
  }

  /** Our description for `id` has reached the service: the candidates behind it may follow. */
  function sent(id: string): void {
    const q = outgoing.get(id)
    outgoing.set(id, null)
    for (const c of q ?? []) events.candidate(id, c)
  }

  function close(id: string): void {
    peers.get(id)?.close()
    peers.delete(id)
    streams.delete(id)
    up.delete(id)
    outgoing.delete(id)
    early.delete(id)
  }

  return {
    streams,
    up,
    has: (id: string) => peers.has(id),
    async offer(id: string, iceRestart = false): Promise<RTCSessionDescriptionInit> {
      const p = peer(id)
      if (!iceRestart) p.sendVoiceFirst(local)
      return p.offer(iceRestart)
    },
    /** Answers `id`'s offer; `fresh` drops a crossed offer of ours first by starting over. */
    async answer(id: string, offer: RTCSessionDescriptionInit, fresh = false): Promise<RTCSessionDescriptionInit> {
      if (fresh) {
        // their candidates came before their offer and wait in our connection: the new one takes them
        const held = [...(early.get(id) ?? []), ...(peers.get(id)?.takeHeld() ?? [])]
        close(id)
        early.set(id, held)
      }
      const p = peer(id)
      return p.answer(offer, () => p.sendVoiceFirst(local))
    },
    async applyAnswer(id: string, answer: RTCSessionDescriptionInit): Promise<void> {
      await peers.get(id)?.setRemote(answer)
    },
    hold(id: string, c: RTCIceCandidateInit): void {
      const p = peers.get(id)
      if (p) p.hold(c)
      else early.set(id, [...(early.get(id) ?? []), c])
    },
    async add(id: string, c: RTCIceCandidateInit): Promise<void> {
      const p = peers.get(id)
      if (p) await p.add(c)
      else this.hold(id, c)
    },
    sent,
    close,
    closeAll(): void {
      for (const id of [...peers.keys()]) close(id)
    },
    videoSenders: (): RTCRtpSender[] => [...peers.values()].map((p) => p.videoSender()).filter((s): s is RTCRtpSender => !!s),
    /** Bytes received so far from each one: what tells media is really arriving. */
    async inbound(): Promise<Record<string, { audio: number; video: number }>> {
      const out: Record<string, { audio: number; video: number }> = {}
      for (const [id, p] of peers) out[id] = await p.inbound()
      return out
    },
  }
}

export type Mesh = ReturnType<typeof createMesh>

