/*
 * Follows a recharge from the order reply, through the cashier page or a signed notification, to
 * the balance and its record. `order` gives most tests their starting point: it asks for an order
 * and takes the cashier address out of the reply. The tests then pay, cancel, replay or forge, and
 * read the balance to see whether money moved. Tests that need other settings close the current
 * world first and assign a new one to the same variables, which the last hook then closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from '../../src/db/sql'
import { books, cashierUrl, dbValue, walletWithUser, type WalletWorld } from './fixture'
import type { TestUser } from '../items/fixture'

let w: WalletWorld
let me: TestUser
beforeEach(async () => void ({ w, me } = await walletWithUser()))
afterEach(() => w.close())

/** A recharge order as the recharge screen asks for it; its order text and cashier address. */
async function order(money = '100', modep: 1 | 2 = 2) {
  // A created order answers with a bare string and a refusal with an object holding `code` and
  // `msg`. The type check below therefore catches a refusal, and its message prints the reply.
  const reply = await w.api.recharge(me, money, modep)
  expect(typeof reply.json, JSON.stringify(reply.json)).toBe('string')
  const text = reply.json as string
  return { text, url: cashierUrl(text) }
}

describe('a recharge through the sandbox cashier', () => {
  it('answers each channel its own order form, carrying the cashier address', async () => {
    const alipay = await order('100', 2)
    // Channel 2 answers with a query string and channel 1 with JSON, so each is parsed in its own
    // way; both write the amount with two decimals, "0.5" becoming "0.50".
    const fields = new URLSearchParams(alipay.text)
    expect(fields.get('total_amount')).toBe('100.00')
    expect(alipay.url.pathname).toBe('/pay/sandbox/cashier')

    const wxpay = await order('0.5', 1)
    // a flat object: the app keeps the text up to its first "}"
    expect(wxpay.text.indexOf('}')).toBe(wxpay.text.length - 1)
    expect(JSON.parse(wxpay.text)).toMatchObject({ total_amount: '0.50', cashier_url: expect.stringMatching(/^http:\/\//) })

    // the cashier is this service's page, also when pictures are served from another host
    await w.close()
    ;({ w, me } = await walletWithUser({ imgBaseUrl: 'https://img.example.com' }))
    expect((await order('1')).url.origin).toBe('http://localhost')
  })

  it('credits the balance once "支付" is tapped, with one record, and the page says so', async () => {
    const { url } = await order('100')
    const page = await w.cashier.open(url)
    expect(page.statusCode).toBe(200)
    for (const text of ['¥100.00', url.searchParams.get('order')!, '支付', '取消']) expect(page.body).toContain(text)
    // Opening the page moves no money; only the press below does.
    expect(await w.api.balance(me)).toBe('0.00')

    const paid = await w.cashier.press(url, 'pay')
    expect(paid.body).toContain('支付成功')
    expect(paid.body).toContain('请返回应用')
    expect(await w.api.balance(me)).toBe('100.00')
    const list = (await w.api.page(me, 1)).json
    expect(list).toMatchObject({ code: 1, total: 1, data: [{ cause: '充值', sta: 1, cmoney: '100.00' }] })
    // This list gives the time as a number, where the paged list gives it as text.
    expect((await w.api.direction(me, 1)).json.data).toEqual([{ cause: '充值', sta: 1, cmoney: '100.00', time: expect.any(Number) }])

    // a second tap, and the page opened again, change nothing
    expect((await w.cashier.press(url, 'pay')).body).toContain('支付成功')
    // A paid order shows its result on every later visit, so neither a repeated press nor a reload
    // can add a second record.
    expect((await w.cashier.open(url)).body).toContain('支付成功')
    expect(await w.api.balance(me)).toBe('100.00')
  })

  it('credits nothing on "取消", nor for a link with another token or order number', async () => {
    const { url } = await order('100')
    expect((await w.cashier.press(url, 'cancel')).body).toContain('已取消支付')
    // a NUL is a text PostgreSQL cannot hold: the same "not found" on either engine
    for (const [name, value] of [['token', 'x'.repeat(32)], ['order', '\u0000'], ['token', '\u0000']]) {
      // The address is copied for each case, so only one parameter is wrong at a time and the real
      // link stays as it was.
      const forged = new URL(url)
      forged.searchParams.set(name, value)
      expect((await w.cashier.open(forged)).statusCode, `${name}=${JSON.stringify(value)}`).toBe(404)
      expect((await w.cashier.press(forged, 'pay')).statusCode, `${name}=${JSON.stringify(value)}`).toBe(404)
    }
    expect(await w.api.balance(me)).toBe('0.00')
  })

  it('credits a notification replayed five times once', async () => {
    const { url } = await order('88.8')
    const no = url.searchParams.get('order')!
    // The form carries the amount in fen, and 88.8 yuan is 8880. It has to match the order, or the
    // notification would be refused for its amount rather than tested for replay.
    const form = w.server.app.services.wallet.sandbox!.notification(no, 8880)
    // All five are started before any is awaited, so they can overlap inside the service instead
    // of arriving neatly in turn.
    const answers = await Promise.all(Array.from({ length: 5 }, () => w.api.notify('sandbox', form)))
    // every copy is acknowledged, so the provider stops sending it
    expect(answers).toEqual(Array(5).fill('success'))
    expect(await w.api.balance(me)).toBe('88.80')
    // The balance alone could hide a duplicate record, so the number of records is checked as
    // well.
    expect((await w.api.page(me, 1)).json.total).toBe(1)
  })

  it('credits nothing for a forged or altered notification', async () => {
    const { url } = await order('100')
    const no = url.searchParams.get('order')!
    const genuine = w.server.app.services.wallet.sandbox!.notification(no, 10000)
    // Each case spreads the genuine form and changes one thing. The first four after it keep or
    // drop the old signature, which no longer fits the fields; the last one has a valid signature
    // but names 1 fen for an order of 10000, so the signature alone is not enough to credit an
    // order.
    const forged: [string, Record<string, string>][] = [
      ['a raised amount under the old signature', { ...genuine, total_amount: '10000.00' }],
      ['another trade under the old signature', { ...genuine, trade_no: 'SB1' }],
      ['another order under the old signature', { ...genuine, out_trade_no: `${no}1` }],
      ['no signature', Object.fromEntries(Object.entries(genuine).filter(([k]) => k !== 'sign'))],
      ['a signature of other text', { ...genuine, sign: 'a'.repeat(64) }],
      ['a failed trade', { ...genuine, trade_status: 'TRADE_CLOSED' }],
      // signed by the sandbox itself, but not the amount the order was created with
      ['a genuine notice of another amount', w.server.app.services.wallet.sandbox!.notification(no, 1)],
    ]
    for (const [what, form] of forged) expect(await w.api.notify('sandbox', form), what).toBe('fail')
    // and nothing reaches the sandbox's address while another provider is in use, or a made-up one
    expect(await w.api.notify('alipay', genuine)).toBe('fail')
    expect(await w.api.balance(me)).toBe('0.00')
    // State 0 is an order still unpaid. The refused forms must leave it there, since the genuine
    // notification below has to find an order it can pay.
    expect(await dbValue(w, sql`SELECT state FROM payment_orders WHERE order_no = ${no}`)).toBe(0)
    // the genuine one still pays the order afterwards
    expect(await w.api.notify('sandbox', genuine)).toBe('success')
    expect(await w.api.balance(me)).toBe('100.00')
  })

  // The first six fail as amounts: empty, zero, negative, three decimals, an exponent and letters.
  // The last is well formed and fails only on its size, hence the different message.
  it.each([
    ['', '请输入正确的金额（最多两位小数）'],
    ['0', '请输入正确的金额（最多两位小数）'],
    ['-5', '请输入正确的金额（最多两位小数）'],
    ['1.001', '请输入正确的金额（最多两位小数）'],
    ['1e3', '请输入正确的金额（最多两位小数）'],
    ['abc', '请输入正确的金额（最多两位小数）'],
    ['50000.01', '单笔充值金额过大'],
  ])('refuses the amount %j', async (money, msg) => {
    expect((await w.api.recharge(me, money)).json).toEqual({ code: 0, msg })
    // The amount is checked before anything is stored, so a refused request leaves no order row.
    expect(await dbValue(w, sql`SELECT COUNT(*) AS n FROM payment_orders`)).toBe(0)
  })

  it('opens a capped number of orders per user an hour', async () => {
    await w.close()
    // The clock reads `t` on each call, so raising `t` later moves the service's time without
    // waiting.
    let t = Date.UTC(2026, 2, 1, 8, 0, 0)
    ;({ w, me } = await walletWithUser({ now: () => t, wallet: { ordersPerUserHourly: 2 } }))
    const other = await w.user()
    expect(typeof (await w.api.recharge(me, '1')).json).toBe('string')
    // A kit order through a payment channel counts towards the same cap as a recharge, so this is
    // the second of the two allowed.
    expect(typeof (await w.api.toolpay(me, 199, '2')).json).toBe('string')
    expect((await w.api.recharge(me, '1')).json).toEqual({ code: 0, msg: '下单过于频繁，请稍后再试' })
    expect(typeof (await w.api.recharge(other, '1')).json).toBe('string')
    // A full hour later the earlier orders no longer count and the user can order again.
    t += 3600_000
    expect(typeof (await w.api.recharge(me, '1')).json).toBe('string')
  })

  it('keeps every balance equal to its ledger after a mix of recharges', async () => {
    const other = await w.user()
    for (const [who, money] of [[me, '10'], [other, '0.01'], [me, '12.34']] as const) {
      const reply = await w.api.recharge(who, money)
      await w.cashier.press(cashierUrl(reply.json), 'pay')
    }
    // 10 + 12.34 = 22.34; the other user's single fen must not leak into this balance.
    expect(await w.api.balance(me)).toBe('22.34')
    expect(await w.api.balance(other)).toBe('0.01')
    for (const row of await books(w)) expect(row.balance).toBe(row.sum)
  })
})
