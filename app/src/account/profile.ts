// The logged-in account as the personal centre and the settings show it: the record the
// service answers and the masked phone number (the balance is shown by `@/wallet/money`).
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

