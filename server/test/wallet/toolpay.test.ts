/*
 * Buys the kit by each way of paying and checks the order row, the balance and the books
 * afterwards. Ways 1 and 2 go through a payment channel and wait for its notification, while way 3
 * takes the price from the balance within the request. In each case the total sent by the client
 * must equal the price held by the server, which the operator can change in the site settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { all, run, sql } from '../../src/db/sql'
import { books, cashierUrl, credit, kysely, walletWithUser, type WalletWorld } from './fixture'
import type { TestUser } from '../items/fixture'

let w: WalletWorld
let me: TestUser
beforeEach(async () => void ({ w, me } = await walletWithUser()))
afterEach(() => w.close())

/**
 * A function, so each call reads the table afresh. It covers the orders of all users, which lets
 * an empty result prove that nothing was stored.
 */
const orders = () => all(kysely(w), sql`SELECT kind, modep, provider, amount_cents, state, orname, orphone, ress, phone_type FROM payment_orders ORDER BY id`)

describe('the kit order', () => {
  // The total must match exactly: 398 is refused for being too high just as 1 is for being too
  // low.
  it.each([
    ['a lower total', 1],
    ['a total for two', 398],
    ['a total with the fraction cut', '198.99'],
    ['no total', ''],
    ['a total that is no number', 'NaN'],
  ])('refuses %s than the kit price, on every channel', async (_what, money) => {
    // The balance covers each numeric total here, so a refusal can only come from the price check.
    await credit(w, me, 1000_00)
    for (const modep of ['1', '2', '3'] as const) {
      expect((await w.api.toolpay(me, money, modep)).json).toEqual({ code: 0, msg: '订单金额与商品价格不符，请刷新后重试' })
    }
    expect(await orders()).toEqual([])
    expect(await w.api.balance(me)).toBe('1000.00')
  })

  it('takes the price from the balance once, with the delivery details, and refuses without them', async () => {
    await credit(w, me, 300_00)
    expect((await w.api.toolpay(me, 199, '3', { orname: '', orphone: '139', ress: '杭州' })).json).toEqual({ code: 0, msg: '请填写信息完整' })
    expect((await w.api.toolpay(me, 199, '3')).json).toMatchObject({ code: 1, msg: '支付成功', money: '101.00' })
    // "199.00" equals the number 199 and passes the price check; the refusal comes from the
    // remaining 101.00.
    expect((await w.api.toolpay(me, '199.00', '3')).json).toEqual({ code: 0, msg: '余额不足' })
    // One row for three attempts: neither refusal leaves an order. A balance payment is stored as
    // paid, state 1, straight away.
    expect(await orders()).toEqual([
      { kind: 'kit', modep: 3, provider: 'balance', amount_cents: 199_00, state: 1, orname: '王师傅', orphone: '13900000000', ress: '浙江省杭州市西湖区文三路1号', phone_type: 1 },
    ])
    expect((await w.api.direction(me, 2)).json.data).toMatchObject([{ cause: '购买四合一卷尺工具', cmoney: '199.00' }])
    for (const row of await books(w)) expect(row.balance).toBe(row.sum)
  })

  it('paid from the balance 10 times at once, where it covers 2, sells exactly 2', async () => {
    // 500 - 2 * 199 = 102, too little for a third kit.
    await credit(w, me, 500_00)
    const replies = await Promise.all(Array.from({ length: 10 }, () => w.api.toolpay(me, 199, '3')))
    // Which two requests win is not fixed, so both sides are sorted and only the numbers of each
    // answer count.
    expect(replies.map((r) => r.json.msg).sort()).toEqual([...Array(2).fill('支付成功'), ...Array(8).fill('余额不足')].sort())
    expect(await orders()).toHaveLength(2)
    expect(await w.api.balance(me)).toBe('102.00')
    for (const row of await books(w)) expect(row.balance).toBe(row.sum)
  })

  it('through a channel is paid by its notification and leaves the balance alone', async () => {
    // 50.00 could not pay for the kit, and it must come through untouched.
    await credit(w, me, 50_00)
    const reply = await w.api.toolpay(me, 199, '1')
    const url = cashierUrl(reply.json)
    expect((await w.cashier.open(url)).body).toContain('¥199.00')
    await w.cashier.press(url, 'pay')
    expect(await orders()).toMatchObject([{ kind: 'kit', modep: 1, provider: 'sandbox', state: 1 }])
    expect(await w.api.balance(me)).toBe('50.00')
  })

  it('follows the price the operator sets', async () => {
    await run(kysely(w), sql`UPDATE site_settings SET value = '256.5' WHERE name = 'parpay'`)
    await credit(w, me, 300_00)
    // The old price stops working as soon as the setting changes.
    expect((await w.api.toolpay(me, 199, '3')).json.code).toBe(0)
    expect((await w.api.toolpay(me, 256.5, '3')).json.code).toBe(1)
    await run(kysely(w), sql`UPDATE site_settings SET value = 'free' WHERE name = 'parpay'`)
    // A price that is no amount takes the kit off sale; it is not read as zero, so a total of 0
    // does not buy it.
    expect((await w.api.toolpay(me, 0, '3')).json).toEqual({ code: 0, msg: '商品暂未开售' })
  })

  it('describes the kit as rich text, to anyone', async () => {
    // No user is passed, so the description must be readable without a session.
    const reply = await w.call('/agent/cont', {})
    expect(reply.json).toMatchObject({ code: 1, info: expect.stringContaining('<img src="http://localhost:80/seed/kit.svg"') })
  })
})
