// Caps on text-message codes beyond the resend wait and the five tries of one code: a phone
// gets only so many codes and so many wrong guesses a day (the users' day), so that slow
// guessing over weeks cannot take an account; one address and the whole service may only have
// so many codes sent an hour, since the provider bills each one.
import type { Transaction } from 'kysely'
import { one, run, sql, transaction, type Executor } from '../db/sql'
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

export function createCodeLimits(db: Executor, limits: CodeLimitSettings, now: () => number, timeZone: string) {
  const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
  /** The users' calendar day, "2026-03-01". */
  const today = () => dayFormat.format(now())

  const count = (on: Executor, column: 'sent' | 'wrong', phone: string, day: string) => {
    const c = sql.ref(column)
    return run(
      on,
      sql`INSERT INTO sms_daily (phone, day, ${c}) VALUES (${phone}, ${day}, 1)
          ON CONFLICT (phone, day) DO UPDATE SET ${c} = sms_daily.${c} + 1`,
    )
  }

  const day = async (on: Executor, phone: string) =>
    (await one<{ sent: number; wrong: number }>(on, sql`SELECT sent, wrong FROM sms_daily WHERE phone = ${phone} AND day = ${today()}`)) ?? {
      sent: 0,
      wrong: 0,
    }
  const perClient = new WindowCounts(db, 'codes-per-client', now, HOUR_MS)
  const service = new WindowCounts(db, 'codes-of-service', now, HOUR_MS)
  let prunedDay = ''

  const guessesLeft = async (on: Executor, phone: string) => (await day(on, phone)).wrong < limits.codeGuessesPerPhoneDaily

  return {
    /**
     * Runs the look at the caps and the counting of a code as one transaction, so that another
     * service process on the database cannot send a code between the two. Every statement of
     * `step` goes on the transaction it is handed.
     */
    async atomically<T>(step: (tx: Transaction<any>) => Promise<T>): Promise<T> {
      // the counts of past days and hours are kept no longer than needed; dropped before the
      // transaction, which then touches only the rows of this phone and client
      const d = today()
      if (prunedDay !== d) {
        prunedDay = d
        await run(db, sql`DELETE FROM sms_daily WHERE day < ${d}`)
      }
      await perClient.prune()
      await service.prune()
      return transaction(db, step)
    },
    /** Why no code may be sent to the phone for the client now, or null when one may. */
    async refuseSend(tx: Executor, phone: string, client: string): Promise<string | null> {
      const counts = await day(tx, phone)
      if (counts.wrong >= limits.codeGuessesPerPhoneDaily) return codeLimitMessages.guessesDaily
      if (counts.sent >= limits.codesPerPhoneDaily) return codeLimitMessages.phoneDaily
      if ((await perClient.get(client, tx)) >= limits.codesPerClientHourly) return codeLimitMessages.client
      if ((await service.get('', tx)) >= limits.codesPerHour) return codeLimitMessages.service
      return null
    },
    /** Counts a code sent to the phone for the client. */
    async sent(tx: Executor, phone: string, client: string): Promise<void> {
      await count(tx, 'sent', phone, today())
      await perClient.add(client, tx)
      await service.add('', tx)
    },
    /** Why the phone's codes may not be checked today, or null when they may. */
    async refuseGuess(phone: string): Promise<string | null> {
      return (await guessesLeft(db, phone)) ? null : codeLimitMessages.guessesDaily
    },
    /** Counts a wrong code; true when that used up the phone's guesses for the day. */
    async wrong(phone: string): Promise<boolean> {
      await count(db, 'wrong', phone, today())
      return !(await guessesLeft(db, phone))
    },
  }
}

export type CodeLimits = ReturnType<typeof createCodeLimits>
