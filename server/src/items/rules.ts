// The rules of items: the status model of the four stages (measurement, design, production,
// installation), who a user is to an item, and what an edit changes.
import { ApiError } from '../core/envelope'
import { editableColumns, memberColumns, type ItemChanges, type ItemRow, type MemberColumn } from './store'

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
  badStart: '开始时间格式错误',
  badEnd: '结束时间格式错误',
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

/** An id from the wire as a number; ids the database cannot hold name no item. */
export function itemNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n) || n < 1) throw new ApiError(itemMessages.notFound)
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
