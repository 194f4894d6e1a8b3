/*
 * Follows a mesh of connections through a fake `RTCPeerConnection` that records descriptions,
 * candidates and lines. Each test makes a mesh with a microphone and no camera, calls it by
 * participant id, then reads the fake peers in the order they were created. Candidates going the
 * other way are collected in `sent` through the mesh's callback. The list of peers and `sent` are
 * shared, so both are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMesh } from './mesh'

// just enough of a peer connection to follow descriptions, candidates and transceivers
class FakeTransceiver {
  /**
   * Stays null on lines this side adds; only a remote offer gives lines a `mid` here.
   */
  mid: string | null = null
  direction = 'sendrecv'
  /**
   * The arrow function keeps `this` as the transceiver, so replacing a track really changes
   * `sender.track` and the call is recorded as well.
   */
  sender = { track: null as unknown, replaceTrack: vi.fn(async (t: unknown) => void (this.sender.track = t)), setStreams: vi.fn() }
  constructor(
    kind: string,
    track: unknown,
    readonly receiver = { track: { kind } },
  ) {
    this.sender.track = track
  }
}
class FakePeer {
  /**
   * Creation order is how tests find a connection: index 0 is the first one the mesh opened.
   */
  static all: FakePeer[] = []
  onicecandidate: ((e: { candidate: { toJSON(): unknown } }) => void) | null = null
  ontrack = null
  onconnectionstatechange = null
  connectionState = 'new'
  remoteDescription: unknown = null
  added: unknown[] = []
  transceivers: FakeTransceiver[] = []
  closed = false
  constructor() {
    FakePeer.all.push(this)
  }
  getTransceivers() {
    return this.transceivers
  }
  /**
   * Like the real method, it takes a track or just a kind. A bare kind makes a line with nothing
   * to send, so its sender's track is null.
   */
  addTransceiver(trackOrKind: string | { kind: string }) {
    const kind = typeof trackOrKind === 'string' ? trackOrKind : trackOrKind.kind
    this.transceivers.push(new FakeTransceiver(kind, typeof trackOrKind === 'string' ? null : trackOrKind))
  }
  async createOffer() {
    return { type: 'offer', sdp: 'o' + this.transceivers.length }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'a' }
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: { type: string }) {
    // An offer brings two lines, with mids '0' and '1' and empty senders. An answer brings none,
    // as the offering side already has its own.
    this.remoteDescription = d
    // an offer sets up its lines: audio and video
    if (d.type === 'offer') for (const [i, kind] of ['audio', 'video'].entries()) this.transceivers.push(Object.assign(new FakeTransceiver(kind, null), { mid: String(i) }))
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c)
  }
  /** The browser finds a candidate of ours. */
  gather(c: string) {
    // `toJSON` hands back the bare string, so tests can compare 'x1' directly with what was sent.
    this.onicecandidate?.({ candidate: { toJSON: () => c } })
  }
  close() {
    this.closed = true
  }
}

const mic = { kind: 'audio', readyState: 'live' }
const local = { getAudioTracks: () => [mic], getVideoTracks: () => [] } as unknown as MediaStream
let sent: [string, unknown][]

beforeEach(() => {
  FakePeer.all = []
  sent = []
  vi.stubGlobal('RTCPeerConnection', FakePeer)
})
afterEach(() => vi.unstubAllGlobals())

/**
 * The connected and failed callbacks do nothing, since the fake peer never changes its connection
 * state.
 */
const mesh = () => createMesh([], local, { candidate: (id, c) => sent.push([id, c]), connected: () => {}, failed: () => {} })

describe('the mesh of a group call', () => {
  test("candidates that come before someone's offer are placed once the offer is set", async () => {
    const m = mesh()
    // One candidate is held and one added before the offer, so both ways in are covered; they must
    // come out in arrival order.
    m.hold('3', { candidate: 'c1' })
    await m.add('3', { candidate: 'c2' })
    await m.answer('3', { type: 'offer', sdp: 'o' })
    expect(FakePeer.all[0].added).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }])
  })

  test('our candidates wait until our description has left, then go in order', async () => {
    const m = mesh()
    await m.offer('1')
    FakePeer.all[0].gather('x1')
    FakePeer.all[0].gather('x2')
    expect(sent).toEqual([])
    // Tells the mesh that the description has left. 'x1' and 'x2' go out at this point, and 'x3',
    // found later, follows without waiting.
    m.sent('1')
    FakePeer.all[0].gather('x3')
    expect(sent).toEqual([
      ['1', 'x1'],
      ['1', 'x2'],
      ['1', 'x3'],
    ])
  })

  test('voice first: the offer carries audio and an empty video line; the answer uses the lines offered', async () => {
    const m = mesh()
    await m.offer('1')
    const offering = FakePeer.all[0].transceivers
    expect(offering.map((t) => [t.receiver.track.kind, t.sender.track])).toEqual([
      ['audio', mic],
      ['video', null],
    ])
    await m.answer('3', { type: 'offer', sdp: 'o' })
    const answering = FakePeer.all[1].transceivers
    // Still two, the ones the offer set up: answering must fill those lines rather than add its
    // own, so the microphone arrives through `replaceTrack`.
    expect(answering).toHaveLength(2)
    expect(answering[0].sender.replaceTrack).toHaveBeenCalledWith(mic)
    // the camera goes out on both connections once it is turned on
    expect(m.videoSenders()).toEqual([offering[1].sender, answering[1].sender])
  })

  test('a crossed offer of ours gives way: a new connection answers and keeps what the old one held', async () => {
    const m = mesh()
    await m.offer('2')
    m.hold('2', { candidate: 'theirs' })
    // With the last argument true, the mesh drops its own offer to '2'. The candidate held for the
    // old connection must move to the new one, or it would be lost with the closed peer.
    await m.answer('2', { type: 'offer', sdp: 'o' }, true)
    const [old, fresh] = FakePeer.all
    expect(old.closed).toBe(true)
    expect(fresh.added).toEqual([{ candidate: 'theirs' }])
    expect(fresh.remoteDescription).toEqual({ type: 'offer', sdp: 'o' })
  })
})
