// A successful login, by code or by password: the user id and the session token are stored
// together, then the app starts afresh on the home screen once the message has been read.
import { storage } from '@/platform'
import { relaunch } from '@/screen/go'
import { routes } from '@/screen/routes'
import { TOKEN_KEY, type ApiResponse } from '@/api/core'

/** How long the login message stays readable before home replaces the login screens. */
export const HOME_DELAY_MS = 2000

/** What both login requests answer. */
export interface LoginReply extends ApiResponse {
  info?: { id?: number | string } | null
  token?: string
}

// One relaunch however often "登录" succeeds during the wait: a second tap must not start the
// app over twice.
let pending: ReturnType<typeof setTimeout> | undefined

/** Keeps the account of an accepted login and relaunches the app on the home screen. */
export function completeLogin(reply: LoginReply): void {
  const { info, token } = reply
  storage.setStorageSync('uid', info?.id === undefined || info?.id === null ? '' : String(info.id))
  // A login without a token must not leave an older account's token behind.
  if (token) storage.setStorageSync(TOKEN_KEY, String(token))
  else storage.removeStorageSync(TOKEN_KEY)
  clearTimeout(pending)
  pending = setTimeout(() => {
    pending = undefined
    void relaunch(routes.index())
  }, HOME_DELAY_MS)
}
