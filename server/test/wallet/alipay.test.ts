/*
 * Runs the service with the Alipay provider configured on freshly made keys, and plays the
 * platform's side itself. An order is placed, its number is read from the signed order text, and a
 * notification for that number is built, signed and posted back. Balances and the stored trade
 * number then show whether money was booked. No request leaves the process for the real gateway.
 */
import { createSign, generateKeyPairSync } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from '../../src/db/sql'
import { books, cashierUrl, dbValue, walletWorld, type WalletWorld } from './fixture'
import type { TestUser } from '../items/fixture'

// Two key pairs, as in a real account: the application's (it signs the orders) and the
// platform's (it signs the notifications; the service holds only its public half).
const pem = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
const app = pem()
const platform = pem()
/**
 * A well-formed key the service was never given, for a signature that is valid in itself but made
 * by the wrong party.
 */
const impostor = pem()
const APP_ID = '2021000000000001'

/** A notification as the platform signs it: sorted pairs without `sign`/`sign_type`, RSA-SHA256. */
function signed(fields: Record<string, string>, key = platform.privateKey): Record<string, string> {
  // Empty values are left out of the signed text: `{ b: '2', a: '1', c: '' }` gives `a=1&b=2`. The
  // sorting matters because the verifying side must rebuild the same bytes.
  const text = Object.keys(fields).sort().filter((k) => fields[k] !== '').map((k) => `${k}=${fields[k]}`).join('&')
  // `sign_type` and `sign` are added after the text is built, so neither is covered by the
  // signature.
  return { ...fields, sign_type: 'RSA2', sign: createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64') }
}

let w: WalletWorld
let me: TestUser
beforeEach(async () => {
  // The service gets the application's private key and the platform's public key; the platform's
  // private key stays with the test, which alone can sign notifications.
  w = await walletWorld({
    wallet: {
      provider: 'alipay',
      alipay: { appId: APP_ID, privateKey: app.privateKey, alipayPublicKey: platform.publicKey, gateway: 'https://openapi.alipay.com/gateway.do', notifyUrl: 'https://pay.example.com/pay/notify/alipay' },
    },
  })
  me = await w.user()
})
afterEach(() => w.close())

async function order(money = '100') {
  const text = (await w.api.recharge(me, money, 2)).json as string
  const fields = new URLSearchParams(text)
  // The order number sits inside the JSON of `biz_content`, not among the outer fields.
  return { text, fields, orderNo: JSON.parse(fields.get('biz_content')!).out_trade_no as string }
}

/**
 * The defaults match `order('100')`: same application id, and an amount of 100.00. Overrides go in
 * before `signed` runs, so an altered field can still carry a valid signature.
 */
const paid = (orderNo: string, over: Record<string, string> = {}) => ({
  app_id: APP_ID,
  out_trade_no: orderNo,
  trade_no: '2026030122001400000000000001',
  trade_status: 'TRADE_SUCCESS',
  total_amount: '100.00',
  notify_time: '2026-03-01 08:00:00',
  notify_type: 'trade_status_sync',
  ...over,
})

describe('the Alipay provider', () => {
  it("answers an app order signed with the application's key, with the web cashier beside it", async () => {
    const { fields } = await order('100')
    expect(fields.get('app_id')).toBe(APP_ID)
    expect(fields.get('method')).toBe('alipay.trade.app.pay')
    expect(fields.get('notify_url')).toBe('https://pay.example.com/pay/notify/alipay')
    expect(JSON.parse(fields.get('biz_content')!)).toMatchObject({ total_amount: '100.00', product_code: 'QUICK_MSECURITY_PAY' })
    expect(fields.get('sign')).toBeTruthy()
    const cashier = cashierUrl(new URLSearchParams(fields).toString())
    expect(cashier.origin).toBe('https://openapi.alipay.com')
    expect(cashier.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    // WeChat Pay has no provider here: refused, not sent to a cashier that takes no money
    expect((await w.api.recharge(me, '100', 1)).json).toEqual({ code: 0, msg: '暂不支持该支付方式' })
    // With this provider active the sandbox cashier must not be reachable, or an order could be
    // paid there without money.
    expect((await w.server.app.inject({ method: 'GET', url: '/pay/sandbox/cashier' })).statusCode).toBe(404)
  })

  it('credits a verified notification once, however often it comes', async () => {
    const { orderNo } = await order('100')
    const form = signed(paid(orderNo))
    // Repeats are answered `success` too, although just the first one changes the balance.
    for (let i = 0; i < 5; i++) expect(await w.api.notify('alipay', form)).toBe('success')
    expect(await w.api.balance(me)).toBe('100.00')
    expect(await dbValue(w, sql`SELECT trade_no FROM payment_orders WHERE order_no = ${orderNo}`)).toBe('2026030122001400000000000001')
    for (const row of await books(w)) expect(row.balance).toBe(row.sum)
  })

  it('credits nothing for a forged or altered notification', async () => {
    const { orderNo } = await order('100')
    const genuine = signed(paid(orderNo))
    // The first two entries change a field after signing, so the signature no longer fits. From
    // the other merchant onwards the signatures are valid, and the refusal has to come from
    // comparing the content with the order.
    const forged: [string, Record<string, string>][] = [
      ['a raised amount under the old signature', { ...genuine, total_amount: '1000.00' }],
      ['another trade under the old signature', { ...genuine, trade_no: '2026030122001400000000000002' }],
      ['signed by another key', signed(paid(orderNo), impostor.privateKey)],
      ['without a signature', Object.fromEntries(Object.entries(genuine).filter(([k]) => k !== 'sign'))],
      ['for another merchant', signed(paid(orderNo, { app_id: '2021000000000002' }))],
      ['of a trade still waiting', signed(paid(orderNo, { trade_status: 'WAIT_BUYER_PAY' }))],
      ['of another amount, genuinely signed', signed(paid(orderNo, { total_amount: '1.00' }))],
      ['of an order that does not exist', signed(paid('R20260301000000000000'))],
    ]
    // `what` is the assertion's message, so a failure names the case.
    for (const [what, form] of forged) expect(await w.api.notify('alipay', form), what).toBe('fail')
    // A genuine Alipay form sent to another provider's address is refused as well.
    expect(await w.api.notify('sandbox', genuine)).toBe('fail')
    expect(await w.api.balance(me)).toBe('0.00')
    // None of the refusals used up or closed the order: the untouched notification still credits
    // it.
    expect(await w.api.notify('alipay', genuine)).toBe('success')
    expect(await w.api.balance(me)).toBe('100.00')
  })
})
