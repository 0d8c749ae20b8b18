// The item list's rows and filters: the derived fields of a row, the date range of the filter
// and the parameters of one page.
import type { ListParams } from '@/api'
import { format } from '@/utils/date'
import type { UserInfoRow } from '@/utils/sqlite'
import { actionRule, offlineActionRule, type ItemRoles } from './status'

interface ItemFields extends ItemRoles {
  id: number | string
  mername?: string | null
  merphone?: string | null
  ress?: string | null
  ups?: string | null
  floor?: string | null
  num?: number | string | null
  assign_name?: string | null
  [field: string]: unknown
}

/** An item as the list receives it from the service (or as a local row). */
export interface ItemRecord extends ItemFields {
  addtime?: number | string | null
}

/** A row as the list shows it: the creation day in place of the time, and whether one may act. */
export interface ListRow extends ItemFields {
  addtime: string
  isYes: boolean
}

/** The creation day, yyyy-MM-dd in local time, of a time in seconds; empty when unknown. */
export function creationDay(addtime: unknown): string {
  if (addtime === null || addtime === undefined || addtime === '') return ''
  const seconds = Number(addtime)
  return Number.isFinite(seconds) ? format(seconds * 1000, 'yyyy-MM-dd') : ''
}

export function onlineRow(record: ItemRecord, uid: string): ListRow {
  return { ...record, addtime: creationDay(record.addtime), isYes: actionRule(record, uid) }
}

export function offlineRow(row: UserInfoRow, uid: string): ListRow {
  return { ...row, addtime: creationDay(row.addtime), isYes: offlineActionRule(row, uid) }
}

/** The first moment of a chosen day as the service reads it, or empty when none is chosen. */
export function dayStart(day: string): string {
  return day ? `${day} 00:00:00` : ''
}

/** The last moment of a chosen day, or empty when none is chosen. */
export function dayEnd(day: string): string {
  return day ? `${day} 23:59:59` : ''
}

/**
 * Whether a date range must be refused: both days chosen and the start after the end. The
 * days are zero-padded yyyy-MM-dd texts, so comparing the texts orders them as days.
 */
export function rangeRefused(start: string, end: string): boolean {
  return !!start && !!end && dayStart(start) > dayEnd(end)
}

export interface ListFilters {
  name: string
  start: string
  end: string
  state: string
}

export function pageParams(page: number, f: ListFilters): ListParams {
  return { page, addtime: dayStart(f.start), endtime: dayEnd(f.end), mername: f.name, status: f.state }
}

/** The rows of a list reply, or null when the reply carries no list (nothing to apply). */
export function replyRows(data: unknown): ItemRecord[] | null {
  if (!data || typeof data !== 'object') return null
  const rows = (data as { data?: unknown }).data
  return Array.isArray(rows) ? rows.filter((r): r is ItemRecord => !!r && typeof r === 'object') : null
}

/** Whether a list row is the item of the given id; ids arrive as numbers or texts. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && a !== '' && Number(a) === Number(b)
}
