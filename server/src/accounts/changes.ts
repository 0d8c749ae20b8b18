// Changes of the logged-in account: phone number, password, name and avatar, and deletion.
// Each acts only for the session's user. A phone change needs proof that the session holds the
// current number: the code sent to it is checked here (it never travels back to the app), and a
// right one is remembered for this session alone, for a short while.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ownBases, serveJson } from '../core/endpoint'
import { ApiError, ok } from '../core/envelope'
import type { Services } from '../core/services'
import { bearerToken } from '../core/sessions'
import type { Db } from '../db/index'
import { storedPathOf } from '../items/rules'
import { sendCode, useCode, type Codes } from './codes'
import { accountRows } from './contract'
import { accountChangeMessages as c, checkedCode, checkedNewPassword, checkedPhone, NAME_MAX_CHARS, userlogMessages as m } from './rules'
import { hashPassword, tokenHash, verifyPassword, type UserRow } from './store'

/** How long a proof of the current number opens the phone change. */
export const PHONE_PROOF_MS = 10 * 60_000

/**
 * Proofs of the current number, by session (the token's hash). In the database, so that a proof
 * made through one service process opens the change through any other.
 */
function phoneProofs(db: Db, now: () => number) {
  const dropRunOut = db.prepare('DELETE FROM phone_proofs WHERE until_ms <= ?')
  const put = db.prepare(
    'INSERT INTO phone_proofs (session, user_id, phone, until_ms) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (session) DO UPDATE SET user_id = excluded.user_id, phone = excluded.phone, until_ms = excluded.until_ms',
  )
  // a proof says nothing about a number the account has since changed to
  const holding = db.prepare('SELECT 1 FROM phone_proofs WHERE session = ? AND user_id = ? AND phone = ? AND until_ms > ?').pluck()
  const drop = db.prepare('DELETE FROM phone_proofs WHERE session = ?')
  const dropOfUser = db.prepare('DELETE FROM phone_proofs WHERE user_id = ?')
  return {
    grant(session: string, user: UserRow): void {
      const at = now()
      dropRunOut.run(at)
      put.run(session, user.id, user.phone, at + PHONE_PROOF_MS)
    },
    holds: (session: string, user: UserRow): boolean => holding.get(session, user.id, user.phone, now()) !== undefined,
    spend(session: string): void {
      drop.run(session)
    },
    forget(userId: number): void {
      dropOfUser.run(userId)
    },
  }
}

export function accountChangeRoutes(app: FastifyInstance, services: Services, codes: Codes): void {
  const { accounts } = services
  const proofs = phoneProofs(services.db, services.now)

  const account = (uid: string): UserRow => {
    const row = accounts.users.byId(Number(uid))
    if (!row) throw new ApiError('请先登录', 401)
    return row
  }
  /** The session a `user` row was answered for: the bearer token that the session check accepted. */
  const sessionOf = (request: FastifyRequest): string => tokenHash(bearerToken(request)!)

  /** The account's current number, which the screen must name as it is. */
  const currentPhone = (row: UserRow, named: string | undefined): string => {
    if (!row.phone) throw new ApiError(c.noPhone)
    if (named !== row.phone) throw new ApiError(c.notOwnPhone)
    return row.phone
  }

  /** A number the account may change to. */
  const newPhone = (row: UserRow, given: string | undefined): string => {
    const phone = checkedPhone(given)
    if (phone === row.phone) throw new ApiError(c.samePhone)
    if (accounts.users.byPhone(phone)) throw new ApiError(c.phoneInUse)
    return phone
  }

  serveJson(app, services, accountRows.infoNowcode, ({ params, request, user }) =>
    sendCode(codes, request, currentPhone(account(user!.uid), params.phone), 'verify'),
  )

  serveJson(app, services, accountRows.infoCheckcode, ({ params, request, user }) => {
    const row = account(user!.uid)
    const phone = currentPhone(row, params.phone)
    useCode(codes, phone, 'verify', checkedCode(params.codes))
    proofs.grant(sessionOf(request), row)
    return ok({}, c.verified)
  })

  serveJson(app, services, accountRows.infoTelcode, ({ params, request, user }) =>
    sendCode(codes, request, newPhone(account(user!.uid), params.phone), 'bind'),
  )

  serveJson(app, services, accountRows.infoEdittel, ({ params, request, user }) => {
    const row = account(user!.uid)
    const session = sessionOf(request)
    // an account without a number has nothing to prove; one with a number proves it first
    if (row.phone && !proofs.holds(session, row)) throw new ApiError(c.proofNeeded)
    const phone = newPhone(row, params.phone)
    useCode(codes, phone, 'bind', checkedCode(params.codes))
    if (!accounts.users.setPhone(row.id, phone)) throw new ApiError(c.phoneInUse)
    proofs.spend(session)
    return ok({}, c.phoneChanged)
  })

  serveJson(app, services, accountRows.infoEditpwd, async ({ params, request, user }) => {
    const row = account(user!.uid)
    if (!params.password) throw new ApiError(c.missingOldPassword)
    // the same pause as password login: a stolen session may not guess the password here instead
    const key = row.phone || `user:${row.id}`
    if (!accounts.passwords.attempt(key)) throw new ApiError(c.oldPasswordLocked)
    if (!(await verifyPassword(params.password, row.password_hash))) throw new ApiError(c.oldPasswordWrong)
    accounts.passwords.cleared(key)
    const password = checkedNewPassword(params.pass, params.repass, m.missingNewPassword)
    accounts.users.setPassword(row.id, await hashPassword(password))
    // whoever else held a session of the old password is logged out; this one stays
    accounts.sessions.endOthers(row.id, bearerToken(request))
    return ok({}, c.passwordChanged)
  })

  serveJson(app, services, accountRows.infoEditname, ({ params, request, user }) => {
    const row = account(user!.uid)
    if (params.pic !== undefined && params.name !== undefined) throw new ApiError(c.nameOrPic)
    if (params.pic !== undefined) {
      // only our own stored pictures: an outside address would reach every viewer of the avatar
      const path = storedPathOf(params.pic, ownBases(request, services.config))
      if (!path || !services.uploads.isStoredImage(path)) throw new ApiError(c.notOwnPicture)
      accounts.users.setPic(row.id, path)
      if (row.pic !== path) services.uploads.discardUnnamed([row.pic])
      return ok({}, c.changed)
    }
    const name = (params.name ?? '').trim()
    if (!name) throw new ApiError(c.missingName)
    if ([...name].length > NAME_MAX_CHARS) throw new ApiError(c.nameLength)
    accounts.users.setName(row.id, name)
    return ok({}, c.changed)
  })

  serveJson(app, services, accountRows.userlogUsercan, ({ params, user }) => {
    if (params.user_id !== user!.uid) throw new ApiError(accountRows.userlogUsercan.otherUidMsg!, 403)
    const row = account(user!.uid)
    services.uploads.discardUnnamed(accounts.users.remove(row.id))
    proofs.forget(row.id)
    return ok({}, c.deleted)
  })
}
