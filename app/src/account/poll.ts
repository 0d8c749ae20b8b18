// The account poll: once a minute the logged-in account is looked up, and a blocked or deleted
// account is logged out on whatever screen is showing. A session the service no longer knows
// (HTTP 401) is logged out where every reply passes, in `api/core`, for the poll's too.
import { ui } from '@/platform'
import { replace } from '@/screen/go'
import { routes } from '@/screen/routes'
import { getInfoDetail } from '@/api'
import { clearSession, storedUid } from '@/api/core'
import { LEAVE_DELAY_MS } from './logout'

export const POLL_INTERVAL_MS = 60_000

const BLOCKED = '您的账号异常,请联系客服'
const DELETED = '您的账号已注销，强制下线'

function forceLogout(message: string): void {
  clearSession()
  ui.showToast({ title: message, icon: 'none' })
  setTimeout(() => {
    void replace(routes.login())
  }, LEAVE_DELAY_MS)
}

async function check(): Promise<void> {
  const askedFor = storedUid()
  const reply = await getInfoDetail()
  const info = reply.data?.info
  if (!info || typeof info !== 'object') return
  // The reply describes the account that was asked about; if someone else has logged in
  // meanwhile, it says nothing about them.
  if (storedUid() !== askedFor) return
  const { sta, is_can } = info as { sta?: unknown; is_can?: unknown }
  // Exact comparisons: the texts "0" and "1" are not the numbers the service uses for these.
  if (sta === 0) forceLogout(BLOCKED)
  else if (is_can === 1) forceLogout(DELETED)
}

/**
 * Starts the poll when a user id is stored at launch; without one no poll runs for the life
 * of the process. The first check runs a full interval after the start, and the poll never
 * stops: after a forced logout it goes on asking with the empty user id.
 */
export function startAccountPoll(): void {
  if (!storedUid()) return
  setInterval(() => {
    void check()
  }, POLL_INTERVAL_MS)
}
