// The app's one voice recorder: a small state machine over the platform recorder that records
// an mp3 voice note and, when asked to, uploads it as the recording stops.
import { platform } from '@/platform'
import type { PlatformFile, RecorderOptions } from '@/platform'
import { isEnvelope } from '@/common/net/request'
import { UPLOAD_PATH, uploadFile } from '@/common/net/upload'

const TAG = 'common/recorder-app'

export const BUSY_TEXT = '录音已在进行中'
export const TOO_OFTEN_TEXT = '操作太频繁，请稍后再试'
/** A new start is refused this long after a start or a close, so a bouncing touch cannot stack recordings. */
export const COOL_DOWN = 300

export type RecorderState = 'idle' | 'starting' | 'recording'

export interface VoiceNote {
  /** Whole seconds. */
  duration: number
  /** The uploaded file's address. */
  url: string
}

interface Deferred<T> {
  promise: Promise<T>
  resolve(v: T): void
  reject(err: unknown): void
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/** The service's refusal carries its own text; a transport failure is handed on as it came. */
function uploadFailure(err: unknown): unknown {
  return isEnvelope(err) && typeof err.message === 'string' ? err.message : err
}

export function createRecorderApp() {
  let state: RecorderState = 'idle'
  /** When the current recording began to capture; 0 until the platform says it started. */
  let startTime = 0
  let lastStartTime = 0
  let lastCloseTime = 0
  let pendingUpload: Deferred<VoiceNote> | undefined

  async function stopped(file: PlatformFile, began: number): Promise<void> {
    const p = platform()
    const duration = began ? Math.round((p.now() - began) / 1000) : 0
    const pending = pendingUpload
    pendingUpload = undefined
    if (!pending) return
    try {
      const url = await uploadFile<string>({ path: UPLOAD_PATH.FILE, file })
      pending.resolve({ duration, url })
    } catch (err) {
      p.logger.warn(TAG, 'voice note upload failed', err)
      pending.reject(uploadFailure(err))
    }
  }

  return {
    get state(): RecorderState {
      return state
    },

    /** Whether this device can record at all (a browser may lack a microphone API). */
    checkIsEnable(): boolean {
      return platform().recorder.isSupported()
    },

    /** Completes when recording has begun; fails with a text or the recorder's error. */
    start(options: RecorderOptions = {}): Promise<void> {
      const p = platform()
      if (state !== 'idle') return Promise.reject(BUSY_TEXT)
      const now = p.now()
      if (now - lastCloseTime < COOL_DOWN || now - lastStartTime < COOL_DOWN) return Promise.reject(TOO_OFTEN_TEXT)
      lastStartTime = now
      startTime = 0
      state = 'starting'
      return p.recorder.start({ ...options, format: 'mp3' }).then(
        () => {
          // a close while the microphone was opening has already ended this recording
          if (state !== 'starting') return
          state = 'recording'
          startTime = p.now()
        },
        (err) => {
          if (state === 'starting') state = 'idle'
          p.logger.error(TAG, 'recorder failed to start', err)
          throw err
        },
      )
    },

    /** Stops a running recording; it is uploaded only when `upload` was asked for. */
    close(): void {
      if (state === 'idle') return
      const p = platform()
      const began = startTime
      state = 'idle'
      startTime = 0
      lastCloseTime = p.now()
      p.recorder.stop().then(
        (res) => stopped(res.file, began),
        (err) => {
          p.logger.error(TAG, 'recorder failed to stop', err)
          // a waiting upload must hear of it, or the voice bar would wait for ever
          const pending = pendingUpload
          pendingUpload = undefined
          pending?.reject(err)
        },
      )
    },

    /** The voice note that the next stop ends, uploaded to the service. */
    upload(): Promise<VoiceNote> {
      pendingUpload ??= deferred<VoiceNote>()
      return pendingUpload.promise
    },
  }
}

export type RecorderApp = ReturnType<typeof createRecorderApp>

export const recorderApp = createRecorderApp()
