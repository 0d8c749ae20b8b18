// The operator's wallet commands: the withdrawals waiting for review, and their approval or
// rejection (a rejection returns the amount to the balance as a ledger row of its own).
import { sql, value, type Database } from '../db/sql'
import { defaults } from '../config'
import { displayTime } from './calendar'
import { CARD_KEY_FILE, createSealer, loadKey } from './keys'
import { createLedger } from './ledger'
import { yuanText } from './money'
import { createWithdrawalStore } from './withdrawals'

export const walletUsage = `  withdrawals       list the withdrawals waiting for review
  approve <id>      approve a waiting withdrawal (after paying it out to the card shown)
  reject <id>       reject a waiting withdrawal; its amount returns to the balance`

export interface AdminContext {
  /** the service's database, on either engine */
  database: Database
  /**
   * The card key is loaded from here with `CARD_KEY_FILE`, the same name `createWallet` uses, so
   * it has to be the service's own data folder for the sealed card numbers to open.
   */
  dataDir: string
  out: (line: string) => void
  err: (line: string) => void
}

/**
 * No sign, leading zero or blank gets through, so `Number(id)` further down is a positive whole
 * number: "42" passes, "0", "042" and "4x" do not.
 */
const idPattern = /^[1-9]\d{0,15}$/

/** Runs a wallet command; null when the command is not one of the wallet's. */
export async function runWalletAdmin(args: readonly string[], open: () => Promise<AdminContext>): Promise<number | null> {
  // Exit codes: 0 when done, 1 when the withdrawal's state or account forbids the step, 2 for
  // malformed arguments.
  const [command, id, ...rest] = args
  if (command !== 'withdrawals' && command !== 'approve' && command !== 'reject') return null
  const needsId = command !== 'withdrawals'
  // Arguments are judged before `open()` runs, so `approve` without an id or `withdrawals 5` ends
  // with 2 and no database opened.
  if (rest.length > 0 || (needsId ? id === undefined : id !== undefined)) return 2
  if (needsId && !idPattern.test(id)) return 2
  const { database, dataDir, out, err } = await open()
  const seconds = () => Math.floor(Date.now() / 1000)
  const timeZone = process.env.TAVELO_TIME_ZONE || defaults.timeZone
  // `||` makes an empty variable count as unset.
  const sealer = createSealer(loadKey(dataDir, CARD_KEY_FILE, process.env.TAVELO_CARD_KEY || undefined))
  const withdrawals = createWithdrawalStore(database, createLedger(database, seconds), sealer, seconds, timeZone)
  if (command === 'withdrawals') {
    const waiting = await withdrawals.pending()
    if (waiting.length === 0) out('no withdrawals waiting')
    for (const w of waiting) {
      // The withdrawal outlives its user's row, so the lookup may find no phone; the line then
      // shows the user id instead.
      const phone = await value<string>(database.kysely, sql`SELECT phone FROM users WHERE id = ${w.user_id}`)
      const who = phone ?? `user ${w.user_id} (deleted)`
      out(`${w.id}\t${displayTime(w.created_at, timeZone)}\t${who}\t${yuanText(w.amount_cents)}\t${w.bank}\t${w.bankname}\t${withdrawals.cardNumber(w)}`)
    }
    return 0
  }
  const result = command === 'approve' ? await withdrawals.approve(Number(id)) : await withdrawals.reject(Number(id))
  if (result === 'not-found') {
    err(`no withdrawal ${id}`)
    return 1
  }
  if (result === 'no-account') {
    err(`the account of withdrawal ${id} was deleted: there is no balance to return it to; approve it and pay it out to the card`)
    return 1
  }
  if (result === 'decided') {
    // The result says only that a decision exists, so the row is read again to tell which one;
    // state 2 is approved.
    const state = (await withdrawals.byId(Number(id)))?.state === 2 ? 'approved' : 'rejected'
    err(`withdrawal ${id} was ${state} before; nothing changed`)
    return 1
  }
  out(`withdrawal ${id}: ${command === 'approve' ? 'approved' : 'rejected, amount returned to the balance'}`)
  return 0
}
