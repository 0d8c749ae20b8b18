/*
 * Checks the day shown for a creation time and the refusal of a date range. Seconds since the
 * epoch, as number or text, become the local calendar day.
 */
import { describe, expect, it } from 'vitest'
import { creationDay, rangeRefused } from '@/items/list'
import { withTimeZone } from '../utils/withTimeZone'

describe('creation day', () => {
  it.each([
    ['Asia/Shanghai', '2026-01-01'],
    ['UTC', '2025-12-31'],
  ])('is the local day: 2025-12-31 16:30 UTC in %s is %s', (zone, day) => {
    // Date.UTC counts months from 0, so 11 is December; Shanghai is 8 hours ahead, which makes
    // 16:30 UTC already 00:30 on 1 January there.
    const seconds = Date.UTC(2025, 11, 31, 16, 30) / 1000
    expect(withTimeZone(zone, () => creationDay(seconds))).toBe(day)
    // Local rows hold the seconds as text.
    expect(withTimeZone(zone, () => creationDay(String(seconds)))).toBe(day)
  })

  it.each([[null], [undefined], [''], ['abc']])('is empty for %o', (v) => {
    expect(creationDay(v)).toBe('')
  })
})

describe('date range', () => {
  it.each([
    ['', '', false],
    ['2026-03-05', '', false],
    ['', '2026-03-05', false],
    ['2026-03-05', '2026-03-05', false],
    ['2026-03-05', '2026-03-04', true],
    ['2026-02-28', '2026-03-01', false],
    ['2026-10-01', '2026-09-30', true],
    ['2025-12-31', '2026-01-01', false],
  ])('start %s, end %s: refused %s', (start, end, refused) => {
    // An empty end leaves the range open and equal days pass; a start later than its end is
    // refused.
    expect(rangeRefused(start, end)).toBe(refused)
  })
})
