// Assembles one offline item from the local project store: its row, its categories and all
// its photos.
import { ui } from '@/platform'
import {
  selectClssByItemId, selectImgTableById, selectInfoById,
  type ClassRow, type Id, type ImgTableRow, type UserInfoRow,
} from '@/utils/sqlite'

export interface LocalItem {
  /** the item's row, or null when there is none */
  data: UserInfoRow | null
  /** absent when the categories could not be read, which is not the same as having none */
  cate?: ClassRow[]
  /** absent when the photos could not be read */
  imgs?: ImgTableRow[]
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/**
 * A failure to read the item row itself is passed on unchanged and shows nothing; failures of
 * the category and photo reads are told in a toast and the item is delivered without that list.
 */
export async function getDetail(id: Id): Promise<LocalItem> {
  const rows = await selectInfoById(id)
  ui.showLoading({ title: '加载中...' })
  let loading = true
  const stopLoading = () => {
    // Hidden once only: hiding again would also close a failure toast already showing.
    if (loading) ui.hideLoading()
    loading = false
  }

  const item: LocalItem = { data: rows[0] ?? null }
  try {
    item.cate = await selectClssByItemId(id)
  } catch {
    stopLoading()
    ui.showToast({ title: '获取项目基本信息报错', icon: 'none' })
  }
  try {
    item.imgs = await selectImgTableById(id)
  } catch (e) {
    stopLoading()
    ui.showToast({ title: `获取图片信息报错${errorText(e)}`, icon: 'none' })
  }
  stopLoading()
  return item
}
