// The item detail's model: the item as the detail reads it, its categories and stage photos,
// the four stage blocks with their remark fields, and how each is taken from a reply or a row.

/** The four stage remarks, in stage order. */
export const REMARK_FIELDS = ['med_desc', 'des_desc', 'duc_desc', 'ins_desc'] as const
export type RemarkField = (typeof REMARK_FIELDS)[number]
export type Remarks = Record<RemarkField, string>

/** The item fields a remark save sends back as they were loaded. */
export const CUSTOMER_FIELDS = ['mername', 'merphone', 'ress', 'ups', 'floor', 'liftpic', 'qupic'] as const

export interface ItemDetail {
  id: number | string
  mername?: string | null
  merphone?: string | null
  ress?: string | null
  coor?: string | null
  ups?: string | null
  floor?: string | null
  liftpic?: string | null
  qupic?: string | null
  status?: number | string | null
  med_desc?: string | null
  des_desc?: string | null
  duc_desc?: string | null
  ins_desc?: string | null
  [field: string]: unknown
}

export interface Category {
  id: number | string
  item_id?: number | string | null
  catename?: string | null
  [field: string]: unknown
}

export interface StagePhoto {
  id: number | string
  pic?: string | null
  type?: number | string | null
  [field: string]: unknown
}

/** The three photo stages: their photo type and their number as the "last tapped" stage. */
export type PhotoStage = 1 | 2 | 3

export interface StageBlock {
  heading: string
  /** the add control's text */
  add: string
  remark: RemarkField
  /** the photo stage shown in the block; the measurement block shows categories instead */
  stage?: PhotoStage
}

export const STAGE_BLOCKS: readonly StageBlock[] = [
  { heading: '测量数据', add: '增加分类', remark: 'med_desc' },
  { heading: '设计方案', add: '上传图纸与效果图', remark: 'des_desc', stage: 1 },
  { heading: '生产情况', add: '生产情况', remark: 'duc_desc', stage: 2 },
  { heading: '安装效果', add: '安装情况', remark: 'ins_desc', stage: 3 },
]

/** The photo type of a stage: 2 design, 3 production, 4 installation. */
export function photoType(stage: PhotoStage): 2 | 3 | 4 {
  return (stage + 1) as 2 | 3 | 4
}

export function emptyRemarks(): Remarks {
  return { med_desc: '', des_desc: '', duc_desc: '', ins_desc: '' }
}

/** The remarks an item carries; a field that is null (never written) is left out. */
export function remarksOf(item: Partial<ItemDetail> | null | undefined): Partial<Remarks> {
  const out: Partial<Remarks> = {}
  if (!item) return out
  for (const f of REMARK_FIELDS) {
    const v = item[f]
    if (v !== null && v !== undefined) out[f] = String(v)
  }
  return out
}

/** A thumbnail's address: the stored one without the line breaks some stored paths carry. */
export function thumbSrc(pic: unknown): string {
  return typeof pic === 'string' ? pic.replace(/[\r\n]/g, '') : ''
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** The item of a detail reply, or null when the reply carries none. */
export function replyItem(v: unknown): ItemDetail | null {
  return isRecord(v) && v.id !== undefined && v.id !== null ? (v as ItemDetail) : null
}

/** A list of records from a reply field, or null when the field is not a list. */
export function replyList<T>(v: unknown): T[] | null {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : null
}

/** The photos of one type among all of an item's photos (types arrive as texts offline). */
export function photosOfType<T extends StagePhoto>(photos: readonly T[], type: number): T[] {
  return photos.filter((p) => String(p.type) === String(type))
}

/** The room names the category dialogs offer, in this order. */
export const ROOM_NAMES = ['主卧', '次卧', '儿童房', '父母房', '客餐厅', '厨房', '楼梯', '阳台'] as const
