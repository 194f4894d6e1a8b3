// Picture compression in a worker, where the platform has one with OffscreenCanvas; elsewhere, or
// when a picture cannot be decoded, the picture goes as it was chosen.
import type { PlatformFile } from '@/platform'

let worker: Worker | undefined
let next = 0
const waiting = new Map<number, (blob: Blob | undefined) => void>()

function getWorker(): Worker | undefined {
  if (worker) return worker
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined
  try {
    worker = new Worker(new URL('./compressWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return undefined
  }
  worker.onmessage = (e: MessageEvent<{ id: number; blob?: Blob }>) => {
    waiting.get(e.data.id)?.(e.data.blob)
    waiting.delete(e.data.id)
  }
  return worker
}

/** GIFs stay as they are: a still copy would lose the animation. */
export const compressible = (f: PlatformFile) => !!f.blob && /^image\//.test(f.type) && f.type !== 'image/gif' && !/\.gif$/i.test(f.name)

export async function compressPicture(f: PlatformFile): Promise<PlatformFile> {
  const w = compressible(f) ? getWorker() : undefined
  if (!w || !f.blob) return f
  const id = ++next
  const blob = await new Promise<Blob | undefined>((res) => {
    waiting.set(id, res)
    w.postMessage({ id, blob: f.blob })
  })
  if (!blob) return f
  return { name: f.name.replace(/\.[^.]*$/, '') + '.jpg', size: blob.size, type: 'image/jpeg', path: f.path, blob }
}

/** Whether the platform can read the file as a picture; where it cannot tell, the service decides. */
export async function readablePicture(f: PlatformFile): Promise<boolean> {
  if (!f.blob || typeof createImageBitmap === 'undefined') return true
  try {
    ;(await createImageBitmap(f.blob)).close()
    return true
  } catch {
    return false
  }
}
