// The report's pictures as JPEG bytes a PDF takes as they are: each read once, scaled down to a
// size that prints sharp on A4 and reads on a phone, an offline photo with its annotations drawn
// over it as the editor drew them. A picture that cannot be read is left out, not the report.
import { files } from '@/platform'
import { drawScene } from '../../hybrid/html/canvas/rasterise'
import { FONT_SIZE, drawnEnd, fitContain, type Box } from '../../hybrid/html/canvas/geometry'
import type { DimensionLine, TextLabel } from '../../hybrid/html/canvas/api'
import type { ReportPicture } from './model'

/** The longer side of a picture in the report, in pixels: about 190 dpi across an A4 page. */
export const PICTURE_LONG_SIDE = 1400
const JPEG_QUALITY = 0.82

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

const isAddress = (src: string) => /^(https?:|data:|blob:)/i.test(src)

async function decode(src: string): Promise<ImageBitmap | HTMLImageElement> {
  if (!isAddress(src)) return createImageBitmap(await files.readFile(src))
  const image = new Image()
  // a stored picture of the service: asked for with CORS so the canvas stays readable
  if (!/^(data|blob):/i.test(src)) image.crossOrigin = 'anonymous'
  image.src = src
  await image.decode()
  return image
}

const sizeOf = (p: ImageBitmap | HTMLImageElement) =>
  p instanceof HTMLImageElement ? { width: p.naturalWidth, height: p.naturalHeight } : { width: p.width, height: p.height }

function toJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject) : reject(new Error('no picture'))),
      'image/jpeg',
      JPEG_QUALITY,
    )
  })
}

/** One picture as JPEG bytes; null when it cannot be read. */
export async function jpegPicture(picture: ReportPicture, surface: Surface): Promise<JpegPicture | null> {
  let source: ImageBitmap | HTMLImageElement
  try {
    source = await decode(picture.src)
  } catch {
    return null
  }
  const canvas = document.createElement('canvas')
  try {
    const natural = sizeOf(source)
    if (!natural.width || !natural.height) return null
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    if (picture.overlay && surface.width > 0 && surface.height > 0) {
      // the editor's surface, photo fitted inside it as there, with the lines and labels over it
      const box = fitContain(natural.width, natural.height, surface.width, surface.height)
      const { lines, texts } = picture.overlay
      const area = printedArea(box, lines, texts, surface)
      const ratio = Math.min(PICTURE_LONG_SIDE / Math.max(area.width, area.height), 6)
      canvas.width = Math.round(area.width * ratio)
      canvas.height = Math.round(area.height * ratio)
      drawScene(
        ctx,
        {
          width: area.width,
          height: area.height,
          background: '#ffffff',
          view: { tx: -area.x, ty: -area.y, s: 1 },
          photo: { image: source, box },
          drawing: null,
          lines,
          texts,
        },
        ratio,
      )
    } else {
      const scale = Math.min(1, PICTURE_LONG_SIDE / Math.max(natural.width, natural.height))
      canvas.width = Math.round(natural.width * scale)
      canvas.height = Math.round(natural.height * scale)
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(0, 0, canvas.width, canvas.height)
      ctx.imageSmoothingQuality = 'high'
      ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
    }
    return { bytes: await toJpeg(canvas), width: canvas.width, height: canvas.height }
  } catch {
    // a picture from elsewhere without CORS taints the canvas: it is left out
    return null
  } finally {
    if ('close' in source) source.close()
    canvas.width = 0
    canvas.height = 0
  }
}

/** Every picture, a few at a time (each holds a decoded photo while it is drawn), in order. */
export async function jpegPictures(pictures: readonly ReportPicture[], surface: Surface, atOnce = 4): Promise<Array<JpegPicture | null>> {
  const out: Array<JpegPicture | null> = new Array(pictures.length).fill(null)
  let next = 0
  async function worker() {
    while (next < pictures.length) {
      const i = next++
      out[i] = await jpegPicture(pictures[i], surface)
    }
  }
  await Promise.all(Array.from({ length: Math.min(atOnce, pictures.length) }, worker))
  return out
}
