// The item status model shared by the item screens: the nine labels, who may act on an item,
// which actions the item list offers to whom, and the progress filter values.

/** The label of each item status. */
export const STATUS_LABELS: Readonly<Record<number, string>> = {
  1: '指派测量',
  2: '等待测量',
  3: '指派设计',
  4: '等待设计',
  5: '指派生产',
  6: '等待生产',
  7: '指派安装',
  8: '等待安装',
  9: '项目完成',
}

/** The stage member fields of an item. */
export type MemberField = 'mea' | 'des' | 'duc' | 'ins'

/** Whose turn it is at each waiting status: the member of the stage in progress. */
export const MEMBER_AT_STATUS: Readonly<Record<number, MemberField>> = {
  2: 'mea',
  4: 'des',
  6: 'duc',
  8: 'ins',
}

/** What the action rule and the action sheet read of an item. */
export interface ItemRoles {
  uid?: unknown
  status?: unknown
  mea?: unknown
  des?: unknown
  duc?: unknown
  ins?: unknown
}

/** A status as a number; the service sends numbers, the local store texts. NaN when unknown. */
export function statusCode(status: unknown): number {
  if (typeof status === 'number') return status
  if (typeof status === 'string' && status.trim() !== '') return Number(status)
  return Number.NaN
}

/** The label of a status, or the empty text while the status is not known. */
export function statusLabel(status: unknown): string {
  return STATUS_LABELS[statusCode(status)] ?? ''
}

/**
 * Whether an id field names the user. Ids come as numbers or texts; nobody (the empty id)
 * is never anyone's match, so a row with empty fields is never taken for the user's own.
 */
export function isUser(field: unknown, uid: string): boolean {
  if (uid === '' || field === null || field === undefined) return false
  return String(field) === uid
}

/** The owner may act in every state; a member only at the waiting status of their stage. */
export function actionRule(row: ItemRoles, uid: string): boolean {
  if (isUser(row.uid, uid)) return true
  const member = MEMBER_AT_STATUS[statusCode(row.status)]
  return member ? isUser(row[member], uid) : false
}

/**
 * The rule in its offline form: the user is owner or a member and the item is not waiting
 * for an assignment. Local rows carry none of these fields, so no local row passes it.
 */
export function offlineActionRule(row: ItemRoles, uid: string): boolean {
  const involved = (['uid', 'mea', 'des', 'duc', 'ins'] as const).some((f) => isUser(row[f], uid))
  return involved && ![3, 5, 7, 9].includes(statusCode(row.status))
}

export type SheetAction = 'assign' | 'delete' | 'withdraw' | 'finish'

export interface SheetOption {
  text: string
  action: SheetAction
}

const ASSIGN_TEXT: Readonly<Record<number, string>> = {
  1: '指派测量',
  3: '指派设计',
  5: '指派生产',
  7: '指派安装',
}

const FINISH_TEXT: Readonly<Record<MemberField, string>> = {
  mea: '完成测量',
  des: '完成设计',
  duc: '完成生产',
  ins: '完成安装',
}

/**
 * The item list's action sheet for one row. The owner assigns, deletes and withdraws (never
 * finishes, even when also the stage's member); anyone else sees only the finish of the stage
 * they are doing.
 */
export function sheetOptions(row: ItemRoles, uid: string): SheetOption[] {
  const status = statusCode(row.status)
  if (isUser(row.uid, uid)) {
    const options: SheetOption[] = []
    const assign = ASSIGN_TEXT[status]
    if (assign) options.push({ text: assign, action: 'assign' })
    options.push({ text: '删除项目', action: 'delete' })
    if (MEMBER_AT_STATUS[status]) options.push({ text: '撤回', action: 'withdraw' })
    return options
  }
  const member = MEMBER_AT_STATUS[status]
  if (member && isUser(row[member], uid)) return [{ text: FINISH_TEXT[member], action: 'finish' }]
  return []
}

/** The status a finished stage moves to: the next one, as a number. */
export function finishedStatus(status: unknown): number {
  return statusCode(status) + 1
}

export interface StateFilter {
  text: string
  /** empty for all, or two status codes joined by a comma */
  value: string
}

/** The progress filter of the item list, in the order of its sheet. */
export const STATE_FILTERS: readonly StateFilter[] = [
  { text: '全部', value: '' },
  { text: '待测量', value: '1,2' },
  { text: '待设计', value: '3,4' },
  { text: '待生产', value: '5,6' },
  { text: '待安装', value: '7,8' },
  // The service's "completed" covers the last stage in progress too.
  { text: '已完成', value: '8,9' },
]
