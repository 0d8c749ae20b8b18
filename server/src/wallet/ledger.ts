// The ledger: every movement of a balance is one appended row, written by one statement that
// reads the balance it follows; the database's triggers move `users.money_cents` with it and
// refuse any other change of a balance, so a balance is always its ledger's last row. Callers
// that change more than the ledger (an order, a withdrawal) run `post` inside their own
// transaction, so both land or neither does.
import type { Db } from '../db/index'

/** What a row is; reports read rows by kind. */
export type LedgerKind =
  | 'opening'
  | 'recharge'
  | 'kit'
  | 'withdrawal'
  | 'withdrawal_refund'
  | 'commission_invite'
  | 'commission_agent'

export const IN = 1
export const OUT = 2

export interface LedgerEntry {
  userId: number
  sta: typeof IN | typeof OUT
  amountCents: number
  kind: LedgerKind
  cause: string
  /** what the row settles; a kind settles a ref once per user */
  ref: string
}

export interface LedgerRow {
  seq: number
  sta: number
  amount_cents: number
  balance_cents: number
  kind: string
  cause: string
  ref: string
  created_at: number
}

export type PostResult = 'posted' | 'insufficient' | 'settled' | 'no-user'

/** Rows of one page of the wallet's list. */
export const PAGE_SIZE = 8

function constraint(error: unknown): string | undefined {
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT') ? code : undefined
}

export function createLedger(db: Db, seconds: () => number) {
  const insert = db.prepare(
    `INSERT INTO ledger (user_id, seq, sta, amount_cents, balance_cents, kind, cause, ref, created_at)
     SELECT u.id, COALESCE((SELECT l.seq FROM ledger l WHERE l.user_id = u.id ORDER BY l.seq DESC LIMIT 1), 0) + 1,
       @sta, @amount, u.money_cents + CASE @sta WHEN 1 THEN @amount ELSE -@amount END, @kind, @cause, @ref, @at
     FROM users u WHERE u.id = @user`,
  )
  const settled = db.prepare("SELECT 1 FROM ledger WHERE kind = ? AND ref = ? AND user_id = ? AND ref <> ''")
  const latestSeq = db.prepare('SELECT seq FROM ledger WHERE user_id = ? ORDER BY seq DESC LIMIT 1').pluck()
  const page = db.prepare(
    'SELECT seq, sta, amount_cents, balance_cents, kind, cause, ref, created_at FROM ledger WHERE user_id = ? AND seq <= ? ORDER BY seq DESC LIMIT ?',
  )
  const direction = db.prepare(
    'SELECT seq, sta, amount_cents, balance_cents, kind, cause, ref, created_at FROM ledger WHERE user_id = ? AND sta = ? ORDER BY seq DESC LIMIT ?',
  )
  const ofKinds = db.prepare(
    `SELECT seq, sta, amount_cents, balance_cents, kind, cause, ref, created_at FROM ledger
     WHERE user_id = @user AND kind IN (SELECT value FROM json_each(@kinds)) ORDER BY seq DESC LIMIT @limit OFFSET @offset`,
  )
  const countKinds = db.prepare('SELECT COUNT(*) FROM ledger WHERE user_id = @user AND kind IN (SELECT value FROM json_each(@kinds))').pluck()
  const sumKinds = db.prepare(
    'SELECT COALESCE(SUM(amount_cents), 0) FROM ledger WHERE user_id = @user AND kind IN (SELECT value FROM json_each(@kinds))',
  ).pluck()
  const balance = db.prepare('SELECT money_cents FROM users WHERE id = ?').pluck()

  return {
    /**
     * Appends one row. `insufficient` when it would take the balance below zero, `settled` when
     * its ref was booked for this kind and user before; nothing is written then.
     */
    post(entry: LedgerEntry): PostResult {
      if (entry.ref && settled.get(entry.kind, entry.ref, entry.userId)) return 'settled'
      try {
        const info = insert.run({
          user: entry.userId,
          sta: entry.sta,
          amount: entry.amountCents,
          kind: entry.kind,
          cause: entry.cause,
          ref: entry.ref,
          at: seconds(),
        })
        return info.changes === 1 ? 'posted' : 'no-user'
      } catch (error) {
        const code = constraint(error)
        if (code === 'SQLITE_CONSTRAINT_CHECK') return 'insufficient'
        if (code === 'SQLITE_CONSTRAINT_UNIQUE') return 'settled'
        throw error
      }
    },
    balance: (userId: number): number => (balance.get(userId) as number | undefined) ?? 0,
    /** Page `n` from 1, newest first, and the number of all the user's rows. */
    page(userId: number, n: number): { rows: LedgerRow[]; total: number } {
      const total = (latestSeq.get(userId) as number | undefined) ?? 0
      const top = total - (n - 1) * PAGE_SIZE
      return { rows: top > 0 ? (page.all(userId, top, PAGE_SIZE) as LedgerRow[]) : [], total }
    },
    /** The newest rows of one direction. */
    direction: (userId: number, sta: number, limit: number): LedgerRow[] => direction.all(userId, sta, limit) as LedgerRow[],
    /** A page of the rows of some kinds, newest first, with their number. */
    ofKinds(userId: number, kinds: readonly LedgerKind[], limit: number, offset = 0): { rows: LedgerRow[]; total: number } {
      const params = { user: userId, kinds: JSON.stringify(kinds) }
      return {
        rows: ofKinds.all({ ...params, limit, offset }) as LedgerRow[],
        total: countKinds.get(params) as number,
      }
    },
    sumOfKinds: (userId: number, kinds: readonly LedgerKind[]): number => sumKinds.get({ user: userId, kinds: JSON.stringify(kinds) }) as number,
  }
}

export type Ledger = ReturnType<typeof createLedger>
