/*
 * Checks the calculations behind a date picker with year, month and day columns. `readRange` turns
 * two text bounds into a range or null, and `computeColumns` takes that range with a possibly
 * partial selection and gives the values each column offers and the selection moved inside them.
 * `choiceText` and `creationText` then turn a date into text. The `range` helper passes the fixed
 * `NOW`, so an empty end bound means the same day on every run.
 */
import { describe, expect, it } from 'vitest'
import {
  choiceText, computeColumns, creationText, daysInMonth, isLeapYear, readRange, type DateRange, type YMD,
} from '@/components/KXDateTime/columns'
import { withTimeZone } from './withTimeZone'

// A fixed "now": 17 May 2026, 10:30 local time.
const NOW = new Date(2026, 4, 17, 10, 30)

/**
 * Unwraps the null that `readRange` gives for a refused range, so a mistyped bound stops the test
 * with a clear message instead of failing later inside `computeColumns`.
 */
function range(start: string, end: string): DateRange {
  const r = readRange(start, end, NOW)
  if (!r) throw new Error(`no range for ${start}..${end}`)
  return r
}

/**
 * Both ends are included: from(10, 20) has 11 numbers.
 */
function from(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i)
}

describe('readRange', () => {
  it('runs from the start of 1970-01-01 to now when both bounds are empty', () => {
    expect(readRange('', '', NOW)).toEqual({
      start: { year: 1970, month: 1, day: 1 },
      end: { year: 2026, month: 5, day: 17 },
    })
    // Absent bounds count the same as empty ones.
    expect(readRange(undefined, undefined, NOW)).toEqual(readRange('', '', NOW))
  })

  it.each([
    ['start after end', '2024-05-02', '2024-05-01'],
    ['start after an empty end (now)', '2027-01-01', ''],
    ['end before the empty start (1970)', '', '1969-12-31'],
    ['a start that is no date', 'soon', '2024-05-01'],
    ['an end that is no date', '2024-05-01', '2024-13-01'],
  ])('refuses %s', (_case, start, end) => {
    // An empty bound is filled in before the order is checked: with `NOW` in May 2026, a start of
    // 2027-01-01 lies after the empty end, and an end of 1969-12-31 lies before the empty start.
    expect(readRange(start, end, NOW)).toBeNull()
  })

  it('accepts a range of one day and bounds with or without leading zeros', () => {
    expect(readRange('2024-05-01', '2024-05-01', NOW)).not.toBeNull()
    expect(readRange('2024-5-1', '2024-6-30', NOW)).toEqual({
      start: { year: 2024, month: 5, day: 1 },
      end: { year: 2024, month: 6, day: 30 },
    })
  })

  it('reads a date-only bound as that local day, also west of Greenwich', () => {
    // Read as an ISO date this would be UTC midnight, the evening before in New York.
    const r = withTimeZone('America/New_York', () => readRange('2024-05-01', '2024-05-31', new Date()))
    expect(r?.start).toEqual({ year: 2024, month: 5, day: 1 })
  })
})

describe('days in a month', () => {
  // A year divisible by 100 is a leap year only if 400 divides it too, hence 28 days in 1900 and
  // 29 in 2000.
  it.each([
    [2024, true, 29],
    [2023, false, 28],
    [1900, false, 28],
    [2000, true, 29],
  ])('February %i: leap %s, %i days', (year, leap, days) => {
    expect(isLeapYear(year)).toBe(leap)
    expect(daysInMonth(year, 2)).toBe(days)
  })

  it('has 31 and 30 days in the other months', () => {
    expect([1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((m) => daysInMonth(2023, m)))
      .toEqual([31, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31])
  })
})

describe('computeColumns', () => {
  // Runs from 1970-01-01 to 2026-05-17, the day of `NOW`.
  const open = range('', '')

  it('with no range offers 1970 to this year and first stands at today', () => {
    const c = computeColumns(open, {})
    expect(c.years).toEqual(from(1970, 2026))
    expect(c.months).toEqual(from(1, 5))
    expect(c.days).toEqual(from(1, 17))
    expect(c.selected).toEqual({ year: 2026, month: 5, day: 17 })
  })

  // The months offered depend on the selected year and the days on the selected month. With March
  // 2026 the months stop at 5, because the range ends in May, but the days run to 31, because
  // March lies wholly inside the range.
  it.each<[string, Partial<YMD>, number[], number[]]>([
    ['current year, earlier month: months end at the current one', { year: 2026, month: 3, day: 1 }, from(1, 5), from(1, 31)],
    ['current month: days end at today', { year: 2026, month: 5, day: 1 }, from(1, 5), from(1, 17)],
    ['an earlier year: all twelve months', { year: 2025, month: 5, day: 1 }, from(1, 12), from(1, 31)],
    ['the first year of the range from its start', { year: 1970, month: 1, day: 1 }, from(1, 12), from(1, 31)],
  ])('%s', (_case, selection, months, days) => {
    const c = computeColumns(open, selection)
    expect(c.months).toEqual(months)
    expect(c.days).toEqual(days)
  })

  it.each([
    [2024, 29],
    [2023, 28],
    [1900, 28],
    [2000, 29],
  ])('February %i offers %i days', (year, days) => {
    // The wide range is needed for 1900: with the default start of 1970 that year would be moved
    // into the range and its February never tested.
    const wide = range('1890-01-01', '2030-12-31')
    const c = computeColumns(wide, { year, month: 2, day: 1 })
    expect(c.days).toEqual(from(1, days))
  })

  it('clips months and days at both ends of a range inside one month', () => {
    const r = range('2024-02-10', '2024-02-20')
    // An untouched selection stands at the end of the range unless "start" is passed, as below.
    const atEnd = computeColumns(r, {})
    expect(atEnd.years).toEqual([2024])
    expect(atEnd.months).toEqual([2])
    expect(atEnd.days).toEqual(from(10, 20))
    expect(atEnd.selected).toEqual({ year: 2024, month: 2, day: 20 })
    expect(computeColumns(r, {}, 'start').selected).toEqual({ year: 2024, month: 2, day: 10 })
  })

  it('clips the months of the first and last year of a range over several years', () => {
    const r = range('2022-09-15', '2024-03-05')
    expect(computeColumns(r, { year: 2022, month: 10, day: 1 }).months).toEqual(from(9, 12))
    expect(computeColumns(r, { year: 2023, month: 10, day: 1 }).months).toEqual(from(1, 12))
    expect(computeColumns(r, { year: 2024, month: 1, day: 1 }).months).toEqual(from(1, 3))
    // September 2022 is the first month of the range, so its days begin at 15 and run to the
    // month's own end, 30.
    expect(computeColumns(r, { year: 2022, month: 9, day: 20 }).days).toEqual(from(15, 30))
  })

  it('"start" puts an untouched selection at the range start, 1970-01-01 without one', () => {
    expect(computeColumns(open, {}, 'start').selected).toEqual({ year: 1970, month: 1, day: 1 })
    const c = computeColumns(range('2020-06-08', ''), {}, 'start')
    expect(c.selected).toEqual({ year: 2020, month: 6, day: 8 })
    // The range starts in June 2020 and ends in 2026, so only the lower end clips here: months 6
    // to 12, and days 8 to 30.
    expect(c.months).toEqual(from(6, 12))
    expect(c.days).toEqual(from(8, 30))
  })

  // Each part is moved on its own, year first, then month, then day, against the limits the
  // earlier parts leave. 2026-08-31 in a range ending 2024-06-30 becomes year 2024, then month 6,
  // then day 30. A part that already fits is kept: 2026-12-01 becomes 2026-05-01, not the range's
  // last day, the 17th.
  it.each<[string, DateRange, Partial<YMD>, YMD]>([
    ['31 in February of a leap year', range('1890-01-01', '2030-12-31'), { year: 2024, month: 2, day: 31 }, { year: 2024, month: 2, day: 29 }],
    ['31 in February of 1900', range('1890-01-01', '2030-12-31'), { year: 1900, month: 2, day: 31 }, { year: 1900, month: 2, day: 28 }],
    ['31 in April', range('', ''), { year: 2025, month: 4, day: 31 }, { year: 2025, month: 4, day: 30 }],
    ['a day after today in this month', range('', ''), { year: 2026, month: 5, day: 31 }, { year: 2026, month: 5, day: 17 }],
    ['a month after this one in this year', range('', ''), { year: 2026, month: 12, day: 1 }, { year: 2026, month: 5, day: 1 }],
    ['a year after the range', range('', '2024-06-30'), { year: 2026, month: 8, day: 31 }, { year: 2024, month: 6, day: 30 }],
    ['a day before the range start', range('2024-06-10', ''), { year: 2024, month: 6, day: 3 }, { year: 2024, month: 6, day: 10 }],
  ])('moves %s to the nearest real date', (_case, r, selection, expected) => {
    const c = computeColumns(r, selection)
    expect(c.selected).toEqual(expected)
    // The selected values must also be among those offered, or the columns would have no entry to
    // stand at.
    expect(c.days).toContain(expected.day)
    expect(c.months).toContain(expected.month)
  })
})

describe('reported texts', () => {
  it.each<[YMD, boolean, string]>([
    [{ year: 2020, month: 5, day: 3 }, false, '2020-05'],
    [{ year: 2020, month: 12, day: 3 }, false, '2020-12'],
    [{ year: 2020, month: 5, day: 3 }, true, '2020-05-03'],
    [{ year: 2020, month: 11, day: 30 }, true, '2020-11-30'],
  ])('%o (day %s) is reported as %s', (selected, withDay, text) => {
    expect(choiceText(selected, withDay)).toBe(text)
  })

  // This holds because month and day are padded to two digits: "2024-02" sorts before "2024-10",
  // whereas an unpadded "2024-2" would sort after it.
  it('day texts order like the days when " 00:00:00" and " 23:59:59" are added', () => {
    const a = `${choiceText({ year: 2024, month: 2, day: 9 }, true)} 00:00:00`
    const b = `${choiceText({ year: 2024, month: 10, day: 1 }, true)} 23:59:59`
    expect(a < b).toBe(true)
  })

  it('the creation text has no leading zero in the month', () => {
    // The month argument counts from 0, so 4 is May. The result is "2020-5" where `choiceText`
    // gives "2020-05", so the two forms cannot be compared as text.
    expect(creationText(new Date(2020, 4, 20))).toBe('2020-5')
    expect(creationText(new Date(2020, 10, 2))).toBe('2020-11')
  })
})
