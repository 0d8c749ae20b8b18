// Registration, as the app's registration screen and the invitation page both make it: the
// code for a phone that has no account yet, then the account from phone, code and password.
import type { FastifyRequest } from 'fastify'
import { ApiError, ok, type Envelope } from '../core/envelope'
import { sendCode, useCode, type Codes } from './codes'
import { checkedCode, checkedNewPassword, checkedPhone, userlogMessages as m } from './rules'
import { hashPassword, type AndThen } from './store'

export interface Registration {
  phone?: string
  codes?: string
  password?: string
  repassword?: string
}

export async function sendRegistrationCode(codes: Codes, request: FastifyRequest, phoneText: string | undefined): Promise<Envelope> {
  const phone = checkedPhone(phoneText)
  if (await codes.accounts.users.byPhone(phone)) throw new ApiError(m.phoneTaken)
  return sendCode(codes, request, phone, 'register')
}

/**
 * Creates the account; `andThen` runs in the account's own transaction with its id (database
 * work only). The refusals are the registration screen's.
 */
export async function register(codes: Codes, fields: Registration, andThen?: AndThen): Promise<number> {
  const { accounts } = codes
  const phone = checkedPhone(fields.phone)
  const code = checkedCode(fields.codes)
  const password = checkedNewPassword(fields.password, fields.repassword, m.missingPassword)
  // refused before the code is looked at, so the code is not spent on it
  if (await accounts.users.byPhone(phone)) throw new ApiError(m.phoneTaken)
  await useCode(codes, phone, 'register', code)
  const hash = await hashPassword(password)
  // a second registration of the phone may have won the race while the hash was computed
  const id = await accounts.users.create(phone, hash, andThen)
  if (id === null) throw new ApiError(m.phoneTaken)
  return id
}

export const registrationDone = (): Envelope => ok({}, m.registered)
