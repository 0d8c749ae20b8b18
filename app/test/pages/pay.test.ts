/*
 * Drives the payment screen through its routes: totals from the query, the balance payment with
 * its confirmation question, and the two outside channels that receive an order text. Each test
 * mounts through open(), which registers the screen so the cleanup can unmount it, then chooses a
 * row, taps "确认" and reads the requests, payments, toasts and navigations the fake recorded.
 * Delivery details come from storage and are set before the mount. Held-back replies are used to
 * show that repeated taps place one order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Pay from '@/pages/pay/pay.vue'
import { mdNaN, pairsOf } from '@/api/core'
import { mountScreen } from '../mount'
import type { ToastOptions } from '@/platform'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../platform'
import { pass, SCREEN_TIMERS, tap, type Scope } from '../dom'

let fake: FakePlatform
/**
 * Filled by open() and emptied by the cleanup, so a test that fails halfway still gets its screen
 * unmounted.
 */
const opened: Array<{ unmount(): Promise<void> }> = []

beforeEach(() => {
  // The timers are replaced before any screen is mounted, so the delays a screen starts run on the
  // clock that pass() moves.
  vi.useFakeTimers({ toFake: [...SCREEN_TIMERS] })
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
  fake.storage.set('name', '张三')
  fake.storage.set('tel', '13800138000')
  fake.storage.set('addr', '深圳市南山区')
  // Vitest runs a function returned from beforeEach as cleanup after the test. splice(0) hands
  // over the list and empties it in one step, and the screens are unmounted while the fake clock
  // is still installed, before real timers return.
  return async () => {
    for (const s of opened.splice(0)) await s.unmount()
    vi.useRealTimers()
  }
})

const KIT = { index: '2', money: '', img: 'http://img.test/kit.png', price: '199' }

async function open(query: Record<string, string> = KIT) {
  const mounted = await mountScreen(Pay, { route: 'pages/pay/pay', query })
  opened.push(mounted)
  return mounted
}

const channels = (w: Scope) => w.findAll('.pay__channel-text').map((c) => c.text())
const choose = (w: Scope, text: string) => tap(w, text, '.pay__channel-text')
const totalShown = (w: Scope) => w.find('.pay__total strong').text()
/**
 * The question can be missing from the page or present with display none; both count as not asked.
 */
const asked = () => !!document.querySelector('.pay__ask') && (document.querySelector('.pay__ask') as HTMLElement).style.display !== 'none'
/**
 * Needs the question's buttons in the page: without a match the click throws and the test fails
 * there. pass(0) then lets the screen react before the next check.
 */
const answer = async (text: '取消' | '确定') => {
  ;[...document.querySelectorAll<HTMLElement>('.pay__answer')].find((b) => b.textContent?.trim() === text)!.click()
  await pass(0)
}

/** What toolpay signs: all its fields with uid, the "NaN" removal. */
function signed(fields: Record<string, unknown>) {
  // uid comes after the spread, so it wins over a uid in fields. The signature is taken from this
  // body before pwd is added and so does not cover itself.
  const body = { ...fields, uid: '7' }
  return { ...body, pwd: mdNaN(pairsOf(body)) }
}

describe('the payment screen', () => {
  // The 0.1 and 0.2 row guards the addition: plain floating-point adding gives
  // 0.30000000000000004, while the screen must show 0.3. In the third row the price of 199 is left
  // out because no picture came with it.
  it.each([
    ['a kit order: money empty, the total is the price', KIT, '199'],
    ['money and price add up when a picture is present', { index: '2', money: '0.1', img: 'x', price: '0.2' }, '0.3'],
    ['without a picture the total is money alone', { index: '2', money: '50', price: '199' }, '50'],
    ['nothing at all is 0', {}, '0'],
  ])('%s', async (_case, query, total) => {
    const { wrapper: w } = await open(query)
    expect(totalShown(w)).toBe(`￥${total}`)
  })

  it('shows the stored delivery details and the three rows, none selected; "确认" then asks for a channel', async () => {
    const { wrapper: w } = await open()
    expect(w.text()).toContain('四合一卷尺工具：卷尺/激光/蓝牙/APP')
    expect(w.find('.pay__delivery').text()).toBe('张三13800138000深圳市南山区')
    expect(w.find('.pay__price').text()).toBe('￥199')
    // The comparison is ordered, so it fixes the sequence of the rows as well as their number.
    expect(channels(w)).toEqual(['支付宝支付', '微信支付', '余额支付'])
    expect(w.findAll('[aria-checked="true"]')).toHaveLength(0)
    await tap(w, '确认')
    expect(fake.toasts).toEqual([{ title: '请选择支付方式', icon: 'none' }])
    expect(fake.requests).toEqual([])
    // a tap marks its row, and only that one
    const checked = () => w.findAll('[aria-checked="true"] .pay__channel-text').map((c) => c.text())
    await choose(w, '微信支付')
    expect(checked()).toEqual(['微信支付'])
    await choose(w, '余额支付')
    expect(checked()).toEqual(['余额支付'])
  })

  it('on iOS only the balance row is offered; toolpay says phone_type 2 there', async () => {
    // Set before the mount, so the rows are already limited when the screen is first drawn. The
    // other orders in these tests go out with phone_type 1.
    fake.state.systemPlatform = 'ios'
    fake.reply('/info/toolpay', { code: 1, msg: '支付成功' })
    const { wrapper: w } = await open()
    expect(channels(w)).toEqual(['余额支付'])
    await choose(w, '余额支付')
    await tap(w, '确认')
    await answer('确定')
    expect(fake.sent('/info/toolpay').map((r) => r.data.phone_type)).toEqual([2])
  })
})

describe('paying from the balance', () => {
  it('"确认" only asks; "取消" sends nothing; "确定" sends modep 3, toasts and goes back 2000 ms later', async () => {
    fake.reply('/info/toolpay', { code: 1, msg: '支付成功' })
    const { wrapper: w } = await open()
    await choose(w, '余额支付')
    await tap(w, '确认')
    expect(asked()).toBe(true)
    expect(document.body.textContent).toContain('确定使用余额支付吗？')
    expect(fake.requests).toEqual([])
    await answer('取消')
    expect(asked()).toBe(false)
    expect(fake.requests).toEqual([])

    // No channel is chosen again here: the selection survives "取消", so "确认" can ask straight away.
    await tap(w, '确认')
    await answer('确定')
    // money is the number 199 although the query carried the text "199", while modep stays text.
    // toEqual tells the two types apart.
    expect(fake.sent('/info/toolpay').map((r) => r.data)).toEqual([
      signed({ money: 199, modep: '3', orname: '张三', orphone: '13800138000', ress: '深圳市南山区', phone_type: 1 }),
    ])
    expect(fake.toasts).toEqual([{ title: '支付成功', icon: 'none' }])
    expect(asked()).toBe(false)
    await pass(1999)
    expect(fake.navigations).toEqual([])
    await pass(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', query: {}, delta: 1 }])
  })

  it('a refusal shows its msg, closes the overlay and stays; another channel may be chosen', async () => {
    fake.reply('/info/toolpay', { code: 0, msg: '余额不足' })
    const { wrapper: w } = await open()
    await choose(w, '余额支付')
    await tap(w, '确认')
    await answer('确定')
    expect(fake.toasts).toEqual([{ title: '余额不足', icon: 'none' }])
    expect(asked()).toBe(false)
    // 3000 ms is longer than the 2000 ms a success waits, so a return scheduled by mistake would
    // show up here.
    await pass(3000)
    expect(fake.navigations).toEqual([])
  })

  it('a second "确定" while the order is on its way places no second order; no reply says nothing and keeps the question', async () => {
    // The empty function only gives the variable a callable value. It is replaced by the promise's
    // resolver once the request is made, and the order stays pending until the test calls it.
    let reply: (v: unknown) => void = () => undefined
    fake.reply('/info/toolpay', () => new Promise((done) => (reply = done)))
    const { wrapper: w } = await open()
    await choose(w, '余额支付')
    await tap(w, '确认')
    await answer('确定')
    // The question is still open while the order is pending, so its button can be tapped again;
    // the single request shows that this tap is ignored.
    await answer('确定')
    expect(fake.sent('/info/toolpay')).toHaveLength(1)
    reply(TRANSPORT_FAILURE)
    await pass(0)
    expect(fake.toasts).toEqual([])
    // Unlike a refusal, which closes the question, a lost reply leaves it open.
    expect(asked()).toBe(true)
  })

  it('the back gesture closes the question and sends nothing', async () => {
    const { wrapper: w } = await open()
    await choose(w, '余额支付')
    await tap(w, '确认')
    expect(fake.back()).toBe(true)
    await pass(0)
    expect(asked()).toBe(false)
    expect(fake.requests).toEqual([])
  })
})

describe('paying through a channel', () => {
  // The fields both channels share. Each row adds its own modep before the whole is signed.
  const ORDER = { money: 199, orname: '张三', orphone: '13800138000', ress: '深圳市南山区', phone_type: 1 }
  // The order text has to reach the payment call unchanged, with the percent-encoded address
  // inside it left encoded.
  const alipayOrder = 'app_id=sandbox&out_trade_no=K1&cashier_url=http%3A%2F%2Fpay.test%2Fc%3Fo%3DK1'

  it.each([
    ['支付宝支付', '2', alipayOrder, { provider: 'alipay', orderInfo: alipayOrder }],
    // a JSON order text: everything after its first "}" stays behind
    ['微信支付', '1', '{"appid":"sandbox","cashier_url":"http://pay.test/c"}trailing}', { provider: 'wxpay', orderInfo: '{"appid":"sandbox","cashier_url":"http://pay.test/c"}' }],
    // the transport reads a JSON body into an object; it is handed over as its text
    ['微信支付', '1', { appid: 'sandbox', cashier_url: 'http://pay.test/c' }, { provider: 'wxpay', orderInfo: '{"appid":"sandbox","cashier_url":"http://pay.test/c"}' }],
  ])('%s sends modep %s and hands the order over; nothing is said and the screen stays', async (row, modep, reply, handed) => {
    fake.reply('/info/toolpay', reply)
    const { wrapper: w } = await open()
    await choose(w, row)
    await tap(w, '确认')
    expect(fake.sent('/info/toolpay').map((r) => r.data)).toEqual([signed({ ...ORDER, modep })])
    expect(fake.payments).toEqual([handed])
    // Waits past the 2000 ms after which a balance payment goes back, to show that handing an
    // order to a channel schedules no such return.
    await pass(3000)
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
    expect(asked()).toBe(false)
  })

  // The type arguments let one table hold both a reply object and the failure marker, and give the
  // empty toast list its element type.
  it.each<[string, Reply, ToastOptions[]]>([
    ['a refusal says its msg', { code: 0, msg: '订单金额与商品价格不符，请刷新后重试' }, [{ title: '订单金额与商品价格不符，请刷新后重试', icon: 'none' }]],
    ['no reply says nothing', TRANSPORT_FAILURE, []],
  ])('%s and hands nothing over', async (_case, reply, toasts) => {
    fake.reply('/info/toolpay', reply)
    const { wrapper: w } = await open()
    await choose(w, '支付宝支付')
    await tap(w, '确认')
    expect(fake.payments).toEqual([])
    expect(fake.toasts).toEqual(toasts)
  })

  it('a second "确认" while the order is on its way places no second order', async () => {
    let reply: (v: unknown) => void = () => undefined
    fake.reply('/info/toolpay', () => new Promise((done) => (reply = done)))
    const { wrapper: w } = await open()
    await choose(w, '微信支付')
    await tap(w, '确认')
    await tap(w, '确认')
    expect(fake.sent('/info/toolpay')).toHaveLength(1)
    // Releasing the reply after both taps shows that the ignored tap leaves nothing behind: one
    // order, one payment handed over.
    reply({ appid: 'sandbox', cashier_url: 'http://pay.test/c' })
    await pass(0)
    expect(fake.payments).toHaveLength(1)
  })
})
