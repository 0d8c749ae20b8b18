// Account routes: text-message codes, code and password login, registration, password reset,
// and the account record.
import { serveJson } from '../core/endpoint'
import { ApiError, ok, type Envelope } from '../core/envelope'
import { domainRoutes } from '../core/services'
import { bearerToken } from '../core/sessions'
import { accountRows } from './contract'
import { checkedCode, checkedNewPassword, checkedPhone, refuseInactive, userlogMessages as m, userRecord } from './rules'
import { devOutboxRoutes } from './sms'
import { codesOf, sendCode, useCode, type Codes } from './codes'
import { register, registrationDone, sendRegistrationCode } from './registration'
import { accountChangeRoutes } from './changes'
import {
  dummyPasswordHash,
  hashPassword,
  verifyPassword,
  type UserRow,
} from './store'

export const accountRoutes = domainRoutes('accounts', async (app, services) => {
  const { accounts, sms } = services
  if (services.config.devOutbox) await app.register(devOutboxRoutes(sms))
  const codes: Codes = codesOf(services)

  const registered = async (phone: string): Promise<UserRow> => {
    const user = await accounts.users.byPhone(phone)
    if (!user) throw new ApiError(m.unknownPhone)
    return user
  }

  const loggedIn = async (user: UserRow, base: string): Promise<Envelope> =>
    ok({ info: userRecord(user, base), token: await accounts.sessions.open(user.id) }, m.loggedIn)

  serveJson(app, services, accountRows.userlogLogcode, async ({ params, request }) => {
    const phone = checkedPhone(params.phone)
    const user = await accounts.users.byPhone(phone)
    // registration already tells whether a phone has an account, so hiding it here would only
    // leave a mistyped number waiting for a code that never comes
    if (!user) throw new ApiError(m.unknownPhoneLogin)
    refuseInactive(user)
    return sendCode(codes, request, phone, 'login')
  })

  serveJson(app, services, accountRows.userlogCodeindex, async ({ params, base }) => {
    const phone = checkedPhone(params.phone)
    const code = checkedCode(params.code)
    const user = await accounts.users.byPhone(phone)
    if (!user) throw new ApiError(m.unknownPhoneLogin)
    refuseInactive(user)
    await useCode(codes, phone, 'login', code)
    return loggedIn(user, base)
  })

  serveJson(app, services, accountRows.userlogIndex, async ({ params, base }) => {
    const phone = checkedPhone(params.phone)
    if (!params.password) throw new ApiError(m.missingPassword)
    // paused phones cost no password work; known and unknown ones pause alike
    if (!(await accounts.passwords.attempt(phone))) throw new ApiError(m.passwordLocked)
    const user = await accounts.users.byPhone(phone)
    // the same scrypt work and the same refusal whether or not the phone has an account
    const matches = await verifyPassword(params.password, user?.password_hash ?? (await dummyPasswordHash()))
    if (!user || !matches) throw new ApiError(m.badLogin)
    await accounts.passwords.cleared(phone)
    refuseInactive(user)
    return loggedIn(user, base)
  })

  serveJson(app, services, accountRows.userlogCode, ({ params, request }) => sendRegistrationCode(codes, request, params.phone))

  serveJson(app, services, accountRows.userlogRegist, async ({ params }) => {
    await register(codes, params)
    return registrationDone()
  })

  serveJson(app, services, accountRows.userlogPwdcode, async ({ params, request }) => {
    const phone = checkedPhone(params.phone)
    refuseInactive(await registered(phone))
    return sendCode(codes, request, phone, 'reset')
  })

  serveJson(app, services, accountRows.userlogWord, async ({ params, request }) => {
    const phone = checkedPhone(params.phone)
    const code = checkedCode(params.codes)
    const password = checkedNewPassword(params.password, params.repassword, m.missingNewPassword)
    const user = await registered(phone)
    refuseInactive(user)
    await useCode(codes, phone, 'reset', code)
    const hash = await hashPassword(password)
    await accounts.users.setPassword(user.id, hash)
    await accounts.passwords.cleared(phone)
    // whoever knew the old password is logged out everywhere; a session of this same user on
    // the device that asked for the reset stays
    const token = bearerToken(request)
    const keep = token && (await accounts.sessions.user(token))?.id === user.id ? token : null
    await accounts.sessions.endOthers(user.id, keep)
    return ok({}, m.passwordReset)
  })

  // Also answered for a blocked or deleted account: the app's account poll reads `sta` and
  // `is_can` here to log such a user out.
  serveJson(app, services, accountRows.infoIndex, async ({ user, base }) => {
    const row = await accounts.users.byId(Number(user!.uid))
    if (!row) throw new ApiError('请先登录', 401)
    return ok({ info: userRecord(row, base) })
  })

  accountChangeRoutes(app, services, codes)
})
