// Steps of the photo-measuring road that the browser tests and the opening benchmark share: a
// room photo as a camera gives it, the category's photo tiles, the editor page inside the host's
// web view, and what the editor's canvas shows, read from its SVG. Nothing here depends on the
// test runner.
import type { Frame, Locator, Page } from 'playwright-core'

export const PHOTOS_ROUTE = 'pages/uploadImg/uploadImg'
export const EDITOR_ROUTE = 'pages/cehui/cehui'

/**
 * A room photo as the phone's camera gives it: a JPEG of `width` × `height`, drawn in the page
 * (a wall, a window, a door, the floor), so a screenshot shows where the lines lie on it.
 */
export async function roomPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      const g = c.getContext('2d')!
      const wall = g.createLinearGradient(0, 0, 0, h)
      wall.addColorStop(0, '#e8e2d6')
      wall.addColorStop(1, '#cfc6b4')
      g.fillStyle = wall
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#8a6f4e'
      g.fillRect(0, h * 0.78, w, h * 0.22)
      // a window with its frame and cross bars
      g.fillStyle = '#9cc7e6'
      g.fillRect(w * 0.12, h * 0.15, w * 0.42, h * 0.4)
      g.strokeStyle = '#f7f7f2'
      g.lineWidth = w * 0.012
      g.strokeRect(w * 0.12, h * 0.15, w * 0.42, h * 0.4)
      g.beginPath()
      g.moveTo(w * 0.33, h * 0.15)
      g.lineTo(w * 0.33, h * 0.55)
      g.moveTo(w * 0.12, h * 0.35)
      g.lineTo(w * 0.54, h * 0.35)
      g.stroke()
      // a door
      g.fillStyle = '#6b4a2b'
      g.fillRect(w * 0.66, h * 0.22, w * 0.22, h * 0.56)
      g.fillStyle = '#d9b44a'
      g.beginPath()
      g.arc(w * 0.7, h * 0.52, w * 0.008, 0, Math.PI * 2)
      g.fill()
      return c.toDataURL('image/jpeg', 0.9)
    },
    [width, height],
  )
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
}

/** The photo tiles of the category's list on screen (the add tile is not one). */
export function photoTiles(page: Page): Locator {
  return page.locator('.photos').filter({ visible: true }).locator('.thumb')
}

/** The picture of the list's first photo tile, as it shows: its address and decoded width. */
export function firstTilePicture(page: Page): Promise<{ src: string; width: number }> {
  return photoTiles(page)
    .first()
    .locator('img')
    .evaluate((img: HTMLImageElement) => ({ src: img.currentSrc || img.src, width: img.complete ? img.naturalWidth : 0 }))
}

/** The host's web view: the iframe of the editor host screen. */
export function editorIframe(page: Page): Locator {
  return page.locator(`section.screen[data-route="${EDITOR_ROUTE}"] iframe`)
}

/** The editor page inside the host's web view, once it has loaded. */
export async function editorFrame(page: Page, timeout = 15_000): Promise<Frame> {
  const iframe = editorIframe(page)
  await iframe.waitFor({ timeout })
  const frame = await (await iframe.elementHandle())!.contentFrame()
  if (!frame) throw new Error('the editor host shows no page')
  await frame.waitForURL(/\/hybrid\/html\/build\/index\.html/, { timeout })
  await frame.waitForLoadState('load', { timeout })
  return frame
}

/** One dimension line as the canvas draws it: its stroke's ends and colour, its label. */
export interface DrawnLine {
  from: [number, number]
  to: [number, number]
  stroke: string
  label: string | null
  labelFill: string | null
  /** the direction the label reads in, in degrees (0: left to right; positive: turned clockwise) */
  angle: number | null
  /** how far the label's baseline lies above the line's centre, on the side the text stands up to */
  lift: number | null
  /** where its length came from ("laser", "typed"; null for a line of an older record) */
  source: string | null
  /** whether the label carries the small mark of a length read from the tape */
  marked: boolean
}

export interface DrawnText {
  x: number
  y: number
  text: string
  fill: string
}

/** What the editor's canvas shows now: the finished lines and the text labels, from its SVG. */
export function drawnAnnotations(frame: Frame): Promise<{ lines: DrawnLine[]; texts: DrawnText[] }> {
  return frame.evaluate(() => {
    const num = (el: Element | null, name: string) => Number(el?.getAttribute(name))
    const lines = Array.from(document.querySelectorAll('svg [data-line]')).map((g) => {
      const stroke = g.querySelector('line')
      const label = g.querySelector('text')
      const mark = label?.querySelector('.laser-mark')
      // the label runs along a path (its baseline), centred on it
      const run = label?.querySelector('textPath')?.getAttribute('href')
      const d = run ? document.getElementById(run.slice(1))?.getAttribute('d') ?? '' : ''
      const ends = (/M\s*(\S+)[\s,]+(\S+)\s*L\s*(\S+)[\s,]+(\S+)/.exec(d) ?? []).slice(1).map(Number)
      const from: [number, number] = [num(stroke, 'x1'), num(stroke, 'y1')]
      const to: [number, number] = [num(stroke, 'x2'), num(stroke, 'y2')]
      let angle: number | null = null
      let lift: number | null = null
      if (ends.length === 4) {
        const a = Math.atan2(ends[3] - ends[1], ends[2] - ends[0])
        angle = (a * 180) / Math.PI
        const centre = [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2]
        const baseline = [(ends[0] + ends[2]) / 2, (ends[1] + ends[3]) / 2]
        // up from the text is (sin a, −cos a) on a screen whose y runs down
        lift = (baseline[0] - centre[0]) * Math.sin(a) - (baseline[1] - centre[1]) * Math.cos(a)
      }
      return {
        from,
        to,
        stroke: stroke?.getAttribute('stroke') ?? '',
        label: label ? (label.textContent ?? '').slice(0, (label.textContent ?? '').length - (mark?.textContent?.length ?? 0)) : null,
        labelFill: label?.getAttribute('fill') ?? null,
        angle,
        lift,
        source: g.getAttribute('data-source'),
        marked: Boolean(mark),
      }
    })
    const texts = Array.from(document.querySelectorAll('svg [data-label]')).map((t) => ({
      x: num(t, 'x'),
      y: num(t, 'y'),
      text: t.textContent ?? '',
      fill: t.getAttribute('fill') ?? '',
    }))
    return { lines, texts }
  })
}

/** The canvas's view transform: translation and scale of its one group. */
export async function canvasView(frame: Frame): Promise<{ tx: number; ty: number; s: number }> {
  const transform = (await frame.locator('svg > g').first().getAttribute('transform')) ?? ''
  const m = /translate\((\S+) (\S+)\) scale\((\S+)\)/.exec(transform)
  if (!m) throw new Error(`no view transform on the canvas's group: "${transform}"`)
  return { tx: Number(m[1]), ty: Number(m[2]), s: Number(m[3]) }
}
