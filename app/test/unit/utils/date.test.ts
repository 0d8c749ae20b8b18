/*
 * Checks that `format` turns a millisecond timestamp into local time by filling the tokens of a
 * pattern and leaving other text alone. Most inputs are built from local date parts, so the
 * results do not depend on the machine's zone; the cases that name a zone run inside
 * `withTimeZone`.
 */
import { describe, expect, it } from 'vitest'
import { format } from '@/utils/date'
import { withTimeZone } from './withTimeZone'

const two = (n: number) => String(n).padStart(2, '0')

describe('format', () => {
  it('gives the epoch in local time, every field two digits', () => {
    const d = new Date(0)
    const expected =
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
      `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
    expect(format(0, 'yyyy-MM-dd HH:mm:ss')).toBe(expected)
  })

  it.each([
    ['UTC', '1970-01-01 00:00:00'],
    ['Asia/Shanghai', '1970-01-01 08:00:00'],
    ['America/New_York', '1969-12-31 19:00:00'],
  ])('reads the epoch in the zone %s as %s', (zone, expected) => {
    expect(withTimeZone(zone, () => format(0, 'yyyy-MM-dd HH:mm:ss'))).toBe(expected)
  })

  it('pads single-digit parts and keeps two-digit ones', () => {
    const early = new Date(2024, 0, 5, 3, 4, 9).getTime()
    const late = new Date(2024, 11, 25, 23, 59, 58).getTime()
    expect(format(early, 'yyyy-MM-dd HH:mm:ss')).toBe('2024-01-05 03:04:09')
    expect(format(late, 'yyyy-MM-dd HH:mm:ss')).toBe('2024-12-25 23:59:58')
  })

  it.each([
    ['no tokens at all', '创建时间：', '创建时间：'],
    ['MM twice', 'MM/dd MM', '03/07 03'],
    ['mm is minutes, MM is month', 'HH:mm MM', '14:09 03'],
    ['creation day as the lists show it', 'yyyy-MM-dd', '2021-03-07'],
    ['tokens next to each other', 'yyyyMMddHHmmss', '20210307140906'],
    ['text around tokens', '[yyyy年MM月dd日]', '[2021年03月07日]'],
  ])('%s', (_case, pattern, expected) => {
    // 7 March 2021, 14:09:06 local time; the month argument counts from 0. Month 03 and minute 09
    // differ, so mixing up `MM` and `mm` would show.
    const t = new Date(2021, 2, 7, 14, 9, 6).getTime()
    expect(format(t, pattern)).toBe(expected)
  })

  it('formats service seconds multiplied by 1000', () => {
    // Whole seconds, so multiplying by 1000 gives back the same moment.
    const seconds = Math.floor(new Date(2023, 6, 1, 12, 0, 0).getTime() / 1000)
    expect(format(seconds * 1000, 'yyyy-MM-dd')).toBe('2023-07-01')
  })
})
