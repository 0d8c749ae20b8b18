// The date picker's columns as a pure computation: from a range and a selection to the years,
// months and days on offer and the selection moved inside them.

export interface YMD {
  year: number
  month: number
  day: number
}

export interface DateRange {
  start: YMD
  end: YMD
}

export type DefaultAt = 'start' | 'end'

export interface Columns {
  years: number[]
  months: number[]
  days: number[]
  /** the selection, filled from the range when empty and kept inside the columns */
  selected: YMD
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31
}

function ymd(d: Date): YMD {
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
}

/**
 * A range bound as a date. "-" becomes "/" first so "2024-05-01" reads as local midnight on
 * every engine (the ISO form would be read as UTC). Empty text gives `fallback`; text that is
 * no date gives null.
 */
function readBound(text: string | undefined, fallback: Date): Date | null {
  const t = (text ?? '').trim()
  if (!t) return fallback
  const d = new Date(t.replace(/-/g, '/'))
  return Number.isNaN(d.getTime()) ? null : d
}

/**
 * The selectable range from the `start` and `end` texts: an empty start is the beginning of
 * 1970-01-01 (local), an empty end is `now`. Null when the start lies after the end, or when
 * either text is no date, since no column could then be offered.
 */
export function readRange(start: string | undefined, end: string | undefined, now: Date = new Date()): DateRange | null {
  const s = readBound(start, new Date(1970, 0, 1, 0, 0, 0))
  const e = readBound(end, now)
  if (!s || !e || s.getTime() > e.getTime()) return null
  return { start: ymd(s), end: ymd(e) }
}

function span(from: number, to: number): number[] {
  const out: number[] = []
  for (let n = from; n <= to; n++) out.push(n)
  return out
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(Math.max(n, low), high)
}

/**
 * The columns for `range` with the current selection. An empty selection takes the range's
 * end, or its start when `defaultAt` is "start". Each selected part is then moved into its
 * column, year first, so a day that does not exist in the chosen month (31 in February) or lies
 * outside the range becomes the nearest day that does.
 */
export function computeColumns(range: DateRange, selection: Partial<YMD>, defaultAt: DefaultAt = 'end'): Columns {
  const { start: s, end: e } = range
  const base = defaultAt === 'start' ? s : e

  const years = span(s.year, e.year)
  const year = clamp(selection.year ?? base.year, s.year, e.year)

  const monthFrom = year === s.year ? s.month : 1
  const monthTo = year === e.year ? e.month : 12
  const months = span(monthFrom, monthTo)
  const month = clamp(selection.month ?? base.month, monthFrom, monthTo)

  const dayFrom = year === s.year && month === s.month ? s.day : 1
  const dayTo = year === e.year && month === e.month ? e.day : daysInMonth(year, month)
  const days = span(dayFrom, dayTo)
  const day = clamp(selection.day ?? base.day, dayFrom, dayTo)

  return { years, months, days, selected: { year, month, day } }
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** What "确定" reports: "yyyy-MM" for the month form, "yyyy-MM-dd" for the day form. */
export function choiceText(selected: YMD, withDay: boolean): string {
  const month = `${selected.year}-${two(selected.month)}`
  return withDay ? `${month}-${two(selected.day)}` : month
}

/** What the month form reports when it is created: the current month, without a leading zero. */
export function creationText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}`
}
