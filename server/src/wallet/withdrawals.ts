// Withdrawals: the amount leaves the balance when it is asked for (a ledger row in the same
// transaction as the request), waits for the operator, and comes back as a row of its own when
// the request is rejected. Approval and rejection act only on a waiting request, once.
import type { Db } from '../db/index'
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

export function createWithdrawalStore(db: Db, ledger: Ledger, sealer: Sealer, seconds: () => number, timeZone: string) {
  const insert = db.prepare(
    `INSERT INTO withdrawals (user_id, amount_cents, balance_after_cents, bank, bankname, banknum_enc, created_at)
     VALUES (@user, @amount, @after, @bank, @bankname, @banknum, @at)`,
  )
  const asked = db.prepare(
    'SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE user_id = ? AND created_at >= ? AND state IN (1, 2)',
  ).pluck()
  const ofUser = db.prepare('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ?')
  const byId = db.prepare('SELECT * FROM withdrawals WHERE id = ?')
  const byState = db.prepare('SELECT * FROM withdrawals WHERE state = ? ORDER BY id')
  const decide = db.prepare('UPDATE withdrawals SET state = @to, decided_at = @at WHERE id = @id AND state = 1')

  const request = db.transaction((userId: number, amountCents: number, card: BankCard, dailyCents: number): WithdrawResult => {
    const now = seconds()
    if ((asked.get(userId, dayStart(now, timeZone)) as number) + amountCents > dailyCents) throw new Refused('ceiling')
    const after = ledger.balance(userId) - amountCents
    if (after < 0) throw new Refused('insufficient')
    const id = Number(
      insert.run({ user: userId, amount: amountCents, after, bank: card.bank, bankname: card.bankname, banknum: sealer.seal(card.banknum), at: now })
        .lastInsertRowid,
    )
    const posted = ledger.post({ userId, sta: OUT, amountCents, kind: 'withdrawal', cause: '提现', ref: String(id) })
    if (posted !== 'posted') throw new Refused('insufficient')
    return { ok: true, id, balanceCents: after }
  })

  const accountExists = db.prepare('SELECT 1 FROM users WHERE id = ?')

  const approve = db.transaction((id: number): DecideResult => {
    if (!byId.get(id)) return 'not-found'
    return decide.run({ id, to: APPROVED, at: seconds() }).changes === 1 ? 'done' : 'decided'
  })
  const reject = db.transaction((id: number): DecideResult => {
    const row = byId.get(id) as WithdrawalRow | undefined
    if (!row) return 'not-found'
    if (row.state === PENDING && !accountExists.get(row.user_id)) return 'no-account'
    if (decide.run({ id, to: REJECTED, at: seconds() }).changes !== 1) return 'decided'
    const posted = ledger.post({ userId: row.user_id, sta: IN, amountCents: row.amount_cents, kind: 'withdrawal_refund', cause: '提现驳回退回', ref: String(id) })
    if (posted !== 'posted') throw new Error(`the refund of withdrawal ${id} could not be booked (${posted})`)
    return 'done'
  })

  return {
    request(userId: number, amountCents: number, card: BankCard, dailyCents: number): WithdrawResult {
      try {
        // immediate: the balance read and the debit happen under one write lock, also against
        // the operator's command running in another process
        return request.immediate(userId, amountCents, card, dailyCents)
      } catch (error) {
        if (error instanceof Refused) return { ok: false, reason: error.reason }
        throw error
      }
    },
    // immediate, as the rejection: a transaction that reads first and writes later cannot take
    // the write lock once the running service has written meanwhile (the operator's command
    // runs beside it), and would fail with "database is locked" instead of waiting
    approve: (id: number): DecideResult => approve.immediate(id),
    reject: (id: number): DecideResult => reject.immediate(id),
    ofUser: (userId: number, limit = 500): WithdrawalRow[] => ofUser.all(userId, limit) as WithdrawalRow[],
    byId: (id: number): WithdrawalRow | undefined => byId.get(id) as WithdrawalRow | undefined,
    pending: (): WithdrawalRow[] => byState.all(PENDING) as WithdrawalRow[],
    cardNumber: (row: WithdrawalRow): string => sealer.open(row.banknum_enc),
  }
}

export type WithdrawalStore = ReturnType<typeof createWithdrawalStore>
