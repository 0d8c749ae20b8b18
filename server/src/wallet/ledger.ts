// The ledger: every movement of a balance is one appended row, written by one statement that
// reads the balance it follows; the database's triggers move `users.money_cents` with it and
// refuse any other change of a balance, so a balance is always its ledger's last row. Callers
// that change more than the ledger (an order, a withdrawal) run `post` on their own open
// transaction, so both land or neither does.
import { all, isCheckViolation, one, sql, transaction, value, type Database, type Executor } from '../db/sql'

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

const rowColumns = sql.raw('seq, sta, amount_cents, balance_cents, kind, cause, ref, created_at')
const kindList = (kinds: readonly LedgerKind[]) => sql.join(kinds.map((k) => sql`${k}`))

export function createLedger(database: Database, seconds: () => number) {
  const k = database.kysely

  /** The row, or why there is none; every statement on `tx`. */
  async function append(tx: Executor, entry: LedgerEntry): Promise<PostResult> {
    const settled = () => one(tx, sql`SELECT 1 AS x FROM ledger WHERE kind = ${entry.kind} AND ref = ${entry.ref} AND user_id = ${entry.userId}`)
    if (entry.ref && (await settled())) return 'settled'
    const delta = entry.sta === IN ? entry.amountCents : -entry.amountCents
    let row: { seq: number } | undefined
    try {
      // a balance that would go below zero selects no user, so nothing is written and the
      // caller's transaction stays usable
      row = await one<{ seq: number }>(
        tx,
        sql`INSERT INTO ledger (user_id, seq, sta, amount_cents, balance_cents, kind, cause, ref, created_at)
          SELECT u.id, COALESCE((SELECT l.seq FROM ledger l WHERE l.user_id = u.id ORDER BY l.seq DESC LIMIT 1), 0) + 1,
            CAST(${entry.sta} AS INTEGER), CAST(${entry.amountCents} AS BIGINT), u.money_cents + CAST(${delta} AS BIGINT),
            CAST(${entry.kind} AS TEXT), CAST(${entry.cause} AS TEXT), CAST(${entry.ref} AS TEXT), CAST(${seconds()} AS BIGINT)
          FROM users u WHERE u.id = ${entry.userId} AND u.money_cents + CAST(${delta} AS BIGINT) >= 0
          RETURNING seq`,
      )
    } catch (error) {
      // the balance's CHECK, should the guard above ever be passed; the transaction is spoilt
      // on PostgreSQL then, which a refusal ends anyway
      if (isCheckViolation(error)) return 'insufficient'
      throw error
    }
    if (row) return 'posted'
    return (await one(tx, sql`SELECT 1 AS x FROM users WHERE id = ${entry.userId}`)) ? 'insufficient' : 'no-user'
  }

  return {
    /**
     * Appends one row, on the caller's transaction `tx` (or in one of its own on the whole
     * database). `insufficient` when it would take the balance below zero, `settled` when its
     * ref was booked for this kind and user before, `no-user` when there is no such account;
     * nothing is written then, and a caller that wrote before must end its transaction.
     */
    post: (tx: Executor, entry: LedgerEntry): Promise<PostResult> => transaction(tx, (t) => append(t, entry)),
    balance: async (db: Executor, userId: number): Promise<number> =>
      (await value<number>(db, sql`SELECT money_cents FROM users WHERE id = ${userId}`)) ?? 0,
    /** Page `n` from 1, newest first, and the number of all the user's rows. */
    async page(userId: number, n: number): Promise<{ rows: LedgerRow[]; total: number }> {
      const total = (await value<number>(k, sql`SELECT seq FROM ledger WHERE user_id = ${userId} ORDER BY seq DESC LIMIT 1`)) ?? 0
      const top = total - (n - 1) * PAGE_SIZE
      const rows =
        top > 0
          ? await all<LedgerRow>(k, sql`SELECT ${rowColumns} FROM ledger WHERE user_id = ${userId} AND seq <= ${top} ORDER BY seq DESC LIMIT ${PAGE_SIZE}`)
          : []
      return { rows, total }
    },
    /** The newest rows of one direction. */
    direction: (userId: number, sta: number, limit: number): Promise<LedgerRow[]> =>
      all<LedgerRow>(k, sql`SELECT ${rowColumns} FROM ledger WHERE user_id = ${userId} AND sta = ${sta} ORDER BY seq DESC LIMIT ${limit}`),
    /** A page of the rows of some kinds, newest first, with their number. */
    async ofKinds(userId: number, kinds: readonly LedgerKind[], limit: number, offset = 0): Promise<{ rows: LedgerRow[]; total: number }> {
      return {
        rows: await all<LedgerRow>(
          k,
          sql`SELECT ${rowColumns} FROM ledger WHERE user_id = ${userId} AND kind IN (${kindList(kinds)}) ORDER BY seq DESC LIMIT ${limit} OFFSET ${offset}`,
        ),
        total: (await value<number>(k, sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${userId} AND kind IN (${kindList(kinds)})`)) ?? 0,
      }
    },
    sumOfKinds: async (userId: number, kinds: readonly LedgerKind[]): Promise<number> =>
      (await value<number>(k, sql`SELECT COALESCE(SUM(amount_cents), 0) AS n FROM ledger WHERE user_id = ${userId} AND kind IN (${kindList(kinds)})`)) ?? 0,
  }
}

export type Ledger = ReturnType<typeof createLedger>
