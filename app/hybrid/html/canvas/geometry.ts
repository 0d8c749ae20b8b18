// The canvas's maths, shared by the SVG on screen and the PNG rasteriser so the saved picture is
// drawn from exactly the numbers the user saw.
import type { DimensionLine } from './api'

export interface Point {
  x: number
  y: number
}

/** The view transform of the one group: screen = surface corner + t + s · group point. */
export interface View {
  tx: number
  ty: number
  s: number
}

export const IDENTITY_VIEW: View = { tx: 0, ty: 0, s: 1 }

export const STROKE_WIDTH = 2
/** Font of the line labels and text labels, in group units. */
export const FONT_SIZE = 14
// Named, so the screen's SVG and the PNG's canvas pick the same face (left to the generic name,
// the two resolve it differently for Chinese pages).
export const FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif'
/** The small mark after the label of a length read from the laser tape, and its font size. */
export const LASER_MARK = '◎'
export const MARK_FONT_SIZE = 10
/** between the label and its mark, in group units */
export const MARK_GAP = 2
/** The label's baseline sits this far above the line's centre. */
export const LABEL_LIFT = 6
/** Degrees per radian, as the label angle has always been computed. */
const RADIANS_PER_DEGREE = 0.017453292
/** The pinch centre is the fingers' midpoint less this on each axis. */
export const PINCH_OFFSET = 30

export interface ArrowHead {
  /** edge of the head's square, in stroke widths */
  size: number
  /** the point of the 12 × 12 box placed on the line's end */
  ref: Point
  /** the outline in the box */
  outline: Point[]
}

const HEAD_BOX = 12

const pts = (...xy: number[]): Point[] => {
  const out: Point[] = []
  for (let i = 0; i < xy.length; i += 2) out.push({ x: xy[i], y: xy[i + 1] })
  return out
}

/** Points backwards out of the start, with a notch. */
export const START_HEAD: ArrowHead = { size: 5, ref: { x: 6.2, y: 6.5 }, outline: pts(8, 11, 0, 6, 10, 2, 6, 6, 8, 11) }
/** Points forwards out of the end, with a notch. */
export const END_HEAD: ArrowHead = { size: 6, ref: { x: 6, y: 6 }, outline: pts(2, 2, 10, 6, 2, 10, 6, 6, 2, 2) }
export const HEAD_COLOUR = 'red'

/**
 * The end point as drawn: an end coordinate that is 0, negative or absent is drawn at the start's
 * coordinate on that axis (the stored value stays as measured).
 */
export function drawnEnd(line: Pick<DimensionLine, 'x' | 'y' | 'x1' | 'y1'>): Point {
  return {
    x: line.x1 !== undefined && line.x1 > 0 ? line.x1 : line.x,
    y: line.y1 !== undefined && line.y1 > 0 ? line.y1 : line.y,
  }
}

/**
 * A head's outline placed on the line: its reference point on `at`, the box's horizontal axis
 * turned by `angle` radians, the 12 × 12 box scaled to the head's size in stroke widths.
 */
export function placedHead(head: ArrowHead, at: Point, angle: number, strokeWidth = STROKE_WIDTH): Point[] {
  const k = (head.size * strokeWidth) / HEAD_BOX
  const cos = Math.cos(angle) * k
  const sin = Math.sin(angle) * k
  return head.outline.map((p) => {
    const x = p.x - head.ref.x
    const y = p.y - head.ref.y
    return { x: at.x + cos * x - sin * y, y: at.y + sin * x + cos * y }
  })
}

/** Closed outlines as SVG path data. */
export function pathData(...outlines: Point[][]): string {
  return outlines.map((points) => points.map((p, i) => `${i ? 'L' : 'M'}${p.x} ${p.y}`).join('') + 'Z').join('')
}

export interface LineShape {
  from: Point
  to: Point
  startHead: Point[]
  endHead: Point[]
  /** absent while the label is not drawn (empty text or no end point yet) */
  label?: { at: Point; centre: Point; angle: number }
}

/** The label's rotation in degrees; a line drawn leftwards is turned half round so it reads upright. */
export function labelAngle(line: { x: number; y: number; x1: number; y1: number }): number {
  const angle = Math.atan2(line.y1 - line.y, line.x1 - line.x) / RADIANS_PER_DEGREE
  return line.x - line.x1 > 0 ? angle - 180 : angle
}

/** Everything needed to draw one dimension line, in group units. */
export function lineShape(line: DimensionLine): LineShape {
  const from = { x: line.x, y: line.y }
  const to = drawnEnd(line)
  const direction = Math.atan2(to.y - from.y, to.x - from.x)
  const shape: LineShape = {
    from,
    to,
    startHead: placedHead(START_HEAD, from, direction),
    endHead: placedHead(END_HEAD, to, direction),
  }
  if (line.text !== '' && line.x1 !== undefined && line.y1 !== undefined) {
    const centre = { x: (line.x + line.x1) / 2, y: (line.y + line.y1) / 2 }
    shape.label = {
      centre,
      at: { x: centre.x, y: centre.y - LABEL_LIFT },
      angle: labelAngle({ x: line.x, y: line.y, x1: line.x1, y1: line.y1 }),
    }
  }
  return shape
}

/**
 * The label's baseline as a straight run through its anchor along its angle, `half` units each
 * way: text centred on it is the label centred on the anchor and rotated about the centre.
 */
export function labelBaseline(label: NonNullable<LineShape['label']>, half: number): [Point, Point] {
  const a = (label.angle * Math.PI) / 180
  const cos = Math.cos(a)
  const sin = Math.sin(a)
  // the anchor turned with the text about the centre: (0, −lift) rotated by the angle
  const x = label.centre.x + LABEL_LIFT * sin
  const y = label.centre.y - LABEL_LIFT * cos
  return [
    { x: x - half * cos, y: y - half * sin },
    { x: x + half * cos, y: y + half * sin },
  ]
}

/** A screen point in group units: (page − photo box's on-screen corner) / s. */
export function screenToGroup(page: Point, surfaceCorner: Point, view: View): Point {
  return {
    x: (page.x - (surfaceCorner.x + view.tx)) / view.s,
    y: (page.y - (surfaceCorner.y + view.ty)) / view.s,
  }
}

/** One-finger pan from the view at the gesture's start. */
export function pan(start: View, from: Point, to: Point): View {
  return { tx: start.tx + (to.x - from.x), ty: start.ty + (to.y - from.y), s: start.s }
}

export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y)

/** The point a pinch zooms about: the fingers' midpoint less the fixed offset on each axis. */
export function pinchCentre(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2 - PINCH_OFFSET, y: (a.y + b.y) / 2 - PINCH_OFFSET }
}

/** Two-finger zoom by `ratio` about `centre`, always from the view at the gesture's start. */
export function pinch(start: View, centre: Point, ratio: number): View {
  return {
    tx: start.tx + (centre.x - start.tx) * (1 - ratio),
    ty: start.ty + (centre.y - start.ty) * (1 - ratio),
    s: start.s * ratio,
  }
}

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** The photo fitted inside the box with its aspect ratio kept, centred. */
export function fitContain(imageWidth: number, imageHeight: number, boxWidth: number, boxHeight: number): Box {
  if (!(imageWidth > 0 && imageHeight > 0 && boxWidth > 0 && boxHeight > 0)) return { x: 0, y: 0, width: 0, height: 0 }
  const scale = Math.min(boxWidth / imageWidth, boxHeight / imageHeight)
  const width = imageWidth * scale
  const height = imageHeight * scale
  return { x: (boxWidth - width) / 2, y: (boxHeight - height) / 2, width, height }
}

export const viewText = (v: View): string => `translate(${v.tx} ${v.ty}) scale(${v.s})`
