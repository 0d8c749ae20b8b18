// The report laid out on A4 pages with jsPDF: a heading with the customer, each category with
// its photos, each photo followed by the table of its lengths (where each came from) and its
// remark, then the stage remarks with their photos; page numbers at the foot. Text is set in a
// subset of Noto Sans SC that covers GB 2312 (font.ts).
import { jsPDF } from 'jspdf'
import type { JpegPicture } from './render'
import type { LengthRow, Report, ReportPhoto } from './model'

const PAGE = { width: 595.28, height: 841.89 }
const MARGIN = 36
const WIDTH = PAGE.width - 2 * MARGIN
const FOOT = 24
const BOTTOM = PAGE.height - MARGIN - FOOT
const FONT = 'NotoSansSC'
const INK: [number, number, number] = [50, 50, 51]
const MUTED: [number, number, number] = [120, 120, 125]
const RULE: [number, number, number] = [220, 222, 226]
const BRAND: [number, number, number] = [7, 193, 96]
/** a category photo at most this tall; a stage photo half the width, at most this tall */
const PHOTO_MAX_HEIGHT = 380
const STAGE_PHOTO_MAX_HEIGHT = 230
const TABLE_COLUMNS = [44, 130, WIDTH - 44 - 130]

/** The pictures the layout places, in the order it meets them: category photos, then stage photos. */
export interface LaidPictures {
  photos: Array<Array<JpegPicture | null>>
  stages: Array<Array<JpegPicture | null>>
}

/** How tall a picture stands when fitted into `width` × `maxHeight`; the box of one that could not be read. */
function photoHeight(picture: JpegPicture | null, width: number, maxHeight: number): number {
  if (!picture) return MISSING_HEIGHT
  return picture.height * Math.min(width / picture.width, maxHeight / picture.height)
}

const MISSING_HEIGHT = 60
const PICTURE_GAP = 8
const lineHeight = (size: number) => size * 1.45
const TABLE_SIZE = 10
const TABLE_PAD = 5
const TABLE_LINE = TABLE_SIZE * 1.35
/** a table row of one line */
const ROW_HEIGHT = TABLE_LINE + 2 * TABLE_PAD
const HALF = (WIDTH - 12) / 2

class Layout {
  y = MARGIN
  /** pictures placed so far: each is named, which spares the library hashing its bytes */
  private placed = 0

  constructor(readonly doc: jsPDF) {}

  /** Starts a new page unless `height` still fits below the current line; says whether it did. */
  room(height: number): boolean {
    if (this.y + height <= BOTTOM) return false
    this.doc.addPage()
    this.y = MARGIN
    return true
  }

  /** How many lines `text` takes at `size` across `width`. */
  lines(text: string, size: number, width = WIDTH): string[] {
    this.doc.setFontSize(size)
    return this.doc.splitTextToSize(text, width) as string[]
  }

  text(text: string, size: number, colour = INK, width = WIDTH, x = MARGIN): void {
    const doc = this.doc
    const lines = this.lines(text, size, width)
    doc.setTextColor(...colour)
    for (const line of lines) {
      this.room(lineHeight(size))
      doc.text(line, x, this.y + size)
      this.y += lineHeight(size)
    }
  }

  /** How tall the first `count` lines of `text` stand (all of them when it is shorter). */
  textHeight(text: string, size: number, count = Infinity): number {
    return Math.min(count, this.lines(text, size).length) * lineHeight(size)
  }

  /**
   * A section's heading, kept on one page with the first `keep` points of what follows it, so
   * that it never stands alone at the foot of a page.
   */
  heading(text: string, keep: number, size = 15): void {
    this.room(size * 1.2 + this.textHeight(text, size) + keep)
    this.y += size * 0.6
    this.text(text, size)
    this.doc.setDrawColor(...BRAND)
    this.doc.setLineWidth(1.2)
    this.doc.line(MARGIN, this.y, MARGIN + WIDTH, this.y)
    this.y += size * 0.6
  }

  /** A picture as wide as `width`, at most `maxHeight` tall; a box saying so where none could be read. */
  picture(picture: JpegPicture | null, width: number, maxHeight: number, x = MARGIN, keepY = false): number {
    const doc = this.doc
    if (!picture) {
      const h = MISSING_HEIGHT
      if (!keepY) this.room(h)
      doc.setDrawColor(...RULE)
      doc.rect(x, this.y, width, h)
      doc.setFontSize(10)
      doc.setTextColor(...MUTED)
      doc.text('图片无法读取', x + width / 2, this.y + h / 2 + 4, { align: 'center' })
      if (!keepY) this.y += h + PICTURE_GAP
      return h
    }
    const h = photoHeight(picture, width, maxHeight)
    const w = (picture.width * h) / picture.height
    if (!keepY) this.room(h)
    doc.addImage(picture.bytes, 'JPEG', x + (width - w) / 2, this.y, w, h, `p${++this.placed}`, 'NONE')
    if (!keepY) this.y += h + PICTURE_GAP
    return h
  }

  table(rows: readonly LengthRow[]): void {
    const doc = this.doc
    const size = TABLE_SIZE
    const pad = TABLE_PAD
    const head = ['序号', '测量值', '来源']
    const draw = (cells: string[], header: boolean) => {
      const wrapped = cells.map((c, i) => this.lines(c, size, TABLE_COLUMNS[i] - 2 * pad))
      const height = Math.max(...wrapped.map((w) => w.length)) * TABLE_LINE + 2 * pad
      // a table that goes on over a page starts there with its heads again
      if (this.room(height) && !header) draw(head, true)
      doc.setFontSize(size)
      if (header) {
        doc.setFillColor(242, 243, 245)
        doc.rect(MARGIN, this.y, WIDTH, height, 'F')
      }
      let x = MARGIN
      wrapped.forEach((lines, i) => {
        doc.setTextColor(...(header ? MUTED : INK))
        lines.forEach((line, j) => doc.text(line, x + pad, this.y + pad + size + j * TABLE_LINE))
        x += TABLE_COLUMNS[i]
      })
      doc.setDrawColor(...RULE)
      doc.setLineWidth(0.6)
      doc.line(MARGIN, this.y + height, MARGIN + WIDTH, this.y + height)
      this.y += height
    }
    draw(head, true)
    for (const row of rows) draw([String(row.no), row.length, row.source], false)
    this.y += 8
  }
}

/** The report as PDF bytes. `pictures` are the report's pictures in the order of `report`. */
export function reportPdf(report: Report, pictures: LaidPictures, font: string): Blob {
  const doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true })
  doc.addFileToVFS('NotoSansSC-Report.ttf', font)
  doc.addFont('NotoSansSC-Report.ttf', FONT, 'normal')
  doc.setFont(FONT, 'normal')
  doc.setProperties({ title: report.title, creator: 'Tavelo' })
  const layout = new Layout(doc)

  layout.text(report.title, 22)
  layout.text(`生成时间 ${report.made}`, 10, MUTED)
  layout.y += 6
  for (const [label, value] of report.customer) layout.text(`${label}：${value}`, 12)
  if (report.remark) {
    layout.y += 4
    layout.text(`测量备注：${report.remark}`, 11)
  }

  // A photo starts on a page with room for its label, the picture and the first row of its
  // table (or the line saying it has none); its category's heading is kept with that much.
  const photoStart = (picture: JpegPicture | null, photo: ReportPhoto) =>
    lineHeight(11) + photoHeight(picture, WIDTH, PHOTO_MAX_HEIGHT) + PICTURE_GAP + (photo.lengths.length > 0 ? 2 * ROW_HEIGHT : lineHeight(10))
  report.categories.forEach((category, c) => {
    const first = category.photos[0]
    const heading = `${category.name}（${category.photos.length} 张）`
    layout.heading(heading, first ? photoStart(pictures.photos[c]?.[0] ?? null, first) : lineHeight(11))
    if (category.photos.length === 0) layout.text('暂无图片', 11, MUTED)
    category.photos.forEach((photo, p) => {
      const picture = pictures.photos[c]?.[p] ?? null
      layout.room(photoStart(picture, photo))
      layout.text(`图片 ${p + 1}`, 11, MUTED)
      layout.picture(picture, WIDTH, PHOTO_MAX_HEIGHT)
      if (photo.lengths.length > 0) layout.table(photo.lengths)
      else layout.text('未标注尺寸', 10, MUTED)
      if (photo.remark) layout.text(`备注：${photo.remark}`, 10)
      layout.y += 10
    })
  })

  const rowHeight = (pair: Array<JpegPicture | null>) => Math.max(...pair.map((p) => photoHeight(p, HALF, STAGE_PHOTO_MAX_HEIGHT)))
  report.stages.forEach((stage, s) => {
    const shown = pictures.stages[s] ?? []
    const remark = stage.remark ? `备注：${stage.remark}` : ''
    // kept with the heading: the remark's first two lines, then the first row of photos
    const keep = (remark ? layout.textHeight(remark, 11, 2) : 0) + (shown.length > 0 ? rowHeight(shown.slice(0, 2)) : lineHeight(11))
    layout.heading(stage.heading, keep)
    if (remark) layout.text(remark, 11)
    if (shown.length === 0) layout.text('暂无图片', 11, MUTED)
    for (let i = 0; i < shown.length; i += 2) {
      const pair = shown.slice(i, i + 2)
      const tallest = rowHeight(pair)
      layout.room(tallest)
      pair.forEach((p, j) => layout.picture(p, HALF, STAGE_PHOTO_MAX_HEIGHT, MARGIN + j * (HALF + 12), true))
      layout.y += tallest + 12
    }
  })

  const pages = doc.getNumberOfPages()
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page)
    doc.setFontSize(9)
    doc.setTextColor(...MUTED)
    doc.text(`${report.title} · 第 ${page} 页，共 ${pages} 页`, PAGE.width / 2, PAGE.height - MARGIN + 6, { align: 'center' })
  }
  return doc.output('blob')
}
