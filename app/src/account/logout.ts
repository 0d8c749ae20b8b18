// Logging out by the user: the stored user id and the session token go together, so no later
// request can act for the account that left.
import { nav, ui } from '@/platform'
import { clearSession, LOGIN_SCREEN } from '@/api/core'

/** How long a logout message stays readable before the screen changes. */
export const LEAVE_DELAY_MS = 2000

/** Logs out and, after the message, starts the app afresh on the login screen. */
export function logout(): void {
  clearSession()
  ui.showToast({ title: '退出成功', icon: 'none' })
  setTimeout(() => {
    nav.reLaunch(LOGIN_SCREEN).catch(() => undefined)
  }, LEAVE_DELAY_MS)
}
