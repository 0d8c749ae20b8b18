// The sandbox provider: the default, so the app's payment roads work on a fresh install with no
// merchant account. Its cashier is a small page of this service; "支付" there makes the
// provider send its notification, signed with the sandbox key, and the notification is taken
// through the same endpoint and checks as a real provider's. Not for money: anyone holding an
// order's cashier link can pay it there.
import { createHmac, timingSafeEqual } from 'node:crypto'
import { parseYuan, yuanText } from './money'
import { queryText, type Channel, type PaidNotice, type PaymentProvider, type ProviderOrder } from './provider'

export const SANDBOX_CASHIER_PATH = '/pay/sandbox/cashier'

/** The fields of a notification in the order they are signed in (sorted by name). */
function signedText(form: Record<string, string>): string {
  return Object.keys(form)
    .filter((k) => k !== 'sign' && form[k] !== '')
    .sort()
    .map((k) => `${k}=${form[k]}`)
    .join('&')
}

export function cashierUrl(order: Pick<ProviderOrder, 'base' | 'orderNo' | 'cashierToken'>): string {
  return `${order.base}${SANDBOX_CASHIER_PATH}?${queryText({ order: order.orderNo, token: order.cashierToken })}`
}

export function createSandboxProvider(key: Buffer, now: () => number): PaymentProvider & {
  /** the notification the sandbox sends when its cashier's "支付" is tapped */
  notification(orderNo: string, amountCents: number): Record<string, string>
} {
  const sign = (form: Record<string, string>) => createHmac('sha256', key).update(signedText(form), 'utf8').digest('hex')
  return {
    name: 'sandbox',
    serves: (_channel: Channel) => true,
    orderInfo(order) {
      const url = cashierUrl(order)
      const fields = { out_trade_no: order.orderNo, total_amount: yuanText(order.amountCents), subject: order.subject }
      if (order.channel === 'alipay') return queryText({ app_id: 'sandbox', method: 'sandbox.trade.pay', ...fields, cashier_url: url })
      // a flat object: the app keeps the text up to its first "}"
      return JSON.stringify({ appid: 'sandbox', ...fields, cashier_url: url })
    },
    notification(orderNo, amountCents) {
      const form: Record<string, string> = {
        out_trade_no: orderNo,
        total_amount: yuanText(amountCents),
        trade_no: `SB${now()}${orderNo.slice(-6)}`,
        trade_status: 'TRADE_SUCCESS',
        notify_time: String(Math.floor(now() / 1000)),
      }
      return { ...form, sign: sign(form) }
    },
    verify(form) {
      const given = form.sign ?? ''
      const expected = sign(form)
      if (!/^[0-9a-f]{64}$/.test(given) || !timingSafeEqual(Buffer.from(given), Buffer.from(expected))) return null
      if (form.trade_status !== 'TRADE_SUCCESS') return null
      const amountCents = parseYuan(form.total_amount)
      if (!form.out_trade_no || amountCents === null) return null
      return { orderNo: form.out_trade_no, amountCents, tradeNo: form.trade_no ?? '' } satisfies PaidNotice
    },
    answer: (taken) => (taken ? 'success' : 'fail'),
  }
}
