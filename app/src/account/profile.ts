// The logged-in account as the personal centre and the settings show it: the record the
// service answers, the masked phone number and the balance cut to two decimals.
import { getInfoDetail } from '@/api'

/** The fields of `/info/index`'s `info` the account screens read. */
export interface AccountInfo {
  id?: number | string
  name?: string | null
  pic?: string | null
  phone?: string | null
  money?: number | string | null
  is_agent?: number | string | null
}

/** The account record of the reply, or null when none came (the screen keeps what it shows). */
export async function loadAccount(): Promise<AccountInfo | null> {
  const reply = await getInfoDetail()
  const info = reply.data?.info
  return info && typeof info === 'object' ? (info as AccountInfo) : null
}

/**
 * First three characters, "****", last four. A number shorter than seven characters shows
 * overlapping parts, as it would by that rule: "12345" becomes "123****2345".
 */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

/**
 * The balance cut, never rounded up, to two decimals and shown with two. The hundredths are
 * taken after a 12-digit rounding so that a binary fraction such as 0.29 × 100
 * (28.999999999999996) still counts 29, not 28.
 */
export function balanceText(money: unknown): string {
  const value = Number(money)
  if (!Number.isFinite(value)) return '0.00'
  const cents = Math.floor(Number((value * 100).toPrecision(12)))
  return (cents / 100).toFixed(2)
}
