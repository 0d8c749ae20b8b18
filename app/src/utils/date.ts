// Date formatting for display: service times are seconds since the epoch, shown in local time.

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/**
 * `pattern` with every `yyyy`, `MM`, `dd`, `HH`, `mm` and `ss` replaced by the local year, month,
 * day, hour, minute and second of `ms`; numbers below 10 get a leading "0". Every other
 * character stays as it is.
 */
export function format(ms: number, pattern: string): string {
  const d = new Date(ms)
  const parts: Record<string, string> = {
    yyyy: two(d.getFullYear()),
    MM: two(d.getMonth() + 1),
    dd: two(d.getDate()),
    HH: two(d.getHours()),
    mm: two(d.getMinutes()),
    ss: two(d.getSeconds()),
  }
  // One pass over the pattern, so a replaced number can never be read as part of a token.
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => parts[token])
}
