// Emoji typed on a phone's keyboard (😀🎉👍) are characters, which a system without a colour emoji
// font draws as empty boxes. They are drawn as pictures of the same set as the app's own emoji,
// one file per character sequence. The list of those files is loaded the first time a text holds
// an emoji, so the first screen does not carry it; until it is there the characters show as they are.
import { ref } from 'vue'
import { platform } from '@/platform'
import { settings } from '@/common/settings'
import { tagged } from '@/common/logger'

const log = tagged('common/unicodeEmoji')

/**
 * One emoji as the keyboard types it: a pictograph with its variation selector or skin tone,
 * joined with others by zero-width joiners; a flag (two regional letters); a keycap.
 */
export const EMOJI_SEQUENCE =
  /\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?(?:\u200D\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?)*|\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3/gu

const SKIN_TONE = /\p{Emoji_Modifier}/gu

/** Raised when the list has arrived: what was drawn before it draws again. */
export const unicodeEmojiReady = ref(false)

let table: Set<string> | undefined
let loading: Promise<void> | undefined

/** The file name of a sequence: its code points in hex, "-" between, without variation selectors. */
export function sequenceKey(seq: string): string {
  return [...seq]
    .map((c) => c.codePointAt(0)!)
    .filter((cp) => cp !== 0xfe0f)
    .map((cp) => cp.toString(16))
    .join('-')
}

export function hasUnicodeEmoji(text: string): boolean {
  EMOJI_SEQUENCE.lastIndex = 0
  const found = EMOJI_SEQUENCE.test(text)
  EMOJI_SEQUENCE.lastIndex = 0
  return found
}

/** Ask for the list once; a failure leaves the characters as they are and may be asked again later. */
export function loadUnicodeEmoji(): Promise<void> {
  if (table || loading) return loading ?? Promise.resolve()
  loading = platform()
    .net.request({ url: settings.EMO_URL + 'u/index.json', method: 'GET' })
    .then((res) => {
      if (res.statusCode !== 200 || !Array.isArray(res.data)) throw new Error('no emoji list: ' + res.statusCode)
      table = new Set(res.data.filter((k): k is string => typeof k === 'string'))
      unicodeEmojiReady.value = true
    })
    .catch((err: unknown) => log.warn('keyboard emoji pictures not loaded', err))
    .finally(() => {
      loading = undefined
    })
  return loading
}

/**
 * The picture of one emoji sequence; undefined while the list is not loaded (the load starts) or
 * when the set has no picture for it. A toned emoji takes the plain one's picture.
 */
export function unicodeEmojiUrl(seq: string): string | undefined {
  if (!table) {
    void loadUnicodeEmoji()
    return undefined
  }
  for (const key of [sequenceKey(seq), sequenceKey(seq.replace(SKIN_TONE, ''))]) {
    if (table.has(key)) return settings.EMO_URL + 'u/' + key + '.svg'
  }
  return undefined
}

/** Tests start without the list. */
export function resetUnicodeEmoji(): void {
  table = undefined
  loading = undefined
  unicodeEmojiReady.value = false
}
