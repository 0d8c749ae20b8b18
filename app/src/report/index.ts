// "生成报告": the item's measurement report as a PDF file, made in the phone's browser from the
// service's data online and the local store's offline. Loaded with the first tap on its button.
import { system } from '@/platform'
import { offlineReport, onlineReport } from './gather'
import { reportFileName, type Report } from './model'
import { reportFont } from './font'
import { reportPdf } from './pdf'
import { jpegPictures, type Surface } from './pictures'

export interface ReportFile {
  blob: Blob
  name: string
  title: string
  /** how many pictures it holds */
  pictures: number
}

/** The editor's bar, colour bar and footer, in page pixels: the canvas has the rest of the page. */
const EDITOR_BARS = 46 + 48 + 60

/** The editor's canvas on this phone, where an offline photo's lines were drawn. */
export function editorSurface(): Surface {
  const { windowWidth, windowHeight } = system.getSystemInfoSync()
  return { width: windowWidth, height: Math.max(0, windowHeight - EDITOR_BARS) }
}

/** Makes the report of item `id` (the local row id offline). */
export async function makeReport(options: { id: string; offline: boolean; surface?: Surface; now?: number; signal?: AbortSignal }): Promise<ReportFile> {
  const { signal } = options
  const now = options.now ?? Date.now()
  const surface = options.surface ?? editorSurface()
  // the font comes while the item is read; without it no picture is worth drawing
  const font = reportFont()
  font.catch(() => undefined)
  const report: Report = await (options.offline ? offlineReport(options.id, now) : onlineReport(options.id, now))
  const fontText = await font
  signal?.throwIfAborted()
  const photos = report.categories.flatMap((c) => c.photos.map((p) => p.picture))
  const stagePictures = report.stages.flatMap((s) => s.pictures)
  const read = await jpegPictures([...photos, ...stagePictures].filter((p) => p !== null), surface, signal)
  signal?.throwIfAborted()
  // back into the places of the layout, a missing picture as null
  let next = 0
  const take = <T>(p: T | null) => (p === null ? null : read[next++])
  const laid = {
    photos: report.categories.map((c) => c.photos.map((p) => take(p.picture))),
    stages: report.stages.map((s) => s.pictures.map((p) => take(p))),
  }
  const blob = reportPdf(report, laid, fontText)
  const customer = report.customer.find(([label]) => label === '客户')?.[1] ?? ''
  return { blob, name: reportFileName(customer, now), title: report.title, pictures: read.filter(Boolean).length }
}
