// The figures of the commission reports, read from the ledger's commission rows and the kit
// orders they settle; the wallet's services hold them, the report routes show them.
import { all, sql, value, type Database } from '../db/sql'
import type { SecondsRange } from '../wallet/calendar'

/** The list reports show this many newest entries. */
export const LIST_ROWS = 500

// from the first second on, to past any time a JS number keeps exactly
export const ALL_TIME: SecondsRange = { from: 0, to: Number.MAX_SAFE_INTEGER }

export function createReportQueries(database: Database) {
  const k = database.kysely
  // the kit orders whose commission the user earned, each once (an inviter who is also the
  // city's agent earns twice from one order)
  const earnedOrders = (user: number) =>
    sql`SELECT DISTINCT ref FROM ledger WHERE user_id = ${user} AND kind IN ('commission_invite', 'commission_agent')`
  return {
    buyers: async (user: number, range: SecondsRange): Promise<number> => {
      return (await value<number>(
        k,
        sql`SELECT COUNT(DISTINCT o.user_id) AS n FROM payment_orders o WHERE o.order_no IN (${earnedOrders(user)}) AND o.paid_at >= ${range.from} AND o.paid_at < ${range.to}`,
      )) ?? 0
    },
    salesCents: async (user: number, range: SecondsRange): Promise<number> => {
      return (await value<number>(
        k,
        sql`SELECT COALESCE(SUM(o.amount_cents), 0) AS n FROM payment_orders o WHERE o.order_no IN (${earnedOrders(user)}) AND o.paid_at >= ${range.from} AND o.paid_at < ${range.to}`,
      )) ?? 0
    },
    /** The recharges of the users the user invited, in the range, by user. */
    recharges: (user: number, range: SecondsRange): Promise<RechargeRow[]> => {
      return all<RechargeRow>(
        k,
        sql`SELECT u.id, u.name, u.pic, SUM(l.amount_cents) AS amount_cents, MAX(l.created_at) AS last_at
          FROM invitations i JOIN users u ON u.id = i.invitee_id
          JOIN ledger l ON l.user_id = u.id AND l.kind = 'recharge' AND l.created_at >= ${range.from} AND l.created_at < ${range.to}
          WHERE i.inviter_id = ${user} GROUP BY u.id, u.name, u.pic ORDER BY amount_cents DESC, u.id LIMIT ${LIST_ROWS}`,
      )
    },
  }
}

interface RechargeRow {
  id: number
  name: string
  pic: string
  amount_cents: number
  last_at: number
}
