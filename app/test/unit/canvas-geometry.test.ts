// The canvas's maths: what the screen shows and the PNG draws both come from these.
import { describe, expect, it } from 'vitest'
import {
  END_HEAD,
  START_HEAD,
  drawnEnd,
  fitContain,
  pathData,
  placedHead,
  labelAngle,
  lineShape,
  pan,
  pinch,
  pinchCentre,
  screenToGroup,
  type Point,
} from '../../hybrid/html/canvas/geometry'

/**
 * Compares to six decimals because scaled and rotated points carry floating-point error that an
 * exact comparison would trip over.
 */
const close = (p: Point, q: Point) => {
  expect(p.x).toBeCloseTo(q.x, 6)
  expect(p.y).toBeCloseTo(q.y, 6)
}

describe('the label of a dimension line', () => {
  it.each([
    // leftwards: turned half round so it reads upright
    ['right to left', { x: 200, y: 100, x1: 100, y1: 100 }, 0],
    ['down and right', { x: 100, y: 100, x1: 200, y1: 200 }, 45],
    ['down and left', { x: 200, y: 100, x1: 100, y1: 200 }, -45],
    ['straight up', { x: 100, y: 200, x1: 100, y1: 100 }, -90],
  ])('%s reads at %s degrees', (_what, line, degrees) => {
    // Down and left has a direction of 135 degrees, which reads upside down, so half a turn is
    // taken off: 135 - 180 = -45. Right to left goes from 180 to 0 the same way, while straight up
    // stays at -90.
    expect(labelAngle(line)).toBeCloseTo(degrees, 4)
  })

  it('sits centred 6 units above the middle of the line, rotated about the middle', () => {
    // The middle is ((200 + 100) / 2, (100 + 140) / 2) = (150, 120). The label point is 6 less in
    // y, 114, and is given before rotation although the line is sloped.
    const shape = lineShape({ id: 1, x: 200, y: 100, x1: 100, y1: 140, lineColor: 'red', text: '1200' })
    expect(shape.label?.centre).toEqual({ x: 150, y: 120 })
    expect(shape.label?.at).toEqual({ x: 150, y: 114 })
  })

  it.each([
    ['an empty text', { text: '', x1: 50, y1: 60 }],
    ['no end point yet', { text: '请输入测量值' }],
  ])('is not drawn for %s', (_what, line) => {
    // Both conditions are needed for a label: the second row has a text but no x1 and y1, so there
    // is no middle to put it on.
    expect(lineShape({ id: 1, x: 10, y: 10, lineColor: 'red', ...line }).label).toBeUndefined()
  })
})

describe('the drawn end point', () => {
  it.each([
    ['both ends set', { x1: 30, y1: 40 }, { x: 30, y: 40 }],
    ['x1 zero', { x1: 0, y1: 40 }, { x: 10, y: 40 }],
    ['y1 negative', { x1: 30, y1: -5 }, { x: 30, y: 20 }],
    ['both absent', {}, { x: 10, y: 20 }],
  ])('%s', (_what, end, drawn) => {
    // Each axis is settled on its own: an end coordinate that is absent, zero or negative takes
    // the start's value. With y1 at -5 the end becomes (30, 20), x1 being kept.
    const line = { x: 10, y: 20, ...end }
    expect(drawnEnd(line)).toEqual(drawn)
    // the stored value stays as measured
    expect(line).toEqual({ x: 10, y: 20, ...end })
  })
})

describe('the arrow heads', () => {
  const shape = lineShape({ id: 1, x: 40, y: 50, x1: 140, y1: 50, lineColor: '#000000', text: '' })
  // the start head is 5 stroke widths (10 units) on a 12-unit box, the end head 6 (12 units)
  const k = 10 / 12

  it('put the start head on the start, pointing backwards out of it, with its notch', () => {
    // The points come in the order of the head's outline, so reordering START_HEAD changes which
    // corner each name here stands for.
    const [tail, tip, top, notch] = shape.startHead
    // The box point (6.2, 6.5) is what lies on the line's start. The tip at (0, 6) therefore lands
    // at 40 - 5.17 = 34.83 and 50 - 0.42 = 49.58.
    close(tip, { x: 40 + k * (0 - 6.2), y: 50 + k * (6 - 6.5) })
    close(notch, { x: 40 + k * (6 - 6.2), y: 50 + k * (6 - 6.5) })
    close(tail, { x: 40 + k * (8 - 6.2), y: 50 + k * (11 - 6.5) })
    close(top, { x: 40 + k * (10 - 6.2), y: 50 + k * (2 - 6.5) })
    expect(tip.x).toBeLessThan(40)
  })

  it('put the end head on the end, pointing forwards out of it, with its notch on the end point', () => {
    const [back, tip, , notch] = shape.endHead
    // The end head is drawn at a scale of 1, so its tip is 4 units past the end point at 140.
    close(tip, { x: 144, y: 50 })
    close(notch, { x: 140, y: 50 })
    close(back, { x: 136, y: 46 })
  })

  it('turn along the line from start to end, also for a line drawn at the start of an axis', () => {
    // A quarter turn carries the tip's offset (4, 0) to (0, 4), since y grows downwards on the
    // screen.
    const [, tip] = placedHead(END_HEAD, { x: 0, y: 0 }, Math.PI / 2)
    close(tip, { x: 0, y: 4 })
    // an end of 0 on x is drawn at the start's x: the line points straight down
    const down = lineShape({ id: 1, x: 50, y: 10, x1: 0, y1: 110, lineColor: 'red', text: '' })
    // x1 of 0 is replaced by 50 before the angle is taken. With the stored 0 the line would slant
    // and the tip would miss x = 50.
    close(down.endHead[1], { x: 50, y: 114 })
    // The quarter turn maps an offset (dx, dy) to (-dy, dx), which is why the x here uses the
    // box's y numbers and the y uses its x numbers.
    close(down.startHead[1], { x: 50 - k * (6 - 6.5), y: 10 + k * (0 - 6.2) })
  })

  it('are closed outlines in path data', () => {
    expect(pathData(START_HEAD.outline)).toBe('M8 11L0 6L10 2L6 6L8 11Z')
  })
})

describe('the view', () => {
  it('turns a touch into group units at scale 2: half the distance from the photo box corner', () => {
    // surface at (0, 60), panned by (20, 10), zoomed 2×: the box corner is on screen at (20, 70)
    expect(screenToGroup({ x: 220, y: 170 }, { x: 0, y: 60 }, { tx: 20, ty: 10, s: 2 })).toEqual({ x: 100, y: 50 })
  })

  it('pans by the finger travel from the view at the start', () => {
    // The travel of (30, -20) is added in screen units and is not divided by the scale of 3,
    // because tx and ty are applied after scaling.
    expect(pan({ tx: 5, ty: -5, s: 3 }, { x: 100, y: 100 }, { x: 130, y: 80 })).toEqual({ tx: 35, ty: -25, s: 3 })
  })

  it('pinches about the fingers midpoint less 30, keeping that point where it was', () => {
    const centre = pinchCentre({ x: 100, y: 200 }, { x: 300, y: 400 })
    expect(centre).toEqual({ x: 170, y: 270 })
    const start = { tx: 10, ty: 20, s: 1.5 }
    const v = pinch(start, centre, 2)
    // The factor 2 multiplies the scale, 1.5 to 3, and the shift is the centre's distance from the
    // pan times (1 - 2): tx = 10 - 160 = -150 and ty = 20 - 250 = -230.
    expect(v).toEqual({ tx: 10 + (170 - 10) * -1, ty: 20 + (270 - 20) * -1, s: 3 })
    // the group point under the centre before the pinch is under it after
    const g = { x: (centre.x - start.tx) / start.s, y: (centre.y - start.ty) / start.s }
    close({ x: v.tx + v.s * g.x, y: v.ty + v.s * g.y }, centre)
  })
})

describe('the photo in its box', () => {
  it.each([
    ['a wide photo', [4000, 3000], [390, 700], { x: 0, y: 203.75, width: 390, height: 292.5 }],
    ['a tall photo', [1000, 4000], [400, 800], { x: 100, y: 0, width: 200, height: 800 }],
    ['not loaded', [0, 0], [400, 800], { x: 0, y: 0, width: 0, height: 0 }],
  ] as const)('%s is fitted whole and centred', (_what, [iw, ih], [bw, bh], box) => {
    // The smaller of the two ratios decides. For the wide photo 390 / 4000 = 0.0975 gives a height
    // of 292.5, and half the 407.5 left over is the y of 203.75. A photo of size zero must give a
    // zero box instead of dividing by zero.
    expect(fitContain(iw, ih, bw, bh)).toEqual(box)
  })
})
