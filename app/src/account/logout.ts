// Logging out by the user: the stored user id and the session token go together, so no later
// request can act for the account that left.
import { ui } from '@/platform'
import { clearSession } from '@/api/core'
import { relaunch } from '@/screen/go'
import { routes } from '@/screen/routes'

/** How long a logout message stays readable before the screen changes. */
export const LEAVE_DELAY_MS = 2000

/** Logs out and, after the message, starts the app afresh on the login screen. */
export function logout(): void {
  clearSession()
  ui.showToast({ title: '退出成功', icon: 'none' })
  setTimeout(() => {
    void relaunch(routes.login())
  }, LEAVE_DELAY_MS)
}
