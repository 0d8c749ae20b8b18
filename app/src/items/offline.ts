// The item screens' offline side: the local list, one local item as the detail shows it, and
// the save of one stage remark, all through the local project store.
import { getDetail } from '@/dao/select'
import { selectInfo, updateSheji, type Id } from '@/utils/sqlite'
import { offlineRow, type ListRow } from './list'
import {
  photosOfType, remarksOf,
  type Category, type ItemDetail, type RemarkField, type Remarks, type StagePhoto,
} from './detail'

/** Every local item, newest first, as the list shows it. */
export async function offlineItems(uid: string): Promise<ListRow[]> {
  const rows = await selectInfo()
  return rows.map((r) => offlineRow(r, uid))
}

export interface LocalDetail {
  /** null when the store has no such item */
  item: ItemDetail | null
  /** the remarks that were ever written; the others are left as the screen has them */
  remarks: Partial<Remarks>
  cate: Category[]
  design: StagePhoto[]
  production: StagePhoto[]
  installation: StagePhoto[]
}

/** One local item with its categories and its photos of the three later stages. */
export async function localDetail(id: Id): Promise<LocalDetail> {
  const { data, cate, imgs } = await getDetail(id)
  const photos = imgs ?? []
  return {
    item: data,
    remarks: remarksOf(data),
    cate: cate ?? [],
    design: photosOfType(photos, 2),
    production: photosOfType(photos, 3),
    installation: photosOfType(photos, 4),
  }
}

/** Writes one remark into its own column and nothing else. */
export function saveLocalRemark(id: Id, field: RemarkField, text: string): Promise<void> {
  return updateSheji({ id, updateData: { [field]: text } })
}
