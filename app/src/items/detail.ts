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

// ---- categories, stage photos, sharing and the map -------------------------------------

/** How many photos one pick of a stage may bring: many drawings, a few site photos. */
export const PICK_LIMITS: Record<PhotoStage, number> = { 1: 9, 2: 3, 3: 3 }

/** The largest photo the service takes (its image upload limit). */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024

export const NOT_AN_IMAGE = '所选文件不是图片'

/** Why a picked file cannot go up as a photo, as the user is told; null when it can. */
export function photoProblem(head: Uint8Array, size: number): string | null {
  if (!isImageHead(head)) return NOT_AN_IMAGE
  if (size > MAX_PHOTO_BYTES) return '图片太大，请选择10MB以内的图片'
  return null
}

/** JPEG, PNG, GIF or WebP by their first bytes: the kinds the service stores. */
function isImageHead(b: Uint8Array): boolean {
  const ascii = (at: number, s: string) => [...s].every((c, i) => b[at + i] === c.charCodeAt(0))
  return (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) || ascii(0, '\x89PNG') || ascii(0, 'GIF8') || (ascii(0, 'RIFF') && ascii(8, 'WEBP'))
}

/** The page of the item's pictures that a share hands on (the service reads `itme_id`). */
export function shareLink(imageBase: string, itemId: number | string): string {
  return `${imageBase}/h5/#/?itme_id=${itemId}`
}

export interface MapPlace {
  lat: string
  lon: string
  /** the address, percent-encoded as a URI component */
  name: string
}

/** The item's position (`coor` is latitude, comma, longitude) and address; null without one. */
export function mapPlace(coor: unknown, ress: unknown): MapPlace | null {
  const parts = typeof coor === 'string' ? coor.split(',').map((p) => p.trim()) : []
  if (parts.length < 2 || !parts[0] || !parts[1]) return null
  return { lat: parts[0], lon: parts[1], name: encodeURIComponent(typeof ress === 'string' ? ress : '') }
}

/** The iOS AMap link names the app that sends the user there. */
export const SOURCE_APPLICATION = 'Tavelo'

/** The links that open a position in each map app, parameters in the order the apps read. */
export const mapLinks = {
  amapAndroid: (p: MapPlace) => `androidamap://viewMap?poiname=${p.name}&lat=${p.lat}&lon=${p.lon}`,
  baidu: (p: MapPlace) => `baidumap://map/marker?location=${p.lat},${p.lon}&title=${p.name}`,
  geo: (p: MapPlace) => `geo:${p.lat},${p.lon}?q=${encodeURIComponent('定位位置')}`,
  apple: (p: MapPlace) => `http://maps.apple.com/?q=${p.name}&ll=${p.lat},${p.lon}&spn=0.008766,0.019441`,
  amapIos: (p: MapPlace) =>
    `iosamap://viewMap?sourceApplication=${SOURCE_APPLICATION}&poiname=${p.name}&lat=${p.lat}&lon=${p.lon}&dev=0`,
}

/** The two map apps looked for on Android. */
export const ANDROID_MAP_APPS = {
  baidu: { packageName: 'com.baidu.BaiduMap', scheme: 'baidumap://' },
  amap: { packageName: 'com.autonavi.minimap', scheme: 'androidamap://' },
} as const
