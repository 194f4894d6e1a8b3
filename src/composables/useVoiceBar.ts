// The voice bar that replaces the text input: hold it 300 ms to record, slide up to cancel,
// let go to send. A pause of 300 ms after every start and stop keeps a bouncing finger from
// stacking recordings; a recording ends by itself at 60 seconds.
import { onScopeDispose, reactive } from 'vue'
import { platform } from '@/platform'
import type { VoiceNote } from '@/app/recorder'

export const LONG_PRESS_MS = 300
export const COOL_DOWN_MS = 300
export const MOVE_CANCEL_PX = 20
export const CANCEL_ZONE_PX = 40
export const MAX_SECONDS = 60

/** The recorder operations the bar drives (the app's voice recorder). */
export interface VoiceRecorder {
  checkIsEnable(): boolean
  start(): Promise<void>
  close(): void
  upload(): Promise<VoiceNote>
}

export interface VoiceBarOptions {
  recorder: VoiceRecorder
  onSend: (note: VoiceNote) => void
}

function failureText(err: unknown): string {
  if (typeof err === 'string') return err
  const m = (err as { message?: unknown; errMsg?: unknown })?.message ?? (err as { errMsg?: unknown })?.errMsg
  return typeof m === 'string' && m ? m : '发送失败'
}

export function useVoiceBar(opts: VoiceBarOptions) {
  const state = reactive({
    recording: false,
    starting: false,
    recordCloseTime: 0,
    cooldownActive: false,
    moveToCancel: false,
    /** Top of the bar on the screen; 0 until measured. */
    recordBarTop: 0,
    druation: 0,
    touchStartX: 0,
    touchStartY: 0,
  })
  let longPressTimer: ReturnType<typeof setTimeout> | undefined
  let cooldownTimer: ReturnType<typeof setTimeout> | undefined
  let counter: ReturnType<typeof setInterval> | undefined
  // let go while the microphone was still opening: the recording ends as soon as it runs
  let endWhenStarted = false

  const toast = (title: string) => platform().ui.showToast({ title, icon: 'none' })

  function coolDown(): void {
    state.recordCloseTime = platform().now()
    state.cooldownActive = true
    if (cooldownTimer !== undefined) clearTimeout(cooldownTimer)
    cooldownTimer = setTimeout(() => {
      cooldownTimer = undefined
      state.cooldownActive = false
    }, COOL_DOWN_MS)
  }

  function cancelLongPress(): boolean {
    if (longPressTimer === undefined) return false
    clearTimeout(longPressTimer)
    longPressTimer = undefined
    return true
  }

  function stopCounter(): void {
    if (counter !== undefined) clearInterval(counter)
    counter = undefined
  }

  function startRecord(): void {
    longPressTimer = undefined
    if (!opts.recorder.checkIsEnable()) {
      toast('录音失败')
      return
    }
    state.starting = true
    endWhenStarted = false
    coolDown()
    opts.recorder.start().then(
      () => {
        if (!state.starting) return
        state.starting = false
        state.recording = true
        state.druation = 0
        counter = setInterval(() => {
          state.druation++
          if (state.druation >= MAX_SECONDS) endRecord()
        }, 1000)
        if (endWhenStarted) endRecord()
      },
      () => {
        state.starting = false
        toast('录音失败')
      },
    )
  }

  function endRecord(): void {
    if (!state.recording) return
    state.recording = false
    endWhenStarted = false
    coolDown()
    stopCounter()
    const recorder = opts.recorder
    if (state.moveToCancel) {
      state.moveToCancel = false
      recorder.close()
      return
    }
    if (state.druation <= 1) {
      recorder.close()
      toast('说话时间太短')
      return
    }
    const upload = recorder.upload()
    recorder.close()
    upload.then(opts.onSend, (err: unknown) => toast(failureText(err)))
  }

  function onTouchStart(x: number, y: number, barTop: number): void {
    if (state.cooldownActive) return
    if (state.recording) return endRecord()
    if (platform().now() - state.recordCloseTime < COOL_DOWN_MS) return
    cancelLongPress()
    state.moveToCancel = false
    state.touchStartX = x
    state.touchStartY = y
    state.recordBarTop = barTop
    longPressTimer = setTimeout(startRecord, LONG_PRESS_MS)
  }

  function onTouchMove(x: number, y: number): void {
    if (longPressTimer !== undefined && (Math.abs(x - state.touchStartX) > MOVE_CANCEL_PX || Math.abs(y - state.touchStartY) > MOVE_CANCEL_PX)) cancelLongPress()
    if (state.recording) state.moveToCancel = y < state.recordBarTop - CANCEL_ZONE_PX
  }

  function onTouchEnd(): void {
    if (cancelLongPress()) return
    if (state.recording) endRecord()
    else if (state.starting) endWhenStarted = true
  }

  /** The cancel button of the floating window. */
  function onCancel(): void {
    if (!state.recording) return
    state.moveToCancel = true
    endRecord()
  }

  /** The screen was hidden or closed, or the bar went away: nothing is sent. */
  function forceStop(): void {
    cancelLongPress()
    if (!state.recording && !state.starting) return
    state.recording = false
    state.starting = false
    endWhenStarted = false
    stopCounter()
    opts.recorder.close()
    coolDown()
  }

  onScopeDispose(() => {
    forceStop()
    if (cooldownTimer !== undefined) clearTimeout(cooldownTimer)
  })

  return { state, onTouchStart, onTouchMove, onTouchEnd, onCancel, forceStop }
}
