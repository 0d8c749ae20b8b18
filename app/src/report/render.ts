// One picture of the report as JPEG bytes a PDF takes as they are: decoded once, straight at the
// size it is printed (about 190 dpi across an A4 page, and sharp when read on a phone), an
// offline photo with its annotations drawn over it as the editor drew them. Runs in the report's
// workers, or in the page where a browser has none that can draw.
import { drawScene } from '../../hybrid/html/canvas/rasterise'
import { FONT_SIZE, drawnEnd, fitContain, type Box } from '../../hybrid/html/canvas/geometry'
import type { DimensionLine, TextLabel } from '../../hybrid/html/canvas/api'
import { HEADER_BYTES, pictureHeader } from './header'

/** The longer side of a picture in the report, in pixels. */
export const PICTURE_LONG_SIDE = 1400
const JPEG_QUALITY = 0.82
/** An offline photo's surface is never blown up more than this. */
const MAX_RATIO = 6

export interface JpegPicture {
  bytes: Uint8Array
  width: number
  height: number
}

/**
 * The editor's canvas on this phone: the page less its bar, colour bar and footer. Stored lines
 * are in the pixels of the canvas they were drawn on, so an offline photo's lines are placed
 * as on the phone that drew them (the report is made on the phone that holds the offline item).
 */
export interface Surface {
  width: number
  height: number
}

export interface Overlay {
  lines: DimensionLine[]
  texts: TextLabel[]
}

export interface PictureJob {
  blob: Blob
  /** drawn over the photo, placed as on `surface` */
  overlay?: Overlay
  surface: Surface
}

/** Room left around the photo and its annotations, in surface pixels. */
const CROP_MARGIN = 16

/**
 * The part of the editor's surface worth printing: the photo with every line and label on it,
 * without the empty bands the surface leaves around a photo of another shape.
 */
export function printedArea(photo: Box, lines: readonly DimensionLine[], texts: readonly TextLabel[], surface: Surface): Box {
  const xs = [photo.x, photo.x + photo.width]
  const ys = [photo.y, photo.y + photo.height]
  for (const l of lines) {
    const end = drawnEnd(l)
    xs.push(l.x, end.x)
    // the label stands above the line
    ys.push(l.y - FONT_SIZE * 2, end.y - FONT_SIZE * 2, l.y, end.y)
  }
  for (const t of texts) {
    xs.push(t.x, t.x + t.text.length * FONT_SIZE)
    ys.push(t.y - FONT_SIZE, t.y + FONT_SIZE / 2)
  }
  const left = Math.max(0, Math.min(...xs) - CROP_MARGIN)
  const top = Math.max(0, Math.min(...ys) - CROP_MARGIN)
  const right = Math.min(surface.width, Math.max(...xs) + CROP_MARGIN)
  const bottom = Math.min(surface.height, Math.max(...ys) + CROP_MARGIN)
  return { x: left, y: top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) }
}

type Canvas = OffscreenCanvas | HTMLCanvasElement
export type MakeCanvas = (width: number, height: number) => Canvas

function encode(canvas: Canvas): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }).catch(() => null)
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
}

/**
 * The photo decoded at `width` × `height`. A browser that scales before it turns a camera's
 * upright flag gives other sides; then it is decoded whole and scaled when drawn.
 */
async function decodeAt(blob: Blob, width: number, height: number): Promise<ImageBitmap> {
  const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
  if (bitmap.width === width && bitmap.height === height) return bitmap
  bitmap.close()
  return createImageBitmap(blob)
}

/** The picture of `job` as JPEG bytes; null when it cannot be read. */
export async function renderPicture(job: PictureJob, makeCanvas: MakeCanvas): Promise<JpegPicture | null> {
  const head = pictureHeader(new Uint8Array(await job.blob.slice(0, HEADER_BYTES).arrayBuffer()))
  const { overlay, surface } = job
  const drawOver = overlay !== undefined && surface.width > 0 && surface.height > 0
  if (!drawOver && head?.embeddable && Math.max(head.width, head.height) <= PICTURE_LONG_SIDE) {
    // a JPEG already of the printed size goes in as it is
    return { bytes: new Uint8Array(await job.blob.arrayBuffer()), width: head.width, height: head.height }
  }
  let photo: ImageBitmap | null = null
  let canvas: Canvas | null = null
  try {
    let natural = head ? { width: head.width, height: head.height } : null
    if (!natural) {
      // a kind of file the header is not read of: decoded whole, to learn its size
      photo = await createImageBitmap(job.blob)
      natural = { width: photo.width, height: photo.height }
    }
    if (!natural.width || !natural.height) return null
    if (drawOver) {
      // the editor's surface, photo fitted inside it as there, with the lines and labels over it
      const box = fitContain(natural.width, natural.height, surface.width, surface.height)
      const area = printedArea(box, overlay.lines, overlay.texts, surface)
      const ratio = Math.min(PICTURE_LONG_SIDE / Math.max(area.width, area.height), MAX_RATIO)
      photo ??= await decodeAt(job.blob, Math.max(1, Math.round(box.width * ratio)), Math.max(1, Math.round(box.height * ratio)))
      canvas = makeCanvas(Math.round(area.width * ratio), Math.round(area.height * ratio))
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null
      if (!ctx) return null
      drawScene(
        ctx,
        {
          width: area.width,
          height: area.height,
          background: '#ffffff',
          view: { tx: -area.x, ty: -area.y, s: 1 },
          photo: { image: photo, box },
          drawing: null,
          lines: overlay.lines,
          texts: overlay.texts,
        },
        ratio,
      )
    } else {
      const scale = Math.min(1, PICTURE_LONG_SIDE / Math.max(natural.width, natural.height))
      const width = Math.max(1, Math.round(natural.width * scale))
      const height = Math.max(1, Math.round(natural.height * scale))
      photo ??= await decodeAt(job.blob, width, height)
      canvas = makeCanvas(width, height)
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null
      if (!ctx) return null
      // a PNG's transparent parts print white
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(0, 0, width, height)
      ctx.imageSmoothingQuality = 'high'
      ctx.drawImage(photo, 0, 0, width, height)
    }
    const jpeg = await encode(canvas)
    if (!jpeg) return null
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), width: canvas.width, height: canvas.height }
  } catch {
    // a file that does not decode is left out, not the report
    return null
  } finally {
    photo?.close()
    if (canvas) {
      canvas.width = 0
      canvas.height = 0
    }
  }
}
