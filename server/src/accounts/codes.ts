// Text-message codes as every account endpoint sends and checks them: the caps, the resend
// wait, the refusals the app shows.
import type { FastifyRequest } from 'fastify'
import { codeLimitMessages, type CodeLimits } from './codeLimits'
import { ApiError, ok, type Envelope } from '../core/envelope'
import { smsText, userlogMessages as m } from './rules'
import type { SmsSender } from './sms'
import type { AccountStore, CodePurpose } from './store'
import type { Services } from '../core/services'

export interface Codes {
  sms: SmsSender
  accounts: AccountStore
  limits: CodeLimits
}

export function codesOf(services: Pick<Services, 'sms' | 'accounts' | 'codeLimits'>): Codes {
  return { sms: services.sms, accounts: services.accounts, limits: services.codeLimits }
}

export async function sendCode({ sms, accounts, limits }: Codes, request: FastifyRequest, phone: string, purpose: CodePurpose): Promise<Envelope> {
  const code = limits.atomically(() => {
    const refused = limits.refuseSend(phone, request.ip)
    if (refused) throw new ApiError(refused)
    const issued = accounts.codes.issue(phone, purpose)
    if (issued === null) throw new ApiError(m.tooSoon)
    limits.sent(phone, request.ip)
    return issued
  })
  try {
    await sms.send(phone, smsText(purpose, code))
  } catch (error) {
    // an undelivered code must not hold the phone in the resend wait
    accounts.codes.withdraw(phone, purpose, code)
    request.log.error({ err: error }, 'text message not sent')
    throw new ApiError(m.smsFailed)
  }
  return ok({}, m.codeSent)
}

export function useCode({ accounts, limits }: Codes, phone: string, purpose: CodePurpose, given: string): void {
  const refused = limits.refuseGuess(phone)
  if (refused) throw new ApiError(refused)
  const result = accounts.codes.use(phone, purpose, given)
  // a miss counts against the phone's day as well as against the code
  if ((result === 'wrong' || result === 'voided') && limits.wrong(phone)) throw new ApiError(codeLimitMessages.guessesDaily)
  switch (result) {
    case 'ok':
      return
    case 'missing':
      throw new ApiError(m.codeMissing)
    case 'expired':
      throw new ApiError(m.codeExpired)
    case 'wrong':
      throw new ApiError(m.codeWrong)
    case 'voided':
      throw new ApiError(m.codeVoided)
  }
}

