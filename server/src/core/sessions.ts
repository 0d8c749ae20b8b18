// The session check: the bearer token a login handed out names the caller. The app's own
// parameters (`uid` and a signature whose key ships in every copy of the app) prove nothing
// about who is asking, so every endpoint that acts for a user goes through here.
import type { FastifyRequest } from 'fastify'
import type { AccountStore, UserRow } from '../accounts/store'
import { ApiError } from './envelope'

export interface SessionUser {
  uid: string
}

/** Maps a request (its bearer token) to a user; null when it carries no valid session. */
export type SessionCheck = (request: FastifyRequest) => Promise<SessionUser | null>

export const accountMessages = {
  blocked: '该账号已被禁用，请联系客服',
  deleted: '该账号已注销',
} as const

/** Why an account may not act, or null when it may. */
export function inactiveMessage(user: Pick<UserRow, 'sta' | 'is_can'>): string | null {
  if (user.sta !== 1) return accountMessages.blocked
  if (user.is_can === 1) return accountMessages.deleted
  return null
}

/**
 * Endpoints a blocked or deleted account's session still reaches: the account record, so that
 * the app's account poll sees `sta` 0 or `is_can` 1 and logs the user out. Everything else
 * refuses such a session.
 */
export const answeredWhenInactive: ReadonlySet<string> = new Set(['/info/index'])

/** 32 random bytes in base64url. */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  const match = /^Bearer +(\S+) *$/i.exec(header)
  return match && tokenPattern.test(match[1]) ? match[1] : null
}

export function createSessionCheck(accounts: AccountStore): SessionCheck {
  return async (request) => {
    const token = bearerToken(request)
    const user = token ? await accounts.sessions.user(token) : undefined
    if (!user) return null
    const inactive = inactiveMessage(user)
    const path = request.routeOptions.config?.endpoint?.path
    if (inactive && !(path && answeredWhenInactive.has(path))) throw new ApiError(inactive, 403)
    return { uid: String(user.id) }
  }
}
