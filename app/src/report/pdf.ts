// The report laid out on A4 pages with jsPDF: a heading with the customer, each category with
// its photos, each photo followed by the table of its lengths (where each came from) and its
// remark, then the stage remarks with their photos; page numbers at the foot. Text is set in a
// subset of Noto Sans SC (SIL Open Font License, see font/OFL.txt) that covers GB 2312.
import { jsPDF } from 'jspdf'
import fontUrl from './font/NotoSansSC-Report.ttf?url'
import type { JpegPicture } from './pictures'
import type { LengthRow, Report } from './model'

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

let fontBytes: Promise<string> | null = null

/** The font file as the binary text jsPDF takes; fetched once (the offline app has it cached). */
function fontText(): Promise<string> {
  fontBytes ??= fetch(fontUrl)
    .then((r) => {
      if (!r.ok) throw new Error(`font ${r.status}`)
      return r.arrayBuffer()
    })
    .then((buffer) => {
      const bytes = new Uint8Array(buffer)
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return text
    })
  fontBytes.catch(() => {
    fontBytes = null
  })
  return fontBytes
}

/** The pictures the layout places, in the order it meets them: category photos, then stage photos. */
export interface LaidPictures {
  photos: Array<Array<JpegPicture | null>>
  stages: Array<Array<JpegPicture | null>>
}

/** How tall a picture stands when fitted into `width` × `maxHeight`. */
function photoHeight(picture: JpegPicture, width: number, maxHeight: number): number {
  return picture.height * Math.min(width / picture.width, maxHeight / picture.height)
}

class Layout {
  y = MARGIN

  constructor(readonly doc: jsPDF) {}

  /** Starts a new page unless `height` still fits below the current line. */
  room(height: number): void {
    if (this.y + height <= BOTTOM) return
    this.doc.addPage()
    this.y = MARGIN
  }

  text(text: string, size: number, colour = INK, width = WIDTH, x = MARGIN): void {
    const doc = this.doc
    doc.setFontSize(size)
    doc.setTextColor(...colour)
    const lines = doc.splitTextToSize(text, width) as string[]
    const lineHeight = size * 1.45
    for (const line of lines) {
      this.room(lineHeight)
      doc.text(line, x, this.y + size)
      this.y += lineHeight
    }
  }

  /** A section's heading, kept on one page with the first `keep` points of what follows it. */
  heading(text: string, keep = 0, size = 15): void {
    this.room(size * 3 + keep)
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
      const h = 60
      if (!keepY) this.room(h)
      doc.setDrawColor(...RULE)
      doc.rect(x, this.y, width, h)
      doc.setFontSize(10)
      doc.setTextColor(...MUTED)
      doc.text('图片无法读取', x + width / 2, this.y + h / 2 + 4, { align: 'center' })
      if (!keepY) this.y += h + 8
      return h
    }
    const h = photoHeight(picture, width, maxHeight)
    const w = (picture.width * h) / picture.height
    if (!keepY) this.room(h)
    doc.addImage(picture.bytes, 'JPEG', x + (width - w) / 2, this.y, w, h, undefined, 'NONE')
    if (!keepY) this.y += h + 8
    return h
  }

  table(rows: readonly LengthRow[]): void {
    const doc = this.doc
    const size = 10
    const pad = 5
    const draw = (cells: string[], header: boolean) => {
      doc.setFontSize(size)
      const wrapped = cells.map((c, i) => doc.splitTextToSize(c, TABLE_COLUMNS[i] - 2 * pad) as string[])
      const height = Math.max(...wrapped.map((w) => w.length)) * size * 1.35 + 2 * pad
      this.room(height)
      if (header) {
        doc.setFillColor(242, 243, 245)
        doc.rect(MARGIN, this.y, WIDTH, height, 'F')
      }
      let x = MARGIN
      wrapped.forEach((lines, i) => {
        doc.setTextColor(...(header ? MUTED : INK))
        lines.forEach((line, j) => doc.text(line, x + pad, this.y + pad + size + j * size * 1.35))
        x += TABLE_COLUMNS[i]
      })
      doc.setDrawColor(...RULE)
      doc.setLineWidth(0.6)
      doc.line(MARGIN, this.y + height, MARGIN + WIDTH, this.y + height)
      this.y += height
    }
    draw(['序号', '测量值', '来源'], true)
    for (const row of rows) draw([String(row.no), row.length, row.source], false)
    this.y += 8
  }
}

/** The report as PDF bytes. `pictures` are the report's pictures in the order of `report`. */
export async function reportPdf(report: Report, pictures: LaidPictures): Promise<Blob> {
  const doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true })
  doc.addFileToVFS('NotoSansSC-Report.ttf', await fontText())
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

  report.categories.forEach((category, c) => {
    const first = pictures.photos[c]?.[0]
    layout.heading(`${category.name}（${category.photos.length} 张）`, first ? photoHeight(first, WIDTH, PHOTO_MAX_HEIGHT) + 40 : 20)
    if (category.photos.length === 0) layout.text('暂无图片', 11, MUTED)
    category.photos.forEach((photo, p) => {
      const picture = pictures.photos[c]?.[p] ?? null
      layout.room((picture ? photoHeight(picture, WIDTH, PHOTO_MAX_HEIGHT) : 60) + 60)
      layout.text(`图片 ${p + 1}`, 11, MUTED)
      layout.picture(picture, WIDTH, PHOTO_MAX_HEIGHT)
      if (photo.lengths.length > 0) layout.table(photo.lengths)
      else layout.text('未标注尺寸', 10, MUTED)
      if (photo.remark) layout.text(`备注：${photo.remark}`, 10)
      layout.y += 10
    })
  })

  report.stages.forEach((stage, s) => {
    const first = pictures.stages[s]?.[0]
    layout.heading(stage.heading, first ? photoHeight(first, (WIDTH - 12) / 2, STAGE_PHOTO_MAX_HEIGHT) : 20)
    if (stage.remark) layout.text(`备注：${stage.remark}`, 11)
    const shown = pictures.stages[s] ?? []
    if (shown.length === 0) layout.text('暂无图片', 11, MUTED)
    const half = (WIDTH - 12) / 2
    for (let i = 0; i < shown.length; i += 2) {
      const pair = shown.slice(i, i + 2)
      const tallest = Math.max(...pair.map((p) => (p ? photoHeight(p, half, STAGE_PHOTO_MAX_HEIGHT) : 60)))
      layout.room(tallest)
      pair.forEach((p, j) => layout.picture(p, half, STAGE_PHOTO_MAX_HEIGHT, MARGIN + j * (half + 12), true))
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
