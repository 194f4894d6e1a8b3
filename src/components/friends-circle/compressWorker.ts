// Makes a phone photo fit for a moment off the screen's thread: upright, at most 2048 px on its
// longest edge, JPEG; drawing it anew leaves the camera's metadata (the place included) behind.
const EDGE = 2048
const QUALITY = 0.85

self.onmessage = async (e: MessageEvent<{ id: number; blob: Blob }>) => {
  const { id, blob } = e.data
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    const scale = Math.min(1, EDGE / Math.max(bitmap.width, bitmap.height))
    const w = Math.max(1, Math.round(bitmap.width * scale))
    const h = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = new OffscreenCanvas(w, h)
    const g = canvas.getContext('2d')!
    g.fillStyle = '#fff'
    g.fillRect(0, 0, w, h)
    g.drawImage(bitmap, 0, 0, w, h)
    bitmap.close()
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY })
    ;(self as unknown as Worker).postMessage({ id, blob: out })
  } catch (err) {
    ;(self as unknown as Worker).postMessage({ id, error: String(err) })
  }
}
