// Logging out, by the user or forced by the account poll: the stored user id and the session
// token go together, so no later request can act for the account that left.
import { nav, storage, ui } from '@/platform'
import { TOKEN_KEY } from '@/api/core'

export const LOGIN_SCREEN = 'pages/login/login'
/** How long a logout message stays readable before the screen changes. */
export const LEAVE_DELAY_MS = 2000

/** Forgets the logged-in account: the user id becomes the empty text, the token is dropped. */
export function clearSession(): void {
  storage.setStorageSync('uid', '')
  storage.removeStorageSync(TOKEN_KEY)
}

/** Logs out and, after the message, starts the app afresh on the login screen. */
export function logout(): void {
  clearSession()
  ui.showToast({ title: '退出成功', icon: 'none' })
  setTimeout(() => {
    nav.reLaunch(LOGIN_SCREEN).catch(() => undefined)
  }, LEAVE_DELAY_MS)
}
