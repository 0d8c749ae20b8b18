// The surface as shown, drawn again with Canvas 2D from the same shapes the SVG shows, into a PNG
// data URL. Drawing the decoded photo directly is far quicker than serialising the SVG with a
// multi-megabyte photo inlined and having the browser decode it a second time.
import type { DimensionLine, TextLabel } from './api'
import {
  FONT_FAMILY,
  FONT_SIZE,
  HEAD_COLOUR,
  LASER_MARK,
  MARK_FONT_SIZE,
  MARK_GAP,
  STROKE_WIDTH,
  lineShape,
  type Box,
  type Point,
  type View,
} from './geometry'

export interface Scene {
  width: number
  height: number
  background: string
  view: View
  photo: { image: CanvasImageSource; box: Box } | null
  drawing: DimensionLine | null
  lines: readonly DimensionLine[]
  texts: readonly TextLabel[]
}

function fillOutline(ctx: CanvasRenderingContext2D, points: Point[]): void {
  ctx.beginPath()
  points.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)))
  ctx.closePath()
  ctx.fill()
}

function drawLine(ctx: CanvasRenderingContext2D, line: DimensionLine): void {
  const shape = lineShape(line)
  ctx.strokeStyle = line.lineColor
  ctx.lineWidth = STROKE_WIDTH
  ctx.beginPath()
  ctx.moveTo(shape.from.x, shape.from.y)
  ctx.lineTo(shape.to.x, shape.to.y)
  ctx.stroke()
  ctx.fillStyle = HEAD_COLOUR
  fillOutline(ctx, shape.startHead)
  fillOutline(ctx, shape.endHead)
  if (shape.label) {
    ctx.save()
    ctx.translate(shape.label.centre.x, shape.label.centre.y)
    ctx.rotate((shape.label.angle * Math.PI) / 180)
    ctx.fillStyle = line.lineColor
    const x = shape.label.at.x - shape.label.centre.x
    const y = shape.label.at.y - shape.label.centre.y
    if (line.source?.kind === 'laser') {
      // the label and its mark centred together, as the screen draws them
      const textWidth = ctx.measureText(line.text).width
      ctx.font = `${MARK_FONT_SIZE}px ${FONT_FAMILY}`
      const markWidth = ctx.measureText(LASER_MARK).width
      const left = x - (textWidth + MARK_GAP + markWidth) / 2
      ctx.textAlign = 'left'
      ctx.fillText(LASER_MARK, left + textWidth + MARK_GAP, y)
      ctx.font = `${FONT_SIZE}px ${FONT_FAMILY}`
      ctx.fillText(line.text, left, y)
    } else {
      ctx.textAlign = 'center'
      ctx.fillText(line.text, x, y)
    }
    ctx.restore()
  }
}

/** Draws the scene at `ratio` device pixels per surface pixel. */
export function drawScene(ctx: CanvasRenderingContext2D, scene: Scene, ratio: number): void {
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  ctx.fillStyle = scene.background
  ctx.fillRect(0, 0, scene.width, scene.height)
  ctx.translate(scene.view.tx, scene.view.ty)
  ctx.scale(scene.view.s, scene.view.s)
  if (scene.photo && scene.photo.box.width > 0) {
    const { image, box } = scene.photo
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(image, box.x, box.y, box.width, box.height)
  }
  ctx.font = `${FONT_SIZE}px ${FONT_FAMILY}`
  ctx.textBaseline = 'alphabetic'
  ctx.lineCap = 'butt'
  if (scene.drawing) drawLine(ctx, scene.drawing)
  for (const line of scene.lines) drawLine(ctx, line)
  ctx.textAlign = 'left'
  for (const label of scene.texts) {
    ctx.fillStyle = label.textColor
    ctx.fillText(label.text, label.x, label.y)
  }
}

function blobToDataUrl(blob: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null)
    reader.onerror = () => resolve(null)
    reader.readAsDataURL(blob)
  })
}

/** The scene as a PNG data URL at surface size × `ratio`; null when no picture results. */
export async function rasterise(scene: Scene, ratio: number): Promise<string | null> {
  try {
    const width = Math.round(scene.width * ratio)
    const height = Math.round(scene.height * ratio)
    if (width <= 0 || height <= 0) return null
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    drawScene(ctx, scene, ratio)
    // toBlob encodes off the page's thread; a tainted canvas throws, a failed encode gives null
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
    if (!blob) return null
    const url = await blobToDataUrl(blob)
    return url && url.startsWith('data:image/png;base64,') ? url : null
  } catch {
    return null
  }
}
