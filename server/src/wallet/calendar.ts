// Days and months of the users' calendar (their time zone, not the service's) as ranges of
// seconds, and times as the display texts the reports show.
import { localSeconds } from '../items/localTime'

const formats = new Map<string, Intl.DateTimeFormat>()

function parts(seconds: number, timeZone: string): Record<string, string> {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
    })
    formats.set(timeZone, format)
  }
  return Object.fromEntries(format.formatToParts(new Date(seconds * 1000)).map((p) => [p.type, p.value]))
}

/** "2026-03-01 08:05" in the users' zone */
export function displayTime(seconds: number, timeZone: string): string {
  const p = parts(seconds, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

/** The first second of the day that holds `seconds`. */
export function dayStart(seconds: number, timeZone: string): number {
  const p = parts(seconds, timeZone)
  return localSeconds(`${p.year}-${p.month}-${p.day} 00:00:00`, timeZone)!
}

export interface SecondsRange {
  from: number
  /** exclusive */
  to: number
}

export function monthRange(year: number, month: number, timeZone: string): SecondsRange {
  const next = month === 12 ? [year + 1, 1] : [year, month + 1]
  const text = (y: number, m: number) => `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-01 00:00:00`
  return { from: localSeconds(text(year, month), timeZone)!, to: localSeconds(text(next[0], next[1]), timeZone)! }
}

/** The month that holds `seconds`. */
export function monthOf(seconds: number, timeZone: string): SecondsRange {
  const p = parts(seconds, timeZone)
  return monthRange(Number(p.year), Number(p.month), timeZone)
}

/** A month as the reports' picker sends it: "2020-5" or "2020-05"; null when it is none. */
export function parseMonth(text: string, timeZone: string): SecondsRange | null {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text)
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  if (year < 1970 || month < 1 || month > 12) return null
  return monthRange(year, month, timeZone)
}
