// Reading a stored entry back. An entry that is not JSON (written by something else, or cut short
// on a full disk) reads as missing, so that it can never stop the app from starting; the next write
// of the key replaces it.

/** Parses `text` of `key`; `onBad` hears of each key that holds a bad entry once. */
export function storedValueReader(onBad: (key: string, err: unknown) => void) {
  const reported = new Set<string>()
  return <T>(key: string, text: unknown): T | undefined => {
    if (text === undefined) return undefined
    try {
      if (typeof text !== 'string') throw new TypeError('not a text entry')
      return JSON.parse(text) as T
    } catch (err) {
      if (!reported.has(key)) {
        reported.add(key)
        onBad(key, err)
      }
      return undefined
    }
  }
}
