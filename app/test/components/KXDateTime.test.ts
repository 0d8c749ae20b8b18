/*
 * Drives the date field as a user would and checks the sheet it opens, the entries on its wheels
 * and the events it emits. `place` mounts the field in the document, `tapField` opens the sheet,
 * `tapEntry` and `tapToolbar` act on it, and `wheels` reads its state back. The sheet is looked up
 * through `document` instead of the wrapper, so a field left mounted by one test would be found by
 * the next. The clock stands at a fixed date, because the default range and the month reported on
 * creation depend on today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import KXDateTime from '@/components/KXDateTime/KXDateTime.vue'
import { useFakePlatform, type FakePlatform } from '../platform'

// "Now" for every test: 17 May 2026, 10:30 local time.
const NOW = new Date(2026, 4, 17, 10, 30)

let fake: FakePlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  // Only the clock and timeouts are faked: the test utilities' own flushing keeps working.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  // The clock has to be set before a test mounts the field, since the month form emits the current
  // month during creation.
  vi.setSystemTime(NOW)
  fake = useFakePlatform()
})

afterEach(() => {
  // Unmounting comes before the real timers return, so the field is taken down on the same clock
  // it was created with. The optional call covers a test that failed before mounting anything.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

function place(props: Record<string, unknown> = {}) {
  wrapper = mount(KXDateTime, { props, attachTo: document.body })
  return wrapper
}

async function tapField(w: VueWrapper) {
  await w.find('.kx-datetime__field').trigger('click')
  await flushPromises()
}

function popup(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.van-popup')
}

/**
 * A closed sheet can stay in the document with `display: none`, so finding the popup is not enough
 * to call it shown.
 */
function sheetShown(): boolean {
  const p = popup()
  return !!p && p.style.display !== 'none'
}

/** The entries of each wheel, and the entry each wheel stands at. */
function wheels() {
  // The wheels come in document order: years, months, then days in the day form.
  return [...document.querySelectorAll('.van-picker-column')].map((col) => ({
    entries: [...col.querySelectorAll('.van-picker-column__item')].map((li) => li.textContent?.trim()),
    at: col.querySelector('.van-picker-column__item--selected')?.textContent?.trim(),
  }))
}

/**
 * Searches all wheels at once and takes the first exact match. The unit keeps wheels apart ("2月"
 * is not "2日"), and comparing the whole text keeps "3日" from matching "13日".
 */
async function tapEntry(text: string) {
  const li = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
    (el) => el.textContent?.trim() === text,
  )
  if (!li) throw new Error(`no wheel entry ${text}`)
  li.click()
  await flushPromises()
}

async function tapToolbar(text: '取消' | '确定') {
  const button = [...document.querySelectorAll<HTMLElement>('.van-picker__toolbar button')].find(
    (el) => el.textContent?.trim() === text,
  )
  if (!button) throw new Error(`no toolbar button ${text}`)
  button.click()
  await flushPromises()
}

/**
 * Both ends are included: `range(10, 20, '日')` has 20 - 10 + 1 = 11 entries, from "10日" to "20日".
 */
function range(a: number, b: number, unit: string) {
  return Array.from({ length: b - a + 1 }, (_, i) => `${a + i}${unit}`)
}

describe('KXDateTime field', () => {
  // This report has no leading zero ("2026-5"), while "确定" reports "2026-05". Tests that list all
  // `rundata` events of the month form therefore start with this entry.
  it('the month form reports the current month without a leading zero once on creation', () => {
    const w = place()
    expect(w.emitted('rundata')).toEqual([['2026-5']])
    expect(w.emitted('open')).toBeUndefined()
  })

  it('the day form reports nothing on creation', () => {
    const w = place({ mode: 'day' })
    expect(w.emitted('rundata')).toBeUndefined()
  })

  // The month form takes its text from `data` and the day form from `datetime`; the last case
  // shows that the day form ignores `data`.
  it.each([
    [{}, '请选择'],
    [{ data: '2026-05' }, '2026-05'],
    [{ mode: 'day', datetime: '' }, '请选择'],
    [{ mode: 'day', datetime: '2026-05-03' }, '2026-05-03'],
    [{ mode: 'day', data: '2026-05' }, '请选择'],
  ])('with %o shows %s', (props, text) => {
    expect(place(props).find('.kx-datetime__text').text()).toBe(text)
  })
})

describe('KXDateTime opening', () => {
  // The tap still emits `open` and then `close`, so a parent that tracks these events ends in the
  // closed state although no sheet appeared.
  it('refuses a reversed range with a 2000 ms toast and opens no sheet', async () => {
    const w = place({ start: '2025-03-02', end: '2025-03-01' })
    await tapField(w)
    expect(fake.toasts).toEqual([{ title: '时间范围错误！', icon: 'none', duration: 2000 }])
    expect(sheetShown()).toBe(false)
    expect(document.querySelector('.van-picker')).toBeNull()
    expect(w.emitted('open')).toEqual([[true]])
    expect(w.emitted('close')).toEqual([[false]])
    expect(w.find('.kx-datetime__field').attributes('aria-expanded')).toBe('false')
  })

  // The upper bound is today, 17 May 2026, so with the last year and month selected the months
  // stop at 5 and the days at 17.
  it('opens at the end of an unbounded range: 1970 to this year, months and days up to today', async () => {
    const w = place({ mode: 'day' })
    await tapField(w)
    expect(sheetShown()).toBe(true)
    expect(w.emitted('open')).toEqual([[true]])
    const [years, months, days] = wheels()
    expect(years.entries).toEqual(range(1970, 2026, '年'))
    expect(months.entries).toEqual(range(1, 5, '月'))
    expect(days.entries).toEqual(range(1, 17, '日'))
    expect([years.at, months.at, days.at]).toEqual(['2026年', '5月', '17日'])
    expect(fake.toasts).toEqual([])
  })

  it('the month form has two wheels and turns its arrow while the sheet is open', async () => {
    const w = place()
    const arrow = () => w.find('.kx-datetime__arrow').attributes('src')
    const closed = arrow()
    await tapField(w)
    expect(wheels()).toHaveLength(2)
    expect(arrow()).not.toBe(closed)
    await tapToolbar('取消')
    expect(arrow()).toBe(closed)
  })

  it('"start" puts untouched wheels at the beginning of the range', async () => {
    const w = place({ mode: 'day', start: '2024-02-10', end: '2024-02-20', default: 'start' })
    await tapField(w)
    const [years, months, days] = wheels()
    expect(years.entries).toEqual(['2024年'])
    expect(months.entries).toEqual(['2月'])
    expect(days.entries).toEqual(range(10, 20, '日'))
    expect(days.at).toBe('10日')
  })

  // The end moves from August to March after the sheet has opened. Once the 100 ms timer fires,
  // the month wheel ends at 3 and its selection has moved back from 8 to 3.
  it('reads the range again 100 ms after opening', async () => {
    const w = place({ end: '2025-08-31' })
    await tapField(w)
    await w.setProps({ end: '2025-03-31' })
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(wheels()[0].entries.at(-1)).toBe('2025年')
    expect(wheels()[1].entries).toEqual(range(1, 3, '月'))
    expect(wheels()[1].at).toBe('3月')
  })

  it('a disabled field reports the tap but opens nothing', async () => {
    const w = place({ mode: 'day', disabled: true })
    await tapField(w)
    expect(w.emitted('open')).toEqual([[true]])
    expect(w.emitted('close')).toEqual([[false]])
    expect(sheetShown()).toBe(false)
    expect(fake.toasts).toEqual([])
  })
})

describe('KXDateTime choosing', () => {
  it('"确定" in the month form reports a two-digit month and closes', async () => {
    const w = place()
    await tapField(w)
    await tapToolbar('确定')
    expect(w.emitted('rundata')).toEqual([['2026-5'], ['2026-05']])
    expect(w.emitted('close')).toEqual([[false]])
    expect(sheetShown()).toBe(false)
  })

  // The month is tapped before the day because the day wheel depends on it. Both parts are padded
  // in the result: 2 and 3 become "02-03".
  it('"确定" in the day form reports a zero-padded day', async () => {
    const w = place({ mode: 'day' })
    await tapField(w)
    await tapEntry('2月')
    await tapEntry('3日')
    await tapToolbar('确定')
    expect(w.emitted('rundata')).toEqual([['2026-02-03']])
  })

  it('an earlier year offers all twelve months', async () => {
    const w = place()
    await tapField(w)
    await tapEntry('2025年')
    expect(wheels()[1].entries).toEqual(range(1, 12, '月'))
    await tapEntry('11月')
    await tapToolbar('确定')
    expect(w.emitted('rundata')?.at(-1)).toEqual(['2025-11'])
  })

  // Untouched wheels start at the end of the range, 31 December. Choosing February of the leap
  // year 2024 leaves 29 days, so the day moves from 31 to 29.
  it('moves the day to the last day of a shorter month instead of reporting an impossible date', async () => {
    const w = place({ mode: 'day', start: '2024-01-01', end: '2024-12-31' })
    await tapField(w)
    expect(wheels()[2].at).toBe('31日')
    await tapEntry('2月')
    expect(wheels()[2].entries).toEqual(range(1, 29, '日'))
    expect(wheels()[2].at).toBe('29日')
    await tapToolbar('确定')
    expect(w.emitted('rundata')).toEqual([['2024-02-29']])
  })

  // April offers 30 days, but May is cut at today, so a day of 30 moves to 17 when May is chosen
  // again.
  it('moves the day into the range when a month at its end is chosen', async () => {
    const w = place({ mode: 'day' })
    await tapField(w)
    await tapEntry('4月')
    await tapEntry('30日')
    await tapEntry('5月')
    expect(wheels()[2].at).toBe('17日')
    await tapToolbar('确定')
    expect(w.emitted('rundata')).toEqual([['2026-05-17']])
  })

  // Cancelling discards the report, not the wheel positions: "确定" after reopening reports 2019-07
  // with no further taps.
  it('"取消" reports only close, and the wheels stay where they were left for the next opening', async () => {
    const w = place()
    await tapField(w)
    await tapEntry('2019年')
    await tapEntry('7月')
    await tapToolbar('取消')
    expect(w.emitted('rundata')).toEqual([['2026-5']])
    expect(w.emitted('close')).toEqual([[false]])
    expect(sheetShown()).toBe(false)

    await tapField(w)
    const [years, months] = wheels()
    expect([years.at, months.at]).toEqual(['2019年', '7月'])
    await tapToolbar('确定')
    expect(w.emitted('rundata')?.at(-1)).toEqual(['2019-07'])
  })

  it('a tap beside the sheet closes it as "取消" does', async () => {
    const w = place()
    await tapField(w)
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await flushPromises()
    expect(w.emitted('close')).toEqual([[false]])
    expect(w.emitted('rundata')).toEqual([['2026-5']])
    expect(sheetShown()).toBe(false)
  })

  // `heldBacks` counts who is holding the back gesture: 0 when closed, 1 while the sheet is open.
  // If a closed sheet kept its hold, the next back gesture would be swallowed instead of leaving
  // the screen.
  it('the back gesture closes the open sheet as "取消" does, and the screen under it stays', async () => {
    const w = place({ mode: 'day' })
    expect(fake.heldBacks()).toBe(0)
    await tapField(w)
    expect(fake.heldBacks()).toBe(1)
    expect(fake.back()).toBe(true)
    await flushPromises()
    expect(sheetShown()).toBe(false)
    expect(w.emitted('close')).toEqual([[false]])
    expect(w.emitted('rundata')).toBeUndefined()
    expect(fake.navigations).toEqual([])

    // Shut by its own buttons, the sheet lets the gesture go again.
    await tapField(w)
    expect(fake.heldBacks()).toBe(1)
    await tapToolbar('确定')
    expect(fake.heldBacks()).toBe(0)
    expect(fake.back()).toBe(false)
  })
})
