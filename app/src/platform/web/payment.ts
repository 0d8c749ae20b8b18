// Payment channels in a phone's browser. Neither Alipay's nor WeChat Pay's sheet can be reached
// from a web page, so the order goes to the channel's own web cashier, whose address the order
// information carries (`cashier_url`), opened beside the app. The app then shows only what the
// service has booked; nothing here reports a payment as made.
import type { PaymentApi, PaymentProvider } from '../payment'
import { webUi } from './ui'

const CHANNEL_NAME: Record<PaymentProvider, string> = { alipay: '支付宝支付', wxpay: '微信支付' }

/** An absolute http(s) address, normalised; null for anything else (javascript:, relative, …). */
function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!/^https?:\/\//i.test(text)) return null
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

/**
 * The cashier address of an order: the order text itself when it is one, else `cashier_url` of
 * Alipay's `key=value&…` order string or of WeChat Pay's JSON object. Null when there is none
 * that a browser may open.
 */
export function cashierAddress(provider: PaymentProvider, orderInfo: string): string | null {
  const whole = webAddress(orderInfo)
  if (whole) return whole
  if (provider === 'alipay') {
    try {
      return webAddress(new URLSearchParams(orderInfo.trim()).get('cashier_url'))
    } catch {
      return null
    }
  }
  try {
    const order: unknown = JSON.parse(orderInfo)
    return order && typeof order === 'object' ? webAddress((order as { cashier_url?: unknown }).cashier_url) : null
  } catch {
    return null
  }
}

/** Opens the address in a new window that cannot reach back into the app; false when blocked. */
function openApart(address: string): boolean {
  const opened = window.open(address, '_blank')
  if (!opened) return false
  opened.opener = null
  return true
}

function failure(reason: string): { errMsg: string } {
  return { errMsg: `requestPayment:fail ${reason}` }
}

export const webPayment: PaymentApi = {
  async requestPayment({ provider, orderInfo }) {
    const name = CHANNEL_NAME[provider] ?? '该支付方式'
    const address = cashierAddress(provider, orderInfo)
    if (!address) {
      await webUi.showModal({
        title: '无法支付',
        content: `${name}无法在浏览器中打开，请在手机应用中支付`,
        showCancel: false,
        confirmText: '知道了',
      })
      throw failure('no web cashier')
    }
    if (openApart(address)) return
    // The browser blocked a window opened after the order's round trip: the user's own tap on
    // the dialog may open it.
    const answer = await webUi.showModal({
      title: name,
      content: '浏览器拦截了支付页面，请点“前往支付”打开',
      showCancel: true,
      confirmText: '前往支付',
    })
    if (!answer.confirm) throw failure('cancel')
    if (openApart(address)) return
    await webUi.showModal({
      title: '无法支付',
      content: '浏览器不允许打开支付页面，请允许本网站打开弹出式窗口后重试',
      showCancel: false,
      confirmText: '知道了',
    })
    throw failure('popup blocked')
  },
}
