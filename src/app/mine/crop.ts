// Geometry of the square avatar crop: the picture covers the frame at every zoom and offset, and
// what lies under the frame is what goes up, at most 640 pixels a side.

export const CROP_MAX_EDGE = 640
export const CROP_MAX_ZOOM = 5

export interface CropState {
  /** Natural size of the picture. */
  w: number
  h: number
  /** Edge of the square frame on the screen, px. */
  frame: number
  /** 1 = the picture just covers the frame. */
  zoom: number
  /** Centre of the picture relative to the frame's centre, screen px. */
  tx: number
  ty: number
}

export const baseScale = (s: Pick<CropState, 'w' | 'h' | 'frame'>) => s.frame / Math.min(s.w, s.h)
export const scaleOf = (s: CropState) => baseScale(s) * s.zoom

/** The state with the zoom bounded and the picture moved back over the whole frame. */
export function clampCrop(s: CropState): CropState {
  const zoom = Math.min(CROP_MAX_ZOOM, Math.max(1, s.zoom))
  const k = baseScale(s) * zoom
  const mx = Math.max(0, (s.w * k - s.frame) / 2)
  const my = Math.max(0, (s.h * k - s.frame) / 2)
  return { ...s, zoom, tx: Math.min(mx, Math.max(-mx, s.tx)), ty: Math.min(my, Math.max(-my, s.ty)) }
}

export interface CropRegion {
  /** The square of the picture under the frame, in picture pixels. */
  sx: number
  sy: number
  side: number
  /** Edge of the picture that goes up. */
  out: number
}

export function cropRegion(state: CropState): CropRegion {
  const s = clampCrop(state)
  const k = scaleOf(s)
  const side = s.frame / k
  const sx = s.w / 2 - s.tx / k - side / 2
  const sy = s.h / 2 - s.ty / k - side / 2
  return { sx, sy, side, out: Math.max(1, Math.min(CROP_MAX_EDGE, Math.round(side))) }
}

/** Zooming around a point (a pinch's middle) keeps that point of the picture under the fingers. */
export function zoomAround(s: CropState, zoom: number, px: number, py: number): CropState {
  const next = Math.min(CROP_MAX_ZOOM, Math.max(1, zoom))
  const f = next / s.zoom
  return clampCrop({ ...s, zoom: next, tx: px + (s.tx - px) * f, ty: py + (s.ty - py) * f })
}
