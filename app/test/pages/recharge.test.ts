/*
 * Drives the recharge screen from choosing a channel and typing an amount to the signed order
 * request and the payment handed to the platform. The fake platform answers the order request and
 * records the payment, so the tests can compare what the service replied with what the channel
 * received. The reply must be set before the button is tapped. The later tests cover refusals,
 * lost replies and a repeated tap.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Recharge from '@/pages/recharge/recharge.vue'
import { md } from '@/api/core'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../platform'
import { flushPromises } from '../mount'
import { byText, click, screenTests, tap, type, type Scope } from '../dom'

let fake: FakePlatform
const recharge = screenTests(Recharge, { route: 'pages/recharge/recharge' })

const AMOUNT = '请输入充值金额'

beforeEach(() => {
  fake = useFakePlatform()
  // The order request carries this uid, both as a field and as the first signed part.
  fake.storage.set('uid', '7')
})

/**
 * Returning a list rather than one text makes two checked rows fail the comparison as well.
 */
const selected = (w: Scope) => w.findAll('[role="radio"][aria-checked="true"]').map((r) => r.text())
const row = (w: Scope, text: string) => click(byText(w, '[role="radio"]', text))

describe('recharge', () => {
  it('opens with Alipay selected of the two channels; a tap selects the other', async () => {
    const { wrapper: w } = await recharge.open()
    expect(w.findAll('[role="radio"]').map((r) => r.text())).toEqual(['支付宝支付', '微信支付'])
    expect(selected(w)).toEqual(['支付宝支付'])
    await row(w, '微信支付')
    expect(selected(w)).toEqual(['微信支付'])
  })

  it('an empty amount only says "请输入金额"', async () => {
    const { wrapper: w } = await recharge.open()
    await tap(w, '充值')
    expect(fake.lastToast()).toMatchObject({ title: '请输入金额', icon: 'none' })
    expect(fake.requests).toEqual([])
  })

  // The reply becomes orderInfo in three ways: the alipay string passes unchanged, even with a
  // brace inside it; an object is turned into JSON text; and of two JSON objects run together,
  // only the first, {"appid":"wx1"}, is kept.
  it.each([
    ['支付宝支付', 'alipay', 2, 'app_id=1&cashier_url=https%3A%2F%2Fpay.test%2Fc&sign=a}b', 'app_id=1&cashier_url=https%3A%2F%2Fpay.test%2Fc&sign=a}b'],
    ['微信支付', 'wxpay', 1, { appid: 'wx1', cashier_url: 'https://pay.test/c' }, '{"appid":"wx1","cashier_url":"https://pay.test/c"}'],
    ['微信支付', 'wxpay', 1, '{"appid":"wx1"}{"x":1}', '{"appid":"wx1"}'],
  ])('%s: the amount as typed goes signed with modep, and the order goes to the channel', async (text, provider, modep, reply, orderInfo) => {
    fake.reply('/info/more', reply)
    const { wrapper: w } = await recharge.open()
    await row(w, text)
    await type(w, AMOUNT, '100')
    await tap(w, '充值')
    expect(fake.sent('/info/more').map((r) => r.data)).toEqual([
      { uid: '7', money: '100', type: 1, modep, pwd: md(['uid=7', 'money=100', 'type=1', `modep=${modep}`]) },
    ])
    expect(fake.payments).toEqual([{ provider, orderInfo }])
    // nothing follows the channel
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
  })

  it('no other check is made on the amount: the service answers it', async () => {
    fake.reply('/info/more', { code: 0, msg: '金额有误' })
    const { wrapper: w } = await recharge.open()
    await type(w, AMOUNT, '0.001')
    await tap(w, '充值')
    // The amount stays the typed string, so 0.001 is neither rounded nor refused before sending.
    expect(fake.sent('/info/more')[0].data.money).toBe('0.001')
  })

  it.each([
    ['a refusal', { code: 0, msg: '金额有误' }],
    ['no reply', TRANSPORT_FAILURE],
  ] as Array<[string, Reply]>)('%s shows no payment and no message, and the button works again', async (_what, reply) => {
    fake.reply('/info/more', reply)
    const { wrapper: w } = await recharge.open()
    await type(w, AMOUNT, '50')
    await tap(w, '充值')
    expect(fake.payments).toEqual([])
    expect(fake.toasts).toEqual([])
    // A failed order has to release the block on repeated taps, so the second tap brings the count
    // to 2.
    await tap(w, '充值')
    expect(fake.sent('/info/more')).toHaveLength(2)
  })

  it('a second tap while the order is on its way makes no second order', async () => {
    // Starts as a placeholder and is swapped for the promise's resolver when the fake handles the
    // request, which lets the test hold the order open.
    let answer: (v: unknown) => void = () => undefined
    fake.reply('/info/more', () => new Promise((done) => (answer = done)))
    const { wrapper: w } = await recharge.open()
    await type(w, AMOUNT, '50')
    await tap(w, '充值')
    // Found by its class, so this click does not depend on the button's label while the order is
    // pending.
    await w.find('.recharge__actions button').trigger('click')
    await flushPromises()
    expect(fake.sent('/info/more')).toHaveLength(1)
    // Answered after the count is checked, because both taps must fall within the wait.
    answer('a=1&cashier_url=https%3A%2F%2Fpay.test%2Fc')
    await flushPromises()
    expect(fake.payments).toHaveLength(1)
  })
})
