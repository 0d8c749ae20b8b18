// The wallet's settings, each with its development default: the payment provider and its
// account, the limits on amounts, the commission rates and how agents are approved.
import fs from 'node:fs'
import { settingCents } from './money'

export interface AlipaySettings {
  appId: string
  /** the application's RSA private key (PEM, or the bare base64 body) */
  privateKey: string
  /** Alipay's RSA public key, by which every notification is verified */
  alipayPublicKey: string
  gateway: string
  /** the address Alipay sends its notifications to: this service's /pay/notify/alipay */
  notifyUrl: string
}

export interface WalletSettings {
  /** `sandbox`: the service's own cashier page stands in for the channels (development) */
  provider: 'sandbox' | 'alipay'
  alipay?: AlipaySettings
  /** the most one recharge may be */
  rechargeMaxCents: number
  /** the most one user may ask to withdraw in a day of the users' calendar */
  withdrawDailyCents: number
  /** commission of the buyer's inviter, in hundredths of a percent of the order */
  inviteRateBp: number
  /** commission of the agent of the buyer's city, in hundredths of a percent */
  agentRateBp: number
  /** channel orders (recharges, kits) one user may open per hour; each waits until it is paid */
  ordersPerUserHourly: number
  /** agent applications are approved at once, without the operator */
  agentAutoApprove: boolean
  /** the card key as 64 hex digits; otherwise kept in the data folder */
  cardKey?: string
}

export const walletDefaults: WalletSettings = {
  provider: 'sandbox',
  rechargeMaxCents: 50_000_00,
  withdrawDailyCents: 50_000_00,
  inviteRateBp: 1000,
  agentRateBp: 500,
  ordersPerUserHourly: 60,
  agentAutoApprove: false,
}

/** The least a withdrawal may be, as the withdrawal screen says. */
export const WITHDRAW_MIN_CENTS = 200_00

function percentBp(name: string, value: string): number {
  if (!/^\d{1,2}(\.\d{1,2})?$|^100$/.test(value)) throw new Error(`${name} must be a percentage from 0 to 100 with at most two decimals: ${value}`)
  return Math.round(Number(value) * 100)
}

function keyText(env: NodeJS.ProcessEnv, name: string): string {
  const file = env[`${name}_FILE`]
  if (file) return fs.readFileSync(file, 'utf8').trim()
  return (env[name] ?? '').trim()
}

/** The settings the environment gives; the others take their defaults. */
export function walletSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<WalletSettings> {
  const out: Partial<WalletSettings> = {}
  const provider = env.TAVELO_PAYMENT_PROVIDER || 'sandbox'
  if (provider !== 'sandbox' && provider !== 'alipay') throw new Error(`TAVELO_PAYMENT_PROVIDER must be sandbox or alipay: ${provider}`)
  if (provider === 'alipay') {
    const alipay: AlipaySettings = {
      appId: env.TAVELO_ALIPAY_APP_ID ?? '',
      privateKey: keyText(env, 'TAVELO_ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: keyText(env, 'TAVELO_ALIPAY_PUBLIC_KEY'),
      gateway: env.TAVELO_ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
      notifyUrl: env.TAVELO_ALIPAY_NOTIFY_URL ?? '',
    }
    for (const [name, value] of Object.entries({
      TAVELO_ALIPAY_APP_ID: alipay.appId,
      TAVELO_ALIPAY_PRIVATE_KEY: alipay.privateKey,
      TAVELO_ALIPAY_PUBLIC_KEY: alipay.alipayPublicKey,
      TAVELO_ALIPAY_NOTIFY_URL: alipay.notifyUrl,
    })) {
      if (!value) throw new Error(`${name} must be set when TAVELO_PAYMENT_PROVIDER is alipay`)
    }
    if (!/^https?:\/\//.test(alipay.notifyUrl)) throw new Error('TAVELO_ALIPAY_NOTIFY_URL must be an http(s) address')
    out.provider = 'alipay'
    out.alipay = alipay
  }
  if (env.TAVELO_RECHARGE_MAX_YUAN) out.rechargeMaxCents = settingCents('TAVELO_RECHARGE_MAX_YUAN', env.TAVELO_RECHARGE_MAX_YUAN)
  if (env.TAVELO_WITHDRAW_DAILY_YUAN) out.withdrawDailyCents = settingCents('TAVELO_WITHDRAW_DAILY_YUAN', env.TAVELO_WITHDRAW_DAILY_YUAN)
  if (env.TAVELO_INVITE_COMMISSION_PERCENT) out.inviteRateBp = percentBp('TAVELO_INVITE_COMMISSION_PERCENT', env.TAVELO_INVITE_COMMISSION_PERCENT)
  if (env.TAVELO_AGENT_COMMISSION_PERCENT) out.agentRateBp = percentBp('TAVELO_AGENT_COMMISSION_PERCENT', env.TAVELO_AGENT_COMMISSION_PERCENT)
  const orders = env.TAVELO_ORDERS_PER_USER_HOURLY
  if (orders) {
    if (!/^[1-9]\d{0,6}$/.test(orders)) throw new Error(`TAVELO_ORDERS_PER_USER_HOURLY must be a positive whole number: ${orders}`)
    out.ordersPerUserHourly = Number(orders)
  }
  const autoApprove = env.TAVELO_AGENT_AUTO_APPROVE ?? ''
  if (!['', '0', '1'].includes(autoApprove)) throw new Error(`TAVELO_AGENT_AUTO_APPROVE must be 1 or 0: ${autoApprove}`)
  if (autoApprove === '1') out.agentAutoApprove = true
  if (env.TAVELO_CARD_KEY) {
    if (!/^[0-9a-f]{64}$/i.test(env.TAVELO_CARD_KEY)) throw new Error('TAVELO_CARD_KEY must be 64 hexadecimal digits')
    out.cardKey = env.TAVELO_CARD_KEY.toLowerCase()
  }
  return out
}
