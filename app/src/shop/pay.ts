// The payment screen's rules: the total to pay, the channel rows a platform offers, and what
// each row sends as `modep`.
import type { PaymentProvider, PlatformName } from '@/platform'
import { CHANNEL_CODE } from '@/wallet/handOver'

/** A query value read as a number; empty (or absent) counts as 0. */
function amount(value: string | undefined): number {
  const n = Number(value === undefined || value === '' ? 0 : value)
  return Number.isFinite(n) ? n : 0
}

/**
 * What the user pays: `money` plus the kit's `price` when the order shows a kit picture,
 * otherwise `money` alone. Kept to whole fen, so 0.1 + 0.2 is 0.3 and not a binary tail.
 */
export function payTotal(query: { money?: string; price?: string; img?: string }): number {
  const sum = query.img !== undefined ? amount(query.money) + amount(query.price) : amount(query.money)
  return Math.round(sum * 100) / 100
}

export interface ChannelRow {
  text: string
  /** what the order sends as `modep`: the channel's code as text */
  modep: `${(typeof CHANNEL_CODE)[keyof typeof CHANNEL_CODE]}`
  /** the platform payment provider; none for the balance, which the service debits itself */
  provider?: PaymentProvider
}

const ALIPAY: ChannelRow = { text: '支付宝支付', modep: `${CHANNEL_CODE.alipay}`, provider: 'alipay' }
const WXPAY: ChannelRow = { text: '微信支付', modep: `${CHANNEL_CODE.wxpay}`, provider: 'wxpay' }
export const BALANCE: ChannelRow = { text: '余额支付', modep: `${CHANNEL_CODE.balance}` }

/** The rows offered: on iOS only the balance. */
export function channelRows(platform: PlatformName): ChannelRow[] {
  return platform === 'ios' ? [BALANCE] : [ALIPAY, WXPAY, BALANCE]
}

/** The order fields the service takes beside the total and the channel. */
export interface OrderFields {
  money: number
  modep: ChannelRow['modep']
  orname: string
  orphone: string
  ress: string
}
