// The canvas's maths: what the screen shows and the PNG draws both come from these.
import { describe, expect, it } from 'vitest'
import {
  END_HEAD,
  START_HEAD,
  drawnEnd,
  fitContain,
  headMatrix,
  labelAngle,
  lineShape,
  pan,
  pinch,
  pinchCentre,
  screenToGroup,
  type Matrix,
  type Point,
} from '../../hybrid/html/canvas/geometry'

const apply = (m: Matrix, p: Point): Point => ({ x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] })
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
    expect(labelAngle(line)).toBeCloseTo(degrees, 4)
  })

  it('sits centred 6 units above the middle of the line, rotated about the middle', () => {
    const shape = lineShape({ id: 1, x: 200, y: 100, x1: 100, y1: 140, lineColor: 'red', text: '1200' })
    expect(shape.label?.centre).toEqual({ x: 150, y: 120 })
    expect(shape.label?.at).toEqual({ x: 150, y: 114 })
  })

  it.each([
    ['an empty text', { text: '', x1: 50, y1: 60 }],
    ['no end point yet', { text: '请输入测量值' }],
  ])('is not drawn for %s', (_what, line) => {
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
    const line = { x: 10, y: 20, ...end }
    expect(drawnEnd(line)).toEqual(drawn)
    // the stored value stays as measured
    expect(line).toEqual({ x: 10, y: 20, ...end })
  })
})

describe('the arrow heads', () => {
  const start = { x: 40, y: 50 }
  const end = { x: 140, y: 50 }
  const startHead = lineShape({ id: 1, x: start.x, y: start.y, x1: end.x, y1: end.y, lineColor: '#000000', text: '' }).startHead
  const endHead = lineShape({ id: 1, x: start.x, y: start.y, x1: end.x, y1: end.y, lineColor: '#000000', text: '' }).endHead

  it('put each reference point on its own end of the line', () => {
    close(apply(startHead, START_HEAD.ref), start)
    close(apply(endHead, END_HEAD.ref), end)
  })

  it('point the start head backwards and the end head forwards, at 5 and 6 stroke widths', () => {
    // the start head's tip (0,6) lies behind the start; the end head's tip (10,6) beyond the end
    const startTip = apply(startHead, { x: 0, y: 6 })
    const endTip = apply(endHead, { x: 10, y: 6 })
    expect(startTip.x).toBeLessThan(start.x)
    expect(endTip.x).toBeGreaterThan(end.x)
    // a 12-unit box edge becomes size × stroke width (2) group units
    close(apply(startHead, { x: 12, y: 0 }), { x: apply(startHead, { x: 0, y: 0 }).x + 10, y: apply(startHead, { x: 0, y: 0 }).y })
    close(apply(endHead, { x: 12, y: 0 }), { x: apply(endHead, { x: 0, y: 0 }).x + 12, y: apply(endHead, { x: 0, y: 0 }).y })
  })

  it('turn along the line from start to end', () => {
    const m = headMatrix(END_HEAD, { x: 0, y: 0 }, Math.PI / 2)
    // the box's horizontal axis now points down the screen
    const tip = apply(m, { x: 10, y: 6 })
    close(tip, { x: 0, y: 4 })
  })
})

describe('the view', () => {
  it('turns a touch into group units at scale 2: half the distance from the photo box corner', () => {
    // surface at (0, 60), panned by (20, 10), zoomed 2×: the box corner is on screen at (20, 70)
    expect(screenToGroup({ x: 220, y: 170 }, { x: 0, y: 60 }, { tx: 20, ty: 10, s: 2 })).toEqual({ x: 100, y: 50 })
  })

  it('pans by the finger travel from the view at the start', () => {
    expect(pan({ tx: 5, ty: -5, s: 3 }, { x: 100, y: 100 }, { x: 130, y: 80 })).toEqual({ tx: 35, ty: -25, s: 3 })
  })

  it('pinches about the fingers midpoint less 30, keeping that point where it was', () => {
    const centre = pinchCentre({ x: 100, y: 200 }, { x: 300, y: 400 })
    expect(centre).toEqual({ x: 170, y: 270 })
    const start = { tx: 10, ty: 20, s: 1.5 }
    const v = pinch(start, centre, 2)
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
    expect(fitContain(iw, ih, bw, bh)).toEqual(box)
  })
})
