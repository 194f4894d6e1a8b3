/*
 * Checks the arithmetic of two pictures without a real canvas. For the QR card, module rectangles
 * are tested for gaps at several sizes, then the whole drawing runs against a recorder that logs
 * the fills and images in call order. For the avatar crop, states beyond the limits go through
 * cropRegion, which clamps before it measures, and a pinch is followed through zoomAround. The
 * tests share only constants, so their order does not matter.
 */
import { describe, expect, test } from 'vitest'
import { drawQrPicture, moduleRect, qrMatrix, unitsToPx, type ModuleMatrix, type QrDrawing } from './qrPicture'
import { clampCrop, cropRegion, zoomAround, type CropState } from './crop'

describe('the saved QR picture', () => {
  test.each([
    [260, 21],
    [260, 29],
    [260, 37],
    [500, 33],
    [333, 41],
    [97, 25],
  ])('%i px with %i modules a row: neighbours touch or overlap and the edge is reached', (n, count) => {
    for (let i = 0; i < count; i++) {
      // Walking the diagonal covers every row and every column once, since x depends on the column
      // alone and y on the row alone.
      const a = moduleRect(n, count, i, i)
      if (i === 0) expect([a.x, a.y]).toEqual([0, 0])
      if (i === count - 1) expect([a.x + a.w, a.y + a.h]).toEqual([n, n])
      if (i > 0) {
        const left = moduleRect(n, count, i, i - 1)
        const above = moduleRect(n, count, i - 1, i)
        // With 260 px and 21 modules a share is 12.38 px: module 0 ends at 13 and module 1 starts
        // at 12, an overlap of one pixel.
        expect(left.x + left.w).toBeGreaterThanOrEqual(a.x)
        expect(above.y + above.h).toBeGreaterThanOrEqual(a.y)
      }
      // never more than one pixel over the module's own share
      expect(a.w).toBeLessThanOrEqual(Math.ceil(n / count) + 1)
    }
  })

  /** Records the calls a canvas gets. */
  function recorder() {
    const calls: unknown[][] = []
    const g: QrDrawing & { fillStyle: string } = {
      fillStyle: '',
      // The fill style is copied at the time of the call, so a colour set too late shows up in the
      // log.
      fillRect: (...a) => void calls.push(['rect', g.fillStyle, ...a]),
      drawImage: (_img, ...a) => void calls.push(['image', ...a]),
    }
    return { g, calls }
  }
  const checker: ModuleMatrix = { size: 2, get: (r, c) => (r + c) % 2 === 0 }

  test('white ground first, dark modules, then the logo on a white square 2 px larger', () => {
    const { g, calls } = recorder()
    drawQrPicture(g, checker, { n: 100, m: 20, logo: {} as CanvasImageSource })
    // Two modules on 100 px are 50 px each. The logo starts at (100 - 20) / 2 = 40, its square at
    // 38 with an edge of 20 + 4 = 24.
    expect(calls).toEqual([
      ['rect', '#ffffff', 0, 0, 100, 100],
      ['rect', '#000000', 0, 0, 50, 50],
      ['rect', '#000000', 50, 50, 50, 50],
      ['rect', '#ffffff', 38, 38, 24, 24],
      ['image', 40, 40, 20, 20],
    ])
  })

  test('no logo, no white square', () => {
    const { g, calls } = recorder()
    drawQrPicture(g, checker, { n: 100, m: 20 })
    // The white ground also starts at x = 0, so a white fill anywhere else would be the logo's
    // square.
    expect(calls.filter((c) => c[0] === 'image' || (c[1] === '#ffffff' && c[2] !== 0))).toEqual([])
  })

  test('the matrix is of the card text, and the sizes follow the screen width', () => {
    const m = qrMatrix('http://127.0.0.1:3000/scan?scan=1&userId=15')
    // A QR code has 4 × version + 17 modules a side, which always leaves 1 when divided by 4.
    expect(m.size % 4).toBe(1)
    expect([unitsToPx(500, 390), unitsToPx(100, 390), unitsToPx(295, 750)]).toEqual([260, 52, 295])
  })
})

describe('the avatar crop', () => {
  // The short side sets the scale, 300 / 1000 = 0.3, so the picture is 480 by 300 on the screen
  // and can move 90 px sideways but not up or down.
  const base: CropState = { w: 1600, h: 1000, frame: 300, zoom: 1, tx: 0, ty: 0 }

  test.each([
    ['centred, just covering', base, { side: 1000, out: 640 }],
    ['zoomed in five times', { ...base, zoom: 5 }, { side: 200, out: 200 }],
    ['zoomed past the limit', { ...base, zoom: 9 }, { side: 200, out: 200 }],
    ['a small picture', { ...base, w: 300, h: 200 }, { side: 200, out: 200 }],
  ])('%s', (_, state, expected) => {
    expect(cropRegion(state)).toMatchObject(expected)
  })

  test.each([
    ['dragged far right', { ...base, tx: 5000 }],
    ['dragged far up', { ...base, zoom: 2, ty: -5000 }],
    ['zoomed out below covering', { ...base, zoom: 0.2, tx: 80 }],
  ])('%s: the square stays inside the picture', (_, state) => {
    // Dragged far right, tx is cut from 5000 to 90 and sx becomes 800 - 300 - 500 = 0, the
    // picture's very edge.
    const r = cropRegion(state)
    expect(r.sx).toBeGreaterThanOrEqual(0)
    expect(r.sy).toBeGreaterThanOrEqual(-1e-9)
    expect(r.sx + r.side).toBeLessThanOrEqual(state.w + 1e-9)
    expect(r.sy + r.side).toBeLessThanOrEqual(state.h + 1e-9)
  })

  test('a pinch keeps the point between the fingers where it was', () => {
    const start = clampCrop({ ...base, zoom: 2 })
    const next = zoomAround(start, 3, 60, 40)
    // the picture point under (60, 40) before and after
    const under = (s: CropState) => [(60 - s.tx) / s.zoom, (40 - s.ty) / s.zoom]
    expect(under(next)[0]).toBeCloseTo(under(start)[0])
    expect(under(next)[1]).toBeCloseTo(under(start)[1])
  })
})
