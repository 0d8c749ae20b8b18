// Changes of the logged-in account: phone number, password, name and avatar, and deletion.
// Each acts only for the session's user. A phone change needs proof that the session holds the
// current number: the code sent to it is checked here (it never travels back to the app), and a
// right one is remembered for this session alone, for a short while.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ownBases, serveJson } from '../core/endpoint'
import { ApiError, ok } from '../core/envelope'
import type { Services } from '../core/services'
import { bearerToken } from '../core/sessions'
import { isUniqueViolation, one, run, sql, transaction, type Executor } from '../db/sql'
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
function phoneProofs(db: Executor, now: () => number) {
  return {
    async grant(session: string, user: UserRow): Promise<void> {
      const at = now()
      await run(db, sql`DELETE FROM phone_proofs WHERE until_ms <= ${at}`)
      await run(
        db,
        sql`INSERT INTO phone_proofs (session, user_id, phone, until_ms) VALUES (${session}, ${user.id}, ${user.phone}, ${at + PHONE_PROOF_MS})
            ON CONFLICT (session) DO UPDATE SET user_id = excluded.user_id, phone = excluded.phone, until_ms = excluded.until_ms`,
      )
    },
    // a proof says nothing about a number the account has since changed to
    holds: async (session: string, user: UserRow): Promise<boolean> =>
      (await one(db, sql`SELECT 1 AS held FROM phone_proofs WHERE session = ${session} AND user_id = ${user.id} AND phone = ${user.phone} AND until_ms > ${now()}`)) !==
      undefined,
    /** Uses the proof up, in `tx`; false when it no longer holds (spent by a change racing this one). */
    spend: async (tx: Executor, session: string, user: UserRow): Promise<boolean> =>
      (await run(tx, sql`DELETE FROM phone_proofs WHERE session = ${session} AND user_id = ${user.id} AND phone = ${user.phone} AND until_ms > ${now()}`)) ===
      1,
    async forget(userId: number): Promise<void> {
      await run(db, sql`DELETE FROM phone_proofs WHERE user_id = ${userId}`)
    },
  }
}

export function accountChangeRoutes(app: FastifyInstance, services: Services, codes: Codes): void {
  const { accounts } = services
  const proofs = phoneProofs(services.database.kysely, services.now)

  const account = async (uid: string): Promise<UserRow> => {
    const row = await accounts.users.byId(Number(uid))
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
  const newPhone = async (row: UserRow, given: string | undefined): Promise<string> => {
    const phone = checkedPhone(given)
    if (phone === row.phone) throw new ApiError(c.samePhone)
    if (await accounts.users.byPhone(phone)) throw new ApiError(c.phoneInUse)
    return phone
  }

  serveJson(app, services, accountRows.infoNowcode, async ({ params, request, user }) =>
    sendCode(codes, request, currentPhone(await account(user!.uid), params.phone), 'verify'),
  )

  serveJson(app, services, accountRows.infoCheckcode, async ({ params, request, user }) => {
    const row = await account(user!.uid)
    const phone = currentPhone(row, params.phone)
    await useCode(codes, phone, 'verify', checkedCode(params.codes))
    await proofs.grant(sessionOf(request), row)
    return ok({}, c.verified)
  })

  serveJson(app, services, accountRows.infoTelcode, async ({ params, request, user }) =>
    sendCode(codes, request, await newPhone(await account(user!.uid), params.phone), 'bind'),
  )

  serveJson(app, services, accountRows.infoEdittel, async ({ params, request, user }) => {
    const row = await account(user!.uid)
    const session = sessionOf(request)
    // an account without a number has nothing to prove; one with a number proves it first
    if (row.phone && !(await proofs.holds(session, row))) throw new ApiError(c.proofNeeded)
    const phone = await newPhone(row, params.phone)
    await useCode(codes, phone, 'bind', checkedCode(params.codes))
    try {
      await transaction(services.database.kysely, async (tx) => {
        // the proof opens one change: of two racing changes with it, one spends it, and the other
        // finds it gone; a number changed meanwhile by another session is not the one proved
        if (row.phone && !(await proofs.spend(tx, session, row))) throw new ApiError(c.proofNeeded)
        if (!(await accounts.users.setPhone(row.id, row.phone, phone, tx))) throw new ApiError(c.proofNeeded)
      })
    } catch (error) {
      // another account took the number since it was looked at
      if (isUniqueViolation(error)) throw new ApiError(c.phoneInUse)
      throw error
    }
    return ok({}, c.phoneChanged)
  })

  serveJson(app, services, accountRows.infoEditpwd, async ({ params, request, user }) => {
    const row = await account(user!.uid)
    if (!params.password) throw new ApiError(c.missingOldPassword)
    // the same pause as password login: a stolen session may not guess the password here instead
    const key = row.phone || `user:${row.id}`
    if (!(await accounts.passwords.attempt(key))) throw new ApiError(c.oldPasswordLocked)
    if (!(await verifyPassword(params.password, row.password_hash))) throw new ApiError(c.oldPasswordWrong)
    await accounts.passwords.cleared(key)
    const password = checkedNewPassword(params.pass, params.repass, m.missingNewPassword)
    await accounts.users.setPassword(row.id, await hashPassword(password))
    // whoever else held a session of the old password is logged out; this one stays
    await accounts.sessions.endOthers(row.id, bearerToken(request))
    return ok({}, c.passwordChanged)
  })

  serveJson(app, services, accountRows.infoEditname, async ({ params, request, user }) => {
    const row = await account(user!.uid)
    if (params.pic !== undefined && params.name !== undefined) throw new ApiError(c.nameOrPic)
    if (params.pic !== undefined) {
      // only our own stored pictures: an outside address would reach every viewer of the avatar
      const path = storedPathOf(params.pic, ownBases(request, services.config))
      if (!path) throw new ApiError(c.notOwnPicture)
      // looked at and recorded at once: the file may not be let go of in between
      await transaction(services.database.kysely, async (tx) => {
        if (!(await services.uploads.isStoredImage(path, undefined, tx))) throw new ApiError(c.notOwnPicture)
        await accounts.users.setPic(row.id, path, tx)
      })
      if (row.pic !== path) await services.uploads.discardUnnamed([row.pic])
      return ok({}, c.changed)
    }
    const name = (params.name ?? '').trim()
    if (!name) throw new ApiError(c.missingName)
    if ([...name].length > NAME_MAX_CHARS) throw new ApiError(c.nameLength)
    await accounts.users.setName(row.id, name)
    return ok({}, c.changed)
  })

  serveJson(app, services, accountRows.userlogUsercan, async ({ params, user }) => {
    if (params.user_id !== user!.uid) throw new ApiError(accountRows.userlogUsercan.otherUidMsg!, 403)
    const row = await account(user!.uid)
    const texts = await accounts.users.remove(row.id)
    await proofs.forget(row.id)
    await services.uploads.discardUnnamed(texts)
    return ok({}, c.deleted)
  })
}
