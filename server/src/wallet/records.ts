// The wire forms of the wallet's records: yuan texts for amounts, and the balance movement as
// the wallet's rows and the records screens read it.
import { displayTime } from './calendar'
import type { LedgerRow } from './ledger'
import { yuanText } from './money'
import type { WithdrawalRow } from './withdrawals'

/**
 * A `BalanceRecord`. The wallet's row shows `time` as it comes, so the paged list sends a
 * display text; the records screens format Unix seconds themselves, so they get those.
 */
export function balanceRecord(row: LedgerRow, time: 'text' | 'seconds', timeZone: string) {
  return {
    cause: row.cause,
    time: time === 'text' ? displayTime(row.created_at, timeZone) : row.created_at,
    sta: row.sta,
    cmoney: yuanText(row.amount_cents),
  }
}

export function withdrawalRecord(row: WithdrawalRow) {
  return {
    id: row.id,
    tsta: row.state,
    addtimet: row.created_at,
    tmoney: yuanText(row.amount_cents),
    smoney: yuanText(row.balance_after_cents),
  }
}
