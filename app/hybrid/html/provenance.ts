// Where a typed or read length came from, decided when the measurement dialog's "确定" keeps it.
import type { LengthSource } from './canvas/api'

export const MISMATCH_QUESTION = '与测距仪读数不一致，确认使用手动输入？'

/** A typed length further than this share from the tape's reading asks before it is kept. */
export const MISMATCH_SHARE = 0.01

/** A tape reading and when it reached the page (ms since 1970). */
export interface Reading {
  value: string
  at: number
}

/** Whether a text the tape handed in is a reading at all (a frame without a number gives "null"). */
export function isReading(value: string): boolean {
  return value.trim() !== '' && Number.isFinite(Number(value))
}

/** Whether `typed` is further than 1 % from `reading`; a text that is no number differs. */
export function differs(typed: string, reading: string): boolean {
  const t = Number(typed)
  const r = Number(reading)
  if (typed.trim() === '' || !Number.isFinite(t) || !Number.isFinite(r)) return typed.trim() !== reading.trim()
  return Math.abs(t - r) > Math.abs(r) * MISMATCH_SHARE
}

/**
 * The source of the label `text`, given the reading taken in this dialog and the one the line
 * was labelled from before. `ask` is the reading a typed length differs from: the user is asked
 * before it is kept as typed.
 */
export function lengthSource(
  text: string,
  taken: Reading | null,
  before: Reading | null,
): { source: LengthSource | undefined; ask: Reading | null } {
  if (text.trim() === '') return { source: undefined, ask: null }
  const reading = [taken, before].find((r): r is Reading => r !== null && isReading(r.value)) ?? null
  if (!reading) return { source: { kind: 'typed' }, ask: null }
  if (text === reading.value) return { source: { kind: 'laser', reading: reading.value, at: reading.at }, ask: null }
  return { source: { kind: 'typed', reading: reading.value, at: reading.at }, ask: differs(text, reading.value) ? reading : null }
}
