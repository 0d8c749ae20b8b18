// What a measurement report holds, read from the item as the service or the local store gives
// it: the customer, each category's annotated photos with their lengths, the remarks and the
// stage photos. Nothing here draws or reads files; the PDF is laid out from this.
import type { DimensionLine, LengthSource, TextLabel } from '../../hybrid/html/canvas/api'
import { parseLines, parseTexts } from '../../hybrid/html/canvas/model'
import { decodeOperation } from '../../hybrid/html/record'
import { format } from '@/utils/date'

/** A picture of the report: where it is read from, and what is drawn over it. */
export interface ReportPicture {
  /** an address (online), or a file of the app (offline) */
  src: string
  /**
   * The annotations to draw over it: an offline photo was never rendered with them. Online the
   * stored picture is the rendered one already.
   */
  overlay?: { lines: DimensionLine[]; texts: TextLabel[] }
}

/** One length of a photo, as the table shows it. */
export interface LengthRow {
  no: number
  length: string
  source: string
}

export interface ReportPhoto {
  picture: ReportPicture | null
  lengths: LengthRow[]
  remark: string
}

export interface ReportCategory {
  name: string
  photos: ReportPhoto[]
}

export interface ReportStage {
  heading: string
  remark: string
  pictures: ReportPicture[]
}

export interface Report {
  title: string
  /** label and value, in order; empty values are left out */
  customer: Array<[string, string]>
  /** the measurement stage's remark */
  remark: string
  categories: ReportCategory[]
  stages: ReportStage[]
  /** when it was made, as shown on its pages */
  made: string
}

export const REPORT_TITLE = '测量报告'
export const NO_LENGTH = '（未标注）'

/** How a length's source reads in the table; lines of older records say nothing of it. */
export function sourceText(source: LengthSource | undefined): string {
  if (!source) return '未记录'
  const when = source.at !== undefined ? ` ${format(source.at, 'yyyy-MM-dd HH:mm')}` : ''
  if (source.kind === 'laser') return `测距仪读取${when}`
  return source.reading !== undefined ? `手动输入（测距仪读数 ${source.reading}${when}）` : '手动输入'
}

/** The finished lines of a stored record as table rows, numbered as they were drawn. */
export function lengthRows(lines: readonly DimensionLine[]): LengthRow[] {
  return lines.map((line, i) => ({ no: i + 1, length: line.text === '' ? NO_LENGTH : line.text, source: sourceText(line.source) }))
}

/** The two lists of a stored annotation record (`operation`), none when it holds none. */
export function annotationsOf(operation: unknown): { lines: DimensionLine[]; texts: TextLabel[] } {
  const { lineList, textList } = decodeOperation(operation)
  return { lines: parseLines(lineList), texts: parseTexts(textList) }
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** The customer lines of the report's first page, from the item's fields. */
export function customerRows(item: Record<string, unknown>, status?: string): Array<[string, string]> {
  const rows: Array<[string, string]> = [
    ['客户', text(item.mername)],
    ['电话', text(item.merphone)],
    ['地址', text(item.ress)],
    ['楼层门牌', text(item.ups)],
    ['上楼方式', text(item.floor)],
    ['项目状态', status ?? ''],
  ]
  return rows.filter(([, value]) => value !== '')
}

/**
 * One photo record (a service `ProjectImage` or a local `imgtable` row) as the report shows it.
 * `picture` says which of its pictures to use and whether to draw the annotations over it.
 */
export function reportPhoto(row: Record<string, unknown>, picture: (row: Record<string, unknown>, annotations: ReturnType<typeof annotationsOf>) => ReportPicture | null): ReportPhoto {
  const annotations = annotationsOf(row.operation)
  return { picture: picture(row, annotations), lengths: lengthRows(annotations.lines), remark: text(row.ream) }
}

/** The file name of an item's report: the customer and the day. */
export function reportFileName(customer: string, at: number): string {
  const who = customer.replace(/[\\/:*?"<>|\s]+/g, '').slice(0, 20)
  return `${REPORT_TITLE}${who ? `-${who}` : ''}-${format(at, 'yyyyMMdd')}.pdf`
}

export function madeAt(at: number): string {
  return format(at, 'yyyy-MM-dd HH:mm')
}
