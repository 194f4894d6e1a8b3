/*
 * Replays playing and stop reports in order and checks which of two voices is drawn as playing at
 * the end, including a stop that arrives late.
 */
import { describe, expect, test } from 'vitest'
import type { Message } from '@protocol/records'
import type { AudioState } from '@/components/chat/bubbles'
import { usePlayingAudio } from './usePlayingAudio'

const a: Message = { id: 1 }
const b: Message = { id: 2 }

describe('the voice drawn as playing', () => {
  test.each<[string, [AudioState, Message][], Message | undefined]>([
    ['the one that started', [['PLAYING', a]], a],
    ['the newer one when a second starts', [['PLAYING', a], ['PLAYING', b]], b],
    // the first one reports its stop after the second one started: the second stays drawn
    ['the newer one when the older reports its stop late', [['PLAYING', a], ['PLAYING', b], ['STOP', a]], b],
    ['none once the playing one stops', [['PLAYING', a], ['STOP', a]], undefined],
  ])('%s', (_, events, playing) => {
    const audio = usePlayingAudio((m) => String(m.id))
    for (const [state, m] of events) audio.onStateChange(state, m)
    // Filtering both messages also proves that the other one is not drawn, and the last case that
    // neither is.
    expect([a, b].filter((m) => audio.isPlaying(m))).toEqual(playing ? [playing] : [])
  })
})
