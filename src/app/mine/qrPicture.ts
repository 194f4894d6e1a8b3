// The QR card as a picture: modules drawn edge to edge on white, the avatar on a white square in
// the middle. Module edges are floored and ceiled so neighbours overlap rather than leave hairlines.
import QRCode from 'qrcode'

export interface ModuleMatrix {
  size: number
  get(row: number, col: number): boolean
}

/** The module matrix of a text; high error correction, so the logo in the middle does not hide it. */
export function qrMatrix(text: string): ModuleMatrix {
  const m = QRCode.create(text, { errorCorrectionLevel: 'H' }).modules
  return { size: m.size, get: (r, c) => Boolean(m.get(r, c)) }
}

export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

/** Where the module at row r, column c goes on a picture n pixels square with `count` modules a row. */
export function moduleRect(n: number, count: number, r: number, c: number): Rect {
  const s = n / count
  const x = Math.floor(c * s)
  const y = Math.floor(r * s)
  return { x, y, w: Math.ceil((c + 1) * s) - x, h: Math.ceil((r + 1) * s) - y }
}

export interface QrDrawing {
  fillStyle: string | CanvasGradient | CanvasPattern
  fillRect(x: number, y: number, w: number, h: number): void
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
}

export interface QrPictureOptions {
  /** Edge of the picture in pixels. */
  n: number
  /** Edge of the logo in pixels. */
  m: number
  color?: string
  logo?: CanvasImageSource
}

export function drawQrPicture(g: QrDrawing, matrix: ModuleMatrix, o: QrPictureOptions): void {
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, o.n, o.n)
  g.fillStyle = o.color ?? '#000000'
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (!matrix.get(r, c)) continue
      const q = moduleRect(o.n, matrix.size, r, c)
      g.fillRect(q.x, q.y, q.w, q.h)
    }
  }
  if (!o.logo) return
  const at = (o.n - o.m) / 2
  g.fillStyle = '#ffffff'
  g.fillRect(at - 2, at - 2, o.m + 4, o.m + 4)
  g.drawImage(o.logo, at, at, o.m, o.m)
}

/** Layout units (1/750 of the screen width) in pixels. */
export const unitsToPx = (units: number, screenWidth: number) => Math.round((units * screenWidth) / 750)
