// The report's content: online from the service (the item with its categories, then each
// category's photos and the three stages' photos), offline from the local project store. A list
// that cannot be had fails the report: one without some photos would pass for complete.
import { post } from '@/api/core'
import { getDetail } from '@/dao/select'
import { globalConfig } from '@/globalConfig'
import { photosOfType, photoType, replyItem, replyList, STAGE_BLOCKS, type Category, type PhotoStage, type StagePhoto } from '@/items/detail'
import { statusLabel } from '@/items/status'
import { NO_PHOTOS, ReportFailure } from './failure'
import { customerRows, reportPhoto, REPORT_TITLE, madeAt, type Report, type ReportPicture, type ReportStage } from './model'


const NO_ITEM = '获取项目信息失败，请检查网络后重试'
const NO_LOCAL = '读取本地项目失败'
const CATEGORY_PHOTO = 1

type Row = Record<string, unknown>
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** A stored picture address as the app shows it: a path gets the image base in front. */
function address(pic: unknown): string {
  const p = text(pic).replace(/[\r\n]/g, '')
  if (!p) return ''
  return p.startsWith('http') ? p : `${globalConfig.imgurl}${p}`
}

const stageBlocks = () => STAGE_BLOCKS.filter((b): b is typeof b & { stage: PhotoStage } => b.stage !== undefined)

export async function onlineReport(id: string, now: number): Promise<Report> {
  const reply = await post('/api/itemxq', { id }, ['id'])
  const item = replyItem(reply.data?.data)
  if (!item) throw new ReportFailure(NO_ITEM)
  const categories = replyList<Category>(reply.data?.cate) ?? []

  const list = async (params: Record<string, string | number>) => {
    const r = await post('/api/itemlis', { itme_id: id, ...params }, 'all')
    const rows = replyList<Row>(r.data?.data)
    if (!rows) throw new ReportFailure(NO_PHOTOS)
    return rows
  }
  const [photoLists, stageLists] = await Promise.all([
    Promise.all(categories.map((c) => list({ type: CATEGORY_PHOTO, cateid: String(c.id) }))),
    Promise.all(stageBlocks().map((b) => list({ type: photoType(b.stage) }))),
  ])
  // the stored picture is the one rendered with the lines on it
  const rendered = (row: Row): ReportPicture | null => (address(row.pic) ? { src: address(row.pic) } : null)
  return {
    title: REPORT_TITLE,
    customer: customerRows(item, statusLabel(item.status) || undefined),
    remark: text(item.med_desc),
    categories: categories.map((c, i) => ({ name: text(c.catename), photos: photoLists[i].map((row) => reportPhoto(row, rendered)) })),
    stages: stageBlocks().map((b, i) => stage(b.heading, item[b.remark], stageLists[i], rendered)),
    made: madeAt(now),
  }
}

function stage(heading: string, remark: unknown, rows: Row[], picture: (row: Row) => ReportPicture | null): ReportStage {
  return { heading, remark: text(remark), pictures: rows.map(picture).filter((p): p is ReportPicture => p !== null) }
}

export async function offlineReport(id: string, now: number): Promise<Report> {
  let local
  try {
    local = await getDetail(id)
  } catch {
    throw new ReportFailure(NO_LOCAL)
  }
  const item = local.data as Row | null
  if (!item || !local.cate || !local.imgs) throw new ReportFailure(NO_LOCAL)
  const photos = local.imgs as unknown as Array<StagePhoto & Row>
  // an offline photo was never rendered: its source photo with the lines drawn over it
  const overlaid = (row: Row, annotations: NonNullable<ReportPicture['overlay']>): ReportPicture | null => {
    const src = text(row.orgin_img).trim() || text(row.pic).trim()
    return src ? { src, overlay: annotations } : null
  }
  const plain = (row: Row): ReportPicture | null => (text(row.pic).trim() ? { src: text(row.pic).trim() } : null)
  return {
    title: REPORT_TITLE,
    customer: customerRows(item),
    remark: text(item.med_desc),
    categories: local.cate.map((c) => ({
      name: text(c.catename),
      photos: photosOfType(photos, CATEGORY_PHOTO)
        .filter((p) => String(p.cateid) === String(c.id))
        .map((row) => reportPhoto(row, overlaid)),
    })),
    stages: stageBlocks().map((b) => stage(b.heading, item[b.remark], photosOfType(photos, photoType(b.stage)), plain)),
    made: madeAt(now),
  }
}
