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
  const code = await limits.atomically(async (tx) => {
    const refused = await limits.refuseSend(tx, phone, request.ip)
    if (refused) throw new ApiError(refused)
    const issued = await accounts.codes.issue(phone, purpose, tx)
    if (issued === null) throw new ApiError(m.tooSoon)
    await limits.sent(tx, phone, request.ip)
    return issued
  })
  try {
    await sms.send(phone, smsText(purpose, code))
  } catch (error) {
    // an undelivered code must not hold the phone in the resend wait
    await accounts.codes.withdraw(phone, purpose, code)
    request.log.error({ err: error }, 'text message not sent')
    throw new ApiError(m.smsFailed)
  }
  return ok({}, m.codeSent)
}

export async function useCode({ accounts, limits }: Codes, phone: string, purpose: CodePurpose, given: string): Promise<void> {
  const refused = await limits.refuseGuess(phone)
  if (refused) throw new ApiError(refused)
  const result = await accounts.codes.use(phone, purpose, given)
  // a miss counts against the phone's day as well as against the code
  if ((result === 'wrong' || result === 'voided') && (await limits.wrong(phone))) throw new ApiError(codeLimitMessages.guessesDaily)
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

