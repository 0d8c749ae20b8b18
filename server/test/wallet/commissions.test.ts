/*
 * Sets up an inviter, a city agent and a buyer, lets the buyer pay for kits in different ways, and
 * checks who earns what. Commissions are read as balances, as a total in cents and through the
 * report requests, which must all agree. The second test covers the separate report of recharges
 * made by invited users.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { commissionTotal } from '../../src/agent/reports'
import { signedAll } from '../helpers'
import { run, sql } from '../../src/db/sql'
import { books, cashierUrl, credit, kysely, operator, walletWorld, type WalletWorld } from './fixture'
import type { TestUser } from '../items/fixture'

let w: WalletWorld
let inviter: TestUser
let agent: TestUser
let buyer: TestUser

/** Who brought whom, as registration through an invitation link records it. */
async function invited(by: TestUser, friend: TestUser) {
  // A falsy result stops the set-up at once; otherwise the tests would fail later with commissions
  // missing for no visible reason.
  if (!(await w.server.app.services.invitations.record(kysely(w), friend.id, by.id))) throw new Error('the invitation was not recorded')
}

const report = async (u: TestUser, path: string, extra: Record<string, unknown> = {}) => (await w.call(path, { uid: u.uid, ...extra }, u)).json as any
const thisMonth = () => {
  // The month is taken in Shanghai time, whatever the machine's zone: at 17:00 UTC on 31 January
  // this gives month 2.
  const p = Object.fromEntries(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric' }).formatToParts(new Date()).map((x) => [x.type, x.value]))
  return { year: Number(p.year), month: Number(p.month) }
}

beforeEach(async () => {
  w = await walletWorld()
  ;[inviter, agent, buyer] = [await w.user(), await w.user(), await w.user()]
  // Recorded before any purchase, so that every order in the tests finds its inviter.
  await invited(inviter, buyer)
  await w.call('/agent/agent', { uid: agent.uid, user_name: '李代理', phone: '13912345678', idcard: '330106199001011234', provice: '浙江省', city: '杭州市' }, agent)
  // The application alone leaves the agency waiting; approval is what ties the city to this user
  // before the orders come.
  await operator(w, 'agent-approve', agent.uid)
})
afterEach(() => w.close())

describe('commissions of a paid kit', () => {
  it("go to the buyer's inviter and the agent of the delivery city, once per order, and the reports add up", async () => {
    // 500.00 covers the two purchases made from the balance below, 2 × 199 = 398.
    await credit(w, buyer, 500_00)
    expect((await w.api.toolpay(buyer, 199, '3')).json.code).toBe(1)
    // a channel order pays its commissions when its notification comes, however often
    const url = cashierUrl((await w.api.toolpay(buyer, 199, '2', { orname: '王', orphone: '139', ress: '杭州西湖区' })).json)
    await w.cashier.press(url, 'pay')
    // The second press repeats the payment of the same order and must add no commission.
    await w.cashier.press(url, 'pay')
    // an order never paid earns nothing, nor one delivered elsewhere to the agent
    await w.api.toolpay(buyer, 199, '1')
    // Paid, so the inviter earns on it, but the address lies outside the agent's city.
    await w.api.toolpay(buyer, 199, '3', { orname: '王', orphone: '139', ress: '江苏省南京市' })

    // Three paid orders at 19.90 each, a tenth of 199.
    expect(await w.api.balance(inviter)).toBe('59.70')
    // Two deliveries in the city at 9.95 each, a twentieth of 199.
    expect(await w.api.balance(agent)).toBe('19.90')
    expect(await commissionTotal(w.server.app.services.wallet, inviter.id)).toBe(59_70)

    const extend = (await w.call('/agent/extend', signedAll({ page: 1, uid: inviter.uid }), inviter)).json as any
    expect(extend).toMatchObject({ code: 1, total: 3 })
    expect(extend.data.map((r: any) => [r.cause, r.sta, r.cmoney])).toEqual(Array(3).fill(['推广佣金', 1, '19.90']))
    expect((await report(inviter, '/agent/suit')).data.map((e: any) => e.money)).toEqual(['19.90', '19.90', '19.90'])
    expect((await report(inviter, '/agent/bonus')).data).toEqual([])
    expect((await report(agent, '/agent/bonus')).data).toEqual([
      { ctime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), money: '9.95' },
      { ctime: expect.any(String), money: '9.95' },
    ])
    expect((await w.call('/agent/extend', signedAll({ page: 1, uid: agent.uid }), agent)).json).toMatchObject({ total: 0, data: [] })

    const { year, month } = thisMonth()
    // The month may come without a leading zero, with one, or not at all; the three must give the
    // same figures.
    for (const mon of [`${year}-${month}`, `${year}-${String(month).padStart(2, '0')}`, undefined]) {
      // `nums` is 1 although three orders were paid, because they share one buyer.
      expect(await report(inviter, '/agent/ordernum', mon === undefined ? {} : { mon })).toMatchObject({ code: 1, nums: 1, tomonus_nums: 1 })
      // 3 × 199 = 597, and all of it falls in the current month.
      expect(await report(inviter, '/agent/orderamount', mon === undefined ? {} : { mon })).toMatchObject({ samount: '597.00', tom_amount: '597.00' })
    }
    // `samount` covers all time, 2 × 199 = 398, while `tom_amount` follows the month asked for,
    // which had no orders.
    expect(await report(agent, '/agent/orderamount', { mon: `${year - 1}-${month}` })).toMatchObject({ samount: '398.00', tom_amount: '0.00' })
    expect((await report(agent, '/agent/ordernum', { mon: '2020-13' })).code).toBe(0)
    // a month past what the time columns hold is an empty month, not a failure
    expect(await report(agent, '/agent/ordernum', { mon: '2099-12' })).toMatchObject({ code: 1, nums: 1, tomonus_nums: 0 })

    for (const row of await books(w)) expect(row.balance).toBe(row.sum)
  })

  it('lists the recharges of the invited users this month', async () => {
    await run(kysely(w), sql`UPDATE users SET name = '小王' WHERE id = ${buyer.id}`)
    // Two recharges by one user come back as a single row: 100 + 20.5 = 120.50.
    for (const money of ['100', '20.5']) await w.cashier.press(cashierUrl((await w.api.recharge(buyer, money)).json), 'pay')
    // Nobody recorded an invitation for the agent, so this 999 must not show up in the inviter's
    // list.
    await w.cashier.press(cashierUrl((await w.api.recharge(agent, '999')).json), 'pay')
    expect((await report(inviter, '/agent/recharge')).users).toEqual([{ pic: '', name: '小王', ctime: expect.any(String), amount: '120.50' }])
    expect((await report(agent, '/agent/recharge')).users).toEqual([])
  })
})
