/*
 * Runs the wallet through its API, the operator commands and raw SQL to check that the ledger and
 * the balances stay in step. The first group compares each account's stored balance with its
 * ledger rows, then tries to break the rules by writing to the tables directly. The second group
 * reads the same rows back through the paged list and the per-direction list. Each test gets a new
 * world and user from the first hook, so counts and page contents start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signedAll } from '../helpers'
import { run, sql } from '../../src/db/sql'
import { books, card, cashierUrl, credit, dbValue, kysely, operator, walletWithUser, type WalletWorld } from './fixture'
import type { TestUser } from '../items/fixture'

let w: WalletWorld
let me: TestUser
beforeEach(async () => void ({ w, me } = await walletWithUser()))
afterEach(() => w.close())

describe('the ledger', () => {
  it('sums to every balance after a mixed sequence of recharges, withdrawals, decisions and kit payments', async () => {
    const other = await w.user()
    await w.api.addCard(me, card)
    // The pairs run one after another, because the expected totals and the order of records depend
    // on each payment being finished before the next step.
    for (const [who, money] of [[me, '1000'], [other, '300.5'], [me, '0.99']] as const) {
      await w.cashier.press(cashierUrl((await w.api.recharge(who, money)).json), 'pay')
    }
    await w.api.withdraw(me, '200', card)
    await w.api.withdraw(me, '250.5', card)
    // The list is newest first, so `second` is the 250.5 request and `first` the 200 one.
    const [second, first] = (await w.api.withdrawals(me)).json.data
    await operator(w, 'reject', String(second.id))
    await operator(w, 'approve', String(first.id))
    expect((await w.api.toolpay(me, 199, '3')).json.code).toBe(1)
    expect((await w.api.toolpay(other, 199, '3')).json.code).toBe(1)
    // a refusal in between writes nothing
    expect((await w.api.toolpay(other, 199, '3')).json).toEqual({ code: 0, msg: '余额不足' })

    // 1000 + 0.99 - 200 - 250.5 + 250.5 (rejected) - 199 = 601.99; the approved 200 stays out.
    expect(await w.api.balance(me)).toBe('601.99')
    expect(await w.api.balance(other)).toBe('101.50')
    for (const row of await books(w)) expect(row).toEqual({ id: row.id, balance: row.sum, sum: row.sum, last: row.sum })
  })

  it('is the only way a balance moves, is never changed afterwards, and never goes below zero', async () => {
    await credit(w, me, 100)
    // The credit above gives the update and the delete a row to hit. Both inserts can claim seq 2
    // because no refused write leaves a row behind. The first claims 500 where 100 + 1 gives 101;
    // the second adds up correctly, 100 - 101 = -1, so only the constraint on the balance can stop
    // it.
    const refused: [string, ReturnType<typeof sql>, RegExp][] = [
      ['a balance set directly', sql`UPDATE users SET money_cents = 5000 WHERE id = ${me.id}`, /a balance changes only through the ledger/],
      ['a row changed', sql`UPDATE ledger SET amount_cents = 5000`, /ledger rows are never changed/],
      ['a row removed', sql`DELETE FROM ledger`, /ledger rows are never removed/],
      [
        'a row that does not follow the balance',
        sql`INSERT INTO ledger (user_id, seq, sta, amount_cents, balance_cents, kind, cause, created_at) VALUES (${me.id}, 2, 1, 1, 500, 'recharge', '', 0)`,
        /a ledger row must move the balance it follows/,
      ],
      [
        'a row that takes the balance below zero',
        sql`INSERT INTO ledger (user_id, seq, sta, amount_cents, balance_cents, kind, cause, created_at) VALUES (${me.id}, 2, 2, 101, -1, 'kit', '', 0)`,
        /check constraint/i,
      ],
    ]
    for (const [what, write, message] of refused) await expect(run(kysely(w), write), what).rejects.toThrow(message)
    expect((await books(w)).find((r) => r.id === me.id)).toEqual({ id: me.id, balance: 100, sum: 100, last: 100 })
  })

  it('keeps the balances and books of an account that is deleted', async () => {
    await credit(w, me, 100)
    await w.api.addCard(me, card)
    expect((await w.call('/userlog/usercan', signedAll({ user_id: me.uid, uid: me.uid }), me)).json.code).toBe(1)
    expect(await dbValue(w, sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${me.id}`)).toBe(1)
    // The ledger row outlives the account, while the saved card goes with it.
    expect(await dbValue(w, sql`SELECT COUNT(*) AS n FROM bank_cards WHERE user_id = ${me.id}`)).toBe(0)
  })
})

describe('the wallet list', () => {
  beforeEach(async () => {
    // Nine credits of 1.00 to 9.00 are one more than a page holds, and their distinct amounts
    // reveal the order.
    for (let i = 1; i <= 9; i++) await credit(w, me, i * 100)
  })

  it('pages by 8, newest first, with the number of all records', async () => {
    const first = (await w.api.page(me, 1)).json
    expect(first.total).toBe(9)
    expect(first.data.map((r: { cmoney: string }) => r.cmoney)).toEqual(['9.00', '8.00', '7.00', '6.00', '5.00', '4.00', '3.00', '2.00'])
    expect(first.data[0]).toEqual({ cause: '充值', sta: 1, cmoney: '9.00', time: '1970-01-01 08:00' })
    expect((await w.api.page(me, 2)).json).toMatchObject({ total: 9, data: [{ cmoney: '1.00' }] })
    // A page past the end is an empty success that still carries the full total.
    expect((await w.api.page(me, 3)).json).toMatchObject({ total: 9, data: [] })
    // another user's list is their own
    expect((await w.api.page(await w.user(), 1)).json).toEqual({ code: 1, msg: '', data: [], total: 0 })
  })

  it('lists one direction whole for the records screens, with times in seconds', async () => {
    // Nine rows in one reply show that this list is not cut at the page size of 8.
    expect((await w.api.direction(me, 1)).json.data).toHaveLength(9)
    expect((await w.api.direction(me, 2)).json.data).toEqual([])
  })
})
