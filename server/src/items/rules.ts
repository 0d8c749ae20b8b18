// The rules of items: the status model of the four stages (measurement, design, production,
// installation), who a user is to an item, and what an edit changes.
import { ApiError } from '../core/envelope'
import { editableColumns, memberColumns, type ItemChanges, type ItemRow, type MemberColumn, type PhotoChanges } from './store'

/** Longest category name, in characters. */
export const CATEGORY_NAME_MAX = 20
/** Categories an item may hold: far more than a home has rooms. */
export const CATEGORIES_PER_ITEM = 200
/** Addresses one photo request may record; a pick holds at most 9. */
export const PICTURES_PER_REQUEST = 20

export const itemMessages = {
  created: '添加成功',
  saved: '编辑成功',
  deleted: '删除成功',
  assigned: '指派成功',
  withdrawn: '撤回成功',
  notFound: '项目不存在',
  noAccess: '无权访问该项目',
  stale: '项目状态已变化，请刷新',
  ownerOnlyAssign: '只有项目创建人可以指派成员',
  ownerOnlyWithdraw: '只有项目创建人可以撤回',
  ownerOnlyDelete: '只有项目创建人可以删除项目',
  stageMemberOnly: '只有本阶段负责人可以确认完成',
  cannotAssign: '当前状态不能指派',
  cannotWithdraw: '当前状态不能撤回',
  cannotComplete: '当前状态不能确认完成',
  notFriend: '只能指派给自己的好友',
  noEditRight: '无权修改项目信息',
  nameRequired: '请输入客户姓名',
  phoneRequired: '请输入联系电话',
  addressRequired: '请输入项目地址',
  categoryAdded: '添加成功',
  categoryRenamed: '修改成功',
  categoryNotFound: '分类不存在',
  categoryNameRequired: '请填写分类名称',
  categoryNameTooLong: `分类名称不能超过${CATEGORY_NAME_MAX}个字`,
  tooManyCategories: '分类数量已达上限',
  noCategoryRight: '无权修改项目分类',
  photosAdded: '上传成功',
  photoNotFound: '图片不存在',
  photoSaved: '保存成功',
  noPhotoRight: '无权修改项目图片',
  notOwnPicture: '图片地址无效，请重新上传',
  pictureRequired: '缺少参数：图片地址',
  tooManyPictures: `每次最多添加${PICTURES_PER_REQUEST}张图片`,
  noGeocoder: '暂不支持自动获取地址，请手动填写',
  geocoderFailed: '地址解析失败，请稍后再试或手动填写',
  badPosition: '位置坐标超出范围',
  noAddressFound: '未找到该位置的地址，请手动填写',
  badStart: '开始时间格式错误',
  badEnd: '结束时间格式错误',
  reversedRange: '开始时间不得大于结束时间',
} as const

/** Progress label of each `item status`, as the item list shows it. */
export const progressLabels: Readonly<Record<number, string>> = {
  1: '待指派测量',
  2: '测量中',
  3: '待指派设计',
  4: '设计中',
  5: '待指派生产',
  6: '生产中',
  7: '待指派安装',
  8: '安装中',
  9: '已完成',
}

export const stageNames = ['测量', '设计', '生产', '安装'] as const

/** The stage member column of a stage in progress (status 2, 4, 6, 8); null otherwise. */
export function stageColumn(status: number): MemberColumn | null {
  return status % 2 === 0 && status >= 2 && status <= 8 ? memberColumns[status / 2 - 1] : null
}

export interface Role {
  owner: boolean
  /** a member of any stage */
  member: boolean
  /** the member of the stage the item is in now */
  stageMember: boolean
}

export function roleOf(item: ItemRow, user: number): Role {
  const column = stageColumn(item.status)
  return {
    owner: item.uid === user,
    member: memberColumns.some((c) => item[c] === user),
    stageMember: column !== null && item[column] === user,
  }
}

/** Who may change the item on its detail screen: the owner and the member of the current stage. */
export const mayEdit = (role: Role) => role.owner || role.stageMember

/** The largest id a row can have: the database's ids are 64-bit, but they are read as JS numbers. */
export const MAX_ROW_ID = Number.MAX_SAFE_INTEGER

/**
 * An id from the wire as a number, or null when no row can have it: asking the database for
 * one past its integers fails there instead of finding nothing.
 */
export function rowId(text: string | number | undefined): number | null {
  const n = Number(text)
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_ROW_ID ? n : null
}

/** An id from the wire as a number; ids the database cannot hold name no item. */
export function itemNumber(text: string): number {
  const n = rowId(text)
  if (n === null) throw new ApiError(itemMessages.notFound)
  return n
}

export function userNumber(uid: string): number {
  const n = Number(uid)
  if (!Number.isSafeInteger(n) || n < 1) throw new ApiError(itemMessages.noAccess)
  return n
}

export const customerColumns = new Set<string>(['mername', 'merphone', 'ress', 'ups', 'floor', 'liftpic', 'qupic'])
export const remarkColumns = new Set<string>(['med_desc', 'des_desc', 'duc_desc', 'dus_desc', 'ins_desc'])

/** The fields of an edit that differ from the stored item; absent and null fields stay as they are. */
export function changesOf(item: ItemRow, params: Partial<Record<string, string | undefined>>): ItemChanges {
  const changes: ItemChanges = {}
  for (const column of editableColumns) {
    const value = params[column]
    if (value === undefined) continue
    if (column === 'addtime') {
      // an empty creation time says nothing; the item keeps its own
      if (value === '' || Number(value) === item.addtime) continue
      changes.addtime = Number(value)
      continue
    }
    // names and addresses are kept without surrounding spaces, as on creation
    const given = column === 'mername' || column === 'ress' ? value.trim() : value
    if (given !== (item[column] ?? '')) changes[column] = given
  }
  return changes
}

export function checkRequiredTexts(changes: ItemChanges) {
  const blank = (c: 'mername' | 'merphone' | 'ress') => typeof changes[c] === 'string' && (changes[c] as string).trim() === ''
  if (blank('mername')) throw new ApiError(itemMessages.nameRequired)
  if (blank('merphone')) throw new ApiError(itemMessages.phoneRequired)
  if (blank('ress')) throw new ApiError(itemMessages.addressRequired)
}

/** A category name as stored: trimmed, not empty, at most CATEGORY_NAME_MAX characters. */
export function categoryNameOf(text: string): string {
  const name = text.trim()
  if (name === '') throw new ApiError(itemMessages.categoryNameRequired)
  if (Array.from(name).length > CATEGORY_NAME_MAX) throw new ApiError(itemMessages.categoryNameTooLong)
  return name
}

/** The stored path of a picture upload: "/uploads/<day>/<32 hex>.<ext>". */
const storedPicture = /^\/uploads\/\d{8}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/

/**
 * The stored path a picture address names, or null when it names none of ours. The app sends the
 * path alone or behind its service base address (the one the request came in on, or the image
 * base address), sometimes with a doubled slash where a backslash was.
 */
export function storedPathOf(address: string, bases: readonly string[]): string | null {
  let rest = address
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) {
    const base = bases.find((b) => address.toLowerCase().startsWith(`${b.toLowerCase()}/`))
    if (!base) return null
    rest = address.slice(base.length)
  }
  const path = `/${rest}`.replace(/\/{2,}/g, '/')
  return storedPicture.test(path) ? path : null
}

/**
 * What a save of the editor page changes. The page leaves every empty field out of its form, so
 * an empty field and an absent one say the same: the remark was emptied, and is cleared. The
 * picture, the annotation record and the voice notes are never empty in a save (no notes are
 * "[]"), so without them the photo keeps its own.
 */
export function photoChangesOf(params: PhotoChanges): PhotoChanges {
  const changes: PhotoChanges = { ream: params.ream ?? '' }
  for (const column of ['pic', 'operation', 'filemp3'] as const) if (params[column]) changes[column] = params[column]
  return changes
}
