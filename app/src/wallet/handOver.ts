// The order hand-over to a payment channel: the service answers an order request (a recharge,
// a tool order) with the channel's order information as plain text, which goes to the
// platform's payment request. Alipay takes the text whole; WeChat Pay the text up to and
// including its first "}". What the channel then does is not looked at: the screens show what
// the service has booked.
import { payment, type PaymentProvider } from '@/platform'
import type { ReplyRecord } from '@/api/core'

/** `modep` of each channel as the order requests send it; 3 is the balance (tool orders only). */
export const CHANNEL_CODE = { wxpay: 1, alipay: 2, balance: 3 } as const

/** The order information the channel gets from the reply text. */
export function orderInfoFor(provider: PaymentProvider, text: string): string {
  if (provider === 'alipay') return text
  // Everything after the first "}" is dropped; a text without one is closed with one.
  return `${text.split('}')[0]}}`
}

function isEnvelope(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && 'code' in value
}

/**
 * The reply as order text, or null when it is no order: no reply, an error status, an empty
 * body, or the envelope of a refusal. The transport reads a JSON body into an object, so a
 * WeChat Pay order (a flat JSON object) is written back as its text.
 */
export function orderText(reply: ReplyRecord | undefined): string | null {
  if (!reply || reply.data === undefined || reply.data === null) return null
  if (reply.statusCode !== undefined && (reply.statusCode < 200 || reply.statusCode >= 300)) return null
  const data: unknown = reply.data
  if (typeof data === 'string') {
    if (!data.trim()) return null
    try {
      if (isEnvelope(JSON.parse(data))) return null
    } catch {
      // not JSON: an order string
    }
    return data
  }
  if (typeof data === 'object' && !Array.isArray(data) && !isEnvelope(data)) return JSON.stringify(data)
  return null
}

/**
 * Hands the reply of an order request to the channel. A reply that is no order shows no payment
 * sheet and no message; the platform's own word on a sheet it could not show is all the user
 * gets. Resolves whether the order was handed over.
 */
export async function handOverOrder(provider: PaymentProvider, reply: ReplyRecord | undefined): Promise<boolean> {
  const text = orderText(reply)
  if (text === null) return false
  try {
    await payment.requestPayment({ provider, orderInfo: orderInfoFor(provider, text) })
  } catch {
    // the platform has told the user; the screen stays as it is
  }
  return true
}
