/*
 * Checks the way from a service reply to the payment sheet: orderText takes the order out of a
 * reply or gives null, orderInfoFor shapes that text for the channel, and handOverOrder does the
 * whole way and tells by a boolean whether an order was handed over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { handOverOrder, orderInfoFor, orderText } from '@/wallet/handOver'
import { useFakePlatform, type FakePlatform } from '../../platform'

let fake: FakePlatform

beforeEach(() => {
  fake = useFakePlatform()
})

describe('the order information each channel gets', () => {
  // For wxpay the text ends at its first '}', and one is added where none exists, so '' becomes
  // '}'. For alipay the text stays whole, even with a '}' in it.
  it.each([
    ['alipay', 'app_id=1&biz_content=%7B%22a%22%3A1%7D&sign=x}y', 'app_id=1&biz_content=%7B%22a%22%3A1%7D&sign=x}y'],
    ['wxpay', '{"appid":"wx1","sign":"S"}', '{"appid":"wx1","sign":"S"}'],
    ['wxpay', '{"appid":"wx1"}{"extra":2} trailing', '{"appid":"wx1"}'],
    ['wxpay', '{"appid":"wx1"', '{"appid":"wx1"}'],
    ['wxpay', '', '}'],
  ] as const)('%s: %j goes on as %j', (provider, text, info) => {
    expect(orderInfoFor(provider, text)).toBe(info)
  })
})

describe('what counts as an order', () => {
  // An order already parsed into an object is turned back into JSON text. A refusal gives null in
  // either form, so text that parses to a refusal must not pass as an order.
  it.each([
    ['an order string', { statusCode: 200, data: 'a=1&b=2' }, 'a=1&b=2'],
    ['a JSON order the transport read into an object', { statusCode: 200, data: { appid: 'wx1', partnerid: 'p' } }, '{"appid":"wx1","partnerid":"p"}'],
    ['a JSON order still as text', { statusCode: 200, data: '{"appid":"wx1"}' }, '{"appid":"wx1"}'],
    ['a refusal', { statusCode: 200, data: { code: 0, msg: '金额有误' } }, null],
    ['a refusal as text', { statusCode: 200, data: '{"code":0,"msg":"金额有误"}' }, null],
    ['an empty body', { statusCode: 200, data: '' }, null],
    ['an error page', { statusCode: 502, data: '<html>Bad gateway</html>' }, null],
    ['no reply', { errMsg: 'request:fail' }, null],
  ])('%s', (_what, reply, text) => {
    expect(orderText(reply as never)).toBe(text)
  })
})

describe('handing an order over', () => {
  it('passes the cut text to the channel and reports it handed over', async () => {
    expect(await handOverOrder('wxpay', { statusCode: 200, data: '{"appid":"wx1"}tail' as never })).toBe(true)
    expect(fake.payments).toEqual([{ provider: 'wxpay', orderInfo: '{"appid":"wx1"}' }])
  })

  it('a refusal shows no sheet and no message', async () => {
    expect(await handOverOrder('alipay', { statusCode: 200, data: { code: 0, msg: '请先登录' } })).toBe(false)
    expect(fake.payments).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('a sheet the platform could not show is no rejection for the screen', async () => {
    fake.state.paymentFails = true
    // True means the order went to the channel, not that a sheet appeared or money was paid.
    await expect(handOverOrder('alipay', { statusCode: 200, data: 'a=1' as never })).resolves.toBe(true)
  })
})
