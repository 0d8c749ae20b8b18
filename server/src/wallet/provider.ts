// What a payment provider does for the service: it turns an order into the order information
// the app hands to the channel, and it tells a genuine notification of a payment from anything
// else. The service credits nothing but a notification a provider has verified.
import { yuanText } from './money'

/** The channel an order goes through, as the app's payment request names it. */
export type Channel = 'alipay' | 'wxpay'

export interface ProviderOrder {
  orderNo: string
  amountCents: number
  /** what the channel shows the payer */
  subject: string
  channel: Channel
  /** this service's public base address, for the addresses the order carries */
  base: string
  /** opens the sandbox cashier of this order alone */
  cashierToken: string
}

/** A verified notification: the order it pays, with the amount and the channel's trade number. */
export interface PaidNotice {
  orderNo: string
  amountCents: number
  tradeNo: string
}

export interface PaymentProvider {
  readonly name: 'sandbox' | 'alipay'
  /** whether it serves the channel; an order for another is refused */
  serves(channel: Channel): boolean
  /** the order information text for the app */
  orderInfo(order: ProviderOrder): string
  /**
   * The payment a notification reports, or null when it is not genuine (a bad or missing
   * signature, another merchant's) or reports no payment.
   */
  verify(form: Record<string, string>): PaidNotice | null
  /** the body the provider expects back: whether the notification was taken */
  answer(taken: boolean): string
}

/** An order string of `key=value` pairs, values URL-encoded, as the Alipay channel takes it. */
export function queryText(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
}

export const amountText = yuanText
