/*
 * Checks how an order's payment info becomes a cashier address and how the browser is sent there.
 * The table cases call cashierAddress directly, while the rest run requestPayment with the dialog
 * and window.open under spies. The spies are set up before each test with a dialog that confirms,
 * so a case scripts only what differs: a blocked window or a declined dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cashierAddress, webPayment } from '@/platform/web/payment'
import { webUi } from '@/platform/web/ui'

const CASHIER = 'https://pay.example/cashier/T123?s=1'
/**
 * The cashier address carries its own "?" and "=", so it is percent-encoded inside the query
 * string and has to be decoded once to equal CASHIER again.
 */
const ALIPAY = `app_id=2021&method=alipay.trade.app.pay&cashier_url=${encodeURIComponent(CASHIER)}&sign=abc%2B%2F`
const WXPAY = JSON.stringify({ appid: 'wx1', prepayid: 'p1', cashier_url: CASHIER })

let modal: ReturnType<typeof vi.spyOn>
let open: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  modal = vi.spyOn(webUi, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
  open = vi.spyOn(window, 'open')
})

afterEach(() => {
  vi.restoreAllMocks()
})

/** A window the browser opened. */
function opened() {
  // The opener starts out non-null, so a later null proves that the payment code cleared it.
  return { opener: window as unknown } as unknown as Window
}

describe('the cashier address of an order', () => {
  // A bare address is accepted for either provider, with surrounding blanks trimmed. Missing
  // fields, broken JSON, relative paths and schemes such as javascript: or data: give null instead
  // of throwing.
  it.each([
    ['alipay', ALIPAY, CASHIER],
    ['wxpay', WXPAY, CASHIER],
    ['alipay', CASHIER, CASHIER],
    ['wxpay', ` ${CASHIER} `, CASHIER],
    ['alipay', 'app_id=2021&sign=abc', null],
    ['wxpay', '{"appid":"wx1"}', null],
    ['wxpay', '{"appid":', null],
    ['alipay', `cashier_url=${encodeURIComponent('javascript:alert(1)')}`, null],
    ['wxpay', JSON.stringify({ cashier_url: 'data:text/html,<b>x</b>' }), null],
    ['wxpay', JSON.stringify({ cashier_url: '/cashier/T1' }), null],
    ['alipay', `cashier_url=${encodeURIComponent('http://127.0.0.1:8080/pay/sandbox/T9')}`, 'http://127.0.0.1:8080/pay/sandbox/T9'],
  ] as const)('%s %s → %s', (provider, info, address) => {
    expect(cashierAddress(provider, info)).toBe(address)
  })
})

describe('paying in the browser', () => {
  it('opens the cashier in a new window that cannot reach back into the app', async () => {
    const win = opened()
    open.mockReturnValue(win)
    await webPayment.requestPayment({ provider: 'alipay', orderInfo: ALIPAY })
    expect(open).toHaveBeenCalledWith(CASHIER, '_blank')
    expect(win.opener).toBeNull()
    expect(modal).not.toHaveBeenCalled()
  })

  it('a blocked window is offered again behind "前往支付", whose tap opens it', async () => {
    const win = opened()
    // Null is what window.open returns for a blocked popup. The default dialog answer confirms,
    // which leads to the second call and its window.
    open.mockReturnValueOnce(null).mockReturnValueOnce(win)
    await webPayment.requestPayment({ provider: 'wxpay', orderInfo: WXPAY })
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ confirmText: '前往支付', showCancel: true }))
    expect(open).toHaveBeenCalledTimes(2)
    expect(win.opener).toBeNull()
  })

  it('declining the dialog opens nothing and is no success', async () => {
    open.mockReturnValue(null)
    modal.mockResolvedValue({ confirm: false, cancel: true })
    await expect(webPayment.requestPayment({ provider: 'wxpay', orderInfo: WXPAY })).rejects.toEqual({ errMsg: expect.stringContaining('requestPayment:fail') })
    // The single call is the blocked first attempt; declining must not lead to another.
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('an order without a cashier address says the channel cannot be opened here, and fails', async () => {
    await expect(webPayment.requestPayment({ provider: 'wxpay', orderInfo: '{"appid":"wx1"}' })).rejects.toEqual({ errMsg: expect.stringContaining('requestPayment:fail') })
    expect(open).not.toHaveBeenCalled()
    // With no address there is nothing to retry, so the dialog has no cancel button and the
    // promise still rejects after it.
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: expect.stringContaining('微信支付无法在浏览器中打开'), showCancel: false }))
  })
})
