// Withdrawals: the amount leaves the balance when it is asked for (a ledger row in the same
// transaction as the request), waits for the operator, and comes back as a row of its own when
// the request is rejected. Approval and rejection act only on a waiting request, once.
import { all, one, run, sql, transaction, value, type Database, type Executor } from '../db/sql'
import { dayStart } from './calendar'
import type { BankCard } from './cards'
import type { Sealer } from './keys'
import { IN, OUT, type Ledger } from './ledger'

export const PENDING = 1
export const APPROVED = 2
export const REJECTED = 3

export interface WithdrawalRow {
  id: number
  user_id: number
  amount_cents: number
  balance_after_cents: number
  bank: string
  bankname: string
  banknum_enc: string
  state: number
  created_at: number
  decided_at: number | null
}

export type WithdrawResult = { ok: true; id: number; balanceCents: number } | { ok: false; reason: 'insufficient' | 'ceiling' }
/** `no-account`: the account was deleted, so a rejection would have nobody to return the amount to */
export type DecideResult = 'done' | 'not-found' | 'decided' | 'no-account'

class Refused extends Error {
  constructor(readonly reason: 'insufficient' | 'ceiling') {
    super(reason)
  }
}

const decide = (tx: Executor, id: number, to: number, at: number) =>
  run(tx, sql`UPDATE withdrawals SET state = ${to}, decided_at = ${at} WHERE id = ${id} AND state = ${PENDING}`)

export function createWithdrawalStore(database: Database, ledger: Ledger, sealer: Sealer, seconds: () => number, timeZone: string) {
  const k = database.kysely
  const byId = (db: Executor, id: number) => one<WithdrawalRow>(db, sql`SELECT * FROM withdrawals WHERE id = ${id}`)

  return {
    /**
     * The balance read, the ceiling's sum and the debit are one transaction: serialisable on
     * PostgreSQL, under the write lock from its start on SQLite (also against the operator's
     * command in another process), so parallel requests never spend one balance twice.
     */
    async request(userId: number, amountCents: number, card: BankCard, dailyCents: number): Promise<WithdrawResult> {
      const banknum = sealer.seal(card.banknum)
      try {
        return await transaction(k, async (tx) => {
          const now = seconds()
          const asked = (await value<number>(
            tx,
            sql`SELECT COALESCE(SUM(amount_cents), 0) AS n FROM withdrawals WHERE user_id = ${userId} AND created_at >= ${dayStart(now, timeZone)} AND state IN (${PENDING}, ${APPROVED})`,
          ))!
          if (asked + amountCents > dailyCents) throw new Refused('ceiling')
          const after = (await ledger.balance(tx, userId)) - amountCents
          if (after < 0) throw new Refused('insufficient')
          const { id } = (await one<{ id: number }>(
            tx,
            sql`INSERT INTO withdrawals (user_id, amount_cents, balance_after_cents, bank, bankname, banknum_enc, created_at)
              VALUES (${userId}, ${amountCents}, ${after}, ${card.bank}, ${card.bankname}, ${banknum}, ${now}) RETURNING id`,
          ))!
          const posted = await ledger.post(tx, { userId, sta: OUT, amountCents, kind: 'withdrawal', cause: '提现', ref: String(id) })
          if (posted !== 'posted') throw new Refused('insufficient')
          return { ok: true, id, balanceCents: after } as const
        })
      } catch (error) {
        if (error instanceof Refused) return { ok: false, reason: error.reason }
        throw error
      }
    },
    approve: (id: number): Promise<DecideResult> =>
      transaction(k, async (tx) => {
        if (!(await byId(tx, id))) return 'not-found'
        return (await decide(tx, id, APPROVED, seconds())) === 1 ? 'done' : 'decided'
      }),
    reject: (id: number): Promise<DecideResult> =>
      transaction(k, async (tx) => {
        const row = await byId(tx, id)
        if (!row) return 'not-found'
        if (row.state === PENDING && !(await one(tx, sql`SELECT 1 AS x FROM users WHERE id = ${row.user_id}`))) return 'no-account'
        if ((await decide(tx, id, REJECTED, seconds())) !== 1) return 'decided'
        const posted = await ledger.post(tx, { userId: row.user_id, sta: IN, amountCents: row.amount_cents, kind: 'withdrawal_refund', cause: '提现驳回退回', ref: String(id) })
        if (posted !== 'posted') throw new Error(`the refund of withdrawal ${id} could not be booked (${posted})`)
        return 'done'
      }),
    ofUser: (userId: number, limit = 500): Promise<WithdrawalRow[]> =>
      all<WithdrawalRow>(k, sql`SELECT * FROM withdrawals WHERE user_id = ${userId} ORDER BY id DESC LIMIT ${limit}`),
    byId: (id: number): Promise<WithdrawalRow | undefined> => byId(k, id),
    pending: (): Promise<WithdrawalRow[]> => all<WithdrawalRow>(k, sql`SELECT * FROM withdrawals WHERE state = ${PENDING} ORDER BY id`),
    cardNumber: (row: WithdrawalRow): string => sealer.open(row.banknum_enc),
  }
}

export type WithdrawalStore = ReturnType<typeof createWithdrawalStore>
