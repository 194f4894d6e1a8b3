// The rules of the posting grid, apart from its drawing.
import type { MediaFile } from '@protocol/moments'

export const PICTURE_LIMIT = 9

/** The toast for too many pictures, or nothing when they fit. */
export function pictureLimitText(limit: number, attached: number, chosen: number): string | undefined {
  const remaining = Math.max(0, limit - attached)
  return chosen > remaining ? `图片总数限制为${limit}张，当前还可以选${remaining}张` : undefined
}

export interface PostState {
  type: 'TEXT' | 'IMAGE' | 'VIDEO'
  limit: number
  files: MediaFile[]
}

/** After an upload: a video makes the moment a video of one and drops any picture; a picture makes it pictures. */
export function afterUpload(s: PostState, entry: MediaFile): void {
  if (entry.type === 'VIDEO') {
    s.limit = 1
    s.type = 'VIDEO'
    s.files = s.files.filter((f) => f.type === 'VIDEO')
  } else {
    s.limit = PICTURE_LIMIT
    s.type = 'IMAGE'
  }
}

export function swap<T>(list: T[], a: number, b: number): T[] {
  const out = [...list]
  ;[out[a], out[b]] = [out[b], out[a]]
  return out
}

/**
 * Uploads a batch at once, reporting each answer as it comes; the entries, in the order chosen,
 * only when every one succeeded.
 */
export async function uploadBatch<F>(files: F[], upload: (f: F) => Promise<MediaFile>, onDone: (done: number) => void): Promise<MediaFile[] | undefined> {
  let done = 0
  const results = await Promise.allSettled(
    files.map((f) =>
      upload(f).then((entry) => {
        onDone(++done)
        return entry
      }),
    ),
  )
  return results.every((r) => r.status === 'fulfilled') ? results.map((r) => (r as PromiseFulfilledResult<MediaFile>).value) : undefined
}

/** The tile under a point of the grid, if any. */
export function tileAt(x: number, y: number, tile: number, gap: number, count: number): number | undefined {
  if (x < 0 || y < 0) return undefined
  const col = Math.floor(x / (tile + gap))
  const row = Math.floor(y / (tile + gap))
  if (col > 2) return undefined
  const i = row * 3 + col
  return i < count ? i : undefined
}
