// Caps on text-message codes beyond the resend wait and the five tries of one code: a phone
// gets only so many codes and so many wrong guesses a day (the users' day), so that slow
// guessing over weeks cannot take an account; one address and the whole service may only have
// so many codes sent an hour, since the provider bills each one.
import type { Db } from '../db/index'
import type { Limits } from '../core/limits'
import { WindowCounts } from '../core/windowCounts'

export const codeLimitMessages = {
  phoneDaily: '该手机号今日获取验证码次数已达上限，请明天再试',
  guessesDaily: '验证码错误次数过多，请明天再试',
  client: '获取验证码过于频繁，请稍后再试',
  service: '短信服务繁忙，请稍后再试',
} as const

type CodeLimitSettings = Pick<Limits, 'codesPerPhoneDaily' | 'codeGuessesPerPhoneDaily' | 'codesPerClientHourly' | 'codesPerHour'>

const HOUR_MS = 3600_000

export function createCodeLimits(db: Db, limits: CodeLimitSettings, now: () => number, timeZone: string) {
  const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
  /** The users' calendar day, "2026-03-01". */
  const today = () => dayFormat.format(now())

  const getDay = db.prepare('SELECT sent, wrong FROM sms_daily WHERE phone = ? AND day = ?')
  const bump = (column: 'sent' | 'wrong') =>
    db.prepare(
      `INSERT INTO sms_daily (phone, day, ${column}) VALUES (?, ?, 1) ON CONFLICT (phone, day) DO UPDATE SET ${column} = ${column} + 1`,
    )
  const countSent = bump('sent')
  const countWrong = bump('wrong')
  const dropPastDays = db.prepare('DELETE FROM sms_daily WHERE day < ?')

  const day = (phone: string) => (getDay.get(phone, today()) as { sent: number; wrong: number } | undefined) ?? { sent: 0, wrong: 0 }
  const perClient = new WindowCounts(db, 'codes-per-client', now, HOUR_MS)
  const service = new WindowCounts(db, 'codes-of-service', now, HOUR_MS)
  let prunedDay = ''

  const guessesLeft = (phone: string) => day(phone).wrong < limits.codeGuessesPerPhoneDaily

  return {
    /**
     * Runs the look at the caps and the counting of a code as one write transaction, so that
     * another service process on the database cannot send a code between the two.
     */
    atomically<T>(step: () => T): T {
      return db.transaction(step).immediate()
    },
    /** Why no code may be sent to the phone for the client now, or null when one may. */
    refuseSend(phone: string, client: string): string | null {
      const counts = day(phone)
      if (counts.wrong >= limits.codeGuessesPerPhoneDaily) return codeLimitMessages.guessesDaily
      if (counts.sent >= limits.codesPerPhoneDaily) return codeLimitMessages.phoneDaily
      if (perClient.get(client) >= limits.codesPerClientHourly) return codeLimitMessages.client
      if (service.get('') >= limits.codesPerHour) return codeLimitMessages.service
      return null
    },
    /** Counts a code sent to the phone for the client. */
    sent(phone: string, client: string): void {
      const d = today()
      // the counts of past days are kept no longer than needed
      if (prunedDay !== d) {
        dropPastDays.run(d)
        prunedDay = d
      }
      countSent.run(phone, d)
      perClient.add(client)
      service.add('')
    },
    /** Why the phone's codes may not be checked today, or null when they may. */
    refuseGuess(phone: string): string | null {
      return guessesLeft(phone) ? null : codeLimitMessages.guessesDaily
    },
    /** Counts a wrong code; true when that used up the phone's guesses for the day. */
    wrong(phone: string): boolean {
      countWrong.run(phone, today())
      return !guessesLeft(phone)
    },
  }
}

export type CodeLimits = ReturnType<typeof createCodeLimits>
