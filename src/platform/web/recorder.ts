// Voice recording in the browser. MediaRecorder cannot write mp3, so the microphone's samples are
// tapped from the audio graph and encoded as they arrive; stopping only has to flush the encoder.
import type { PlatformFile, Recorder, RecorderOptions, RecorderResult, TransportError } from '../types'
import type { Mp3Writer } from './mp3'

// Posts every block of the first input channel to the page. Kept inline so no extra file is served.
const TAP_SOURCE = `class VelnixTap extends AudioWorkletProcessor {
  process(inputs) {
    const ch = inputs[0] && inputs[0][0]
    if (ch && ch.length) this.port.postMessage(ch.slice(0))
    return true
  }
}
registerProcessor('velnix-tap', VelnixTap)`

/** The highest rate the mp3 encoder takes. */
const MAX_RATE = 48000

interface Session {
  stream: MediaStream
  ctx: AudioContext
  writer: Mp3Writer
  samples: number
}

const fail = (what: string, err?: unknown): TransportError => {
  const name = err instanceof Error || err instanceof DOMException ? err.name || err.message : err ? String(err) : ''
  return { errMsg: `${what}:fail${name ? ' ' + name : ''}` }
}

function audioContext(sampleRate?: number): AudioContext {
  const ctx = sampleRate ? new AudioContext({ sampleRate }) : new AudioContext()
  if (ctx.sampleRate <= MAX_RATE) return ctx
  void ctx.close()
  return new AudioContext({ sampleRate: MAX_RATE })
}

async function open(opts: RecorderOptions): Promise<Session> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  })
  let ctx: AudioContext | undefined
  try {
    ctx = audioContext(opts.sampleRate)
    // the context may start suspended; recording always begins from a touch, which allows resuming
    await ctx.resume()
    const kbps = opts.encodeBitRate ? Math.max(8, Math.round(opts.encodeBitRate / 1000)) : 64
    // the encoder is loaded with the first voice note, not with the app
    const { Mp3Writer, toPcm16 } = await import('./mp3')
    const s: Session = { stream, ctx, writer: new Mp3Writer(ctx.sampleRate, kbps), samples: 0 }
    const feed = (block: Float32Array) => {
      s.samples += block.length
      s.writer.write(toPcm16(block))
    }
    const source = ctx.createMediaStreamSource(stream)
    // a silent sink keeps the tap inside the rendered graph on every engine
    const sink = ctx.createGain()
    sink.gain.value = 0
    sink.connect(ctx.destination)
    if (ctx.audioWorklet && typeof AudioWorkletNode !== 'undefined') {
      const url = URL.createObjectURL(new Blob([TAP_SOURCE], { type: 'text/javascript' }))
      try {
        await ctx.audioWorklet.addModule(url)
      } finally {
        URL.revokeObjectURL(url)
      }
      const tap = new AudioWorkletNode(ctx, 'velnix-tap', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] })
      tap.port.onmessage = (e: MessageEvent<Float32Array>) => feed(e.data)
      source.connect(tap).connect(sink)
    } else {
      const tap = ctx.createScriptProcessor(4096, 1, 1)
      tap.onaudioprocess = (e) => feed(new Float32Array(e.inputBuffer.getChannelData(0)))
      source.connect(tap).connect(sink)
    }
    return s
  } catch (err) {
    stream.getTracks().forEach((t) => t.stop())
    void ctx?.close()
    throw err
  }
}

function release(s: Session): void {
  s.stream.getTracks().forEach((t) => t.stop())
  void s.ctx.close()
}

function finish(s: Session): RecorderResult {
  release(s)
  // with no sound captured the encoder would flush a stray frame no player can read
  const bytes = s.samples ? s.writer.end() : new Uint8Array(0)
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' })
  const file: PlatformFile = {
    name: `voice_${Date.now()}.mp3`,
    size: blob.size,
    type: 'audio/mpeg',
    path: URL.createObjectURL(blob),
    blob,
  }
  return { file, duration: Math.round((s.samples / s.ctx.sampleRate) * 1000) }
}

export function createWebRecorder(): Recorder {
  let session: Session | undefined
  let opening: Promise<Session> | undefined

  const isSupported = () =>
    typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && typeof AudioContext !== 'undefined'

  return {
    isSupported,

    start(opts: RecorderOptions = {}) {
      if (!isSupported()) return Promise.reject(fail('start', 'unsupported'))
      if (session || opening) return Promise.reject(fail('start', 'busy'))
      const p = open(opts)
      opening = p
      return p.then(
        (s) => {
          // a stop or cancel while opening took the session over
          if (opening !== p) return
          opening = undefined
          session = s
        },
        (err) => {
          if (opening === p) opening = undefined
          throw fail('start', err)
        },
      )
    },

    stop() {
      const s = session
      if (s) {
        session = undefined
        return Promise.resolve(finish(s))
      }
      const p = opening
      if (!p) return Promise.reject(fail('stop', 'not recording'))
      opening = undefined
      return p.then(finish, (err) => Promise.reject(fail('stop', err)))
    },

    cancel() {
      const s = session
      session = undefined
      if (s) release(s)
      const p = opening
      opening = undefined
      p?.then(release, () => {})
    },
  }
}
