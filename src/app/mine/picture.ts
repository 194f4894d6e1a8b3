// Pictures drawn by the app: loading one for a canvas, and handing a canvas over as a file.
import { platform } from '@/platform'

/** A picture ready to be drawn on a canvas that can still be exported; undefined when it cannot load. */
export function loadPicture(url: string | undefined): Promise<HTMLImageElement | undefined> {
  if (!url) return Promise.resolve(undefined)
  return new Promise((resolve) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(undefined)
    img.src = url
  })
}

/** The canvas as a PNG address the album can take; fails when the canvas cannot be exported. */
export function exportCanvas(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('empty export'))), 'image/png')
    } catch (err) {
      reject(err)
    }
  })
}

export function screenWidth(): number {
  try {
    return platform().device.getSystemInfo().windowWidth || 375
  } catch {
    return 375
  }
}
