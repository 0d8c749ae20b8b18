// The logged-in session as every request carries it: the stored user id (key `uid`) and the
// token the service handed out at login. A reply of HTTP 401 says the service no longer
// knows that session (the password was reset elsewhere, it expired, a newer login pushed it
// out): the app then forgets it and starts afresh on the login screen, once, however many
// replies say so at the same moment.
import { storage, ui } from '@/platform'
import { relaunch } from '@/screen/go'
import { routes } from '@/screen/routes'

/** Storage key of the session token. */
export const TOKEN_KEY = 'token'
export const SESSION_ENDED = '登录已失效，请重新登录'

/** The stored user id, '' when nobody is logged in. */
export function storedUid(): string {
  return storage.getStorageSync('uid')
}

/** What a request goes out with: the user id and the token stored at that moment. */
export interface Session {
  uid: string
  token: string
}

export function currentSession(): Session {
  return { uid: storedUid(), token: storage.getStorageSync(TOKEN_KEY) }
}

/**
 * The session header: the service acts for a user only with that user's token, since the
 * signing key ships inside every copy of the app and so proves nothing about the caller.
 */
export function sessionHeader(session: Session): Record<string, string> {
  return session.token ? { authorization: `Bearer ${session.token}` } : {}
}

/** Forgets the logged-in account: the user id becomes the empty text, the token is dropped. */
export function clearSession(): void {
  storage.setStorageSync('uid', '')
  storage.removeStorageSync(TOKEN_KEY)
}

/**
 * Looks at the status of a reply to a request sent with `sent`. A 401 ends that session: only
 * a request sent while someone was logged in counts (a refused login is no dead session),
 * and only while that same session is still the stored one, so the first such reply logs out
 * and the others of the same moment, or late ones after a new login, change nothing.
 */
export function noteReplyStatus(sent: Session, statusCode: number | undefined): void {
  if (statusCode !== 401) return
  if (!sent.uid && !sent.token) return
  const now = currentSession()
  if (now.uid !== sent.uid || now.token !== sent.token) return
  clearSession()
  ui.showToast({ title: SESSION_ENDED, icon: 'none' })
  void relaunch(routes.login())
}
