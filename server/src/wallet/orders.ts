// Payment orders. A channel order is credited only by a verified notification, exactly once:
// the order moves from waiting to paid by a compare-and-set in the same transaction as its
// ledger rows, the ledger settles an order number once per kind and user, and a notification
// for another amount than the order was created with credits nothing. A kit paid from the
// balance is debited in one transaction with its order. Paid kits earn the buyer's inviter and
// the agent of the buyer's city their commissions, as ledger rows.
import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import type { AgentProgramme } from '../agent/programme'
import { IN, OUT, type Ledger } from './ledger'
import type { PaidNotice } from './provider'

export type OrderKind = 'recharge' | 'kit'

export const WAITING = 0
export const PAID = 1

export interface Delivery {
  orname: string
  orphone: string
  ress: string
  phoneType: number
}

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  kind: OrderKind
  modep: number
  provider: string
  amount_cents: number
  state: number
  cashier_token: string
  trade_no: string
  orname: string
  orphone: string
  ress: string
  phone_type: number | null
  created_at: number
  paid_at: number | null
}

export type SettleResult = 'credited' | 'already' | 'unknown' | 'mismatch'

export interface CommissionRates {
  inviteRateBp: number
  agentRateBp: number
}

/** "R20260301080000123456": the kind, the time and six random digits; unique in the table too. */
function orderNumber(kind: OrderKind, ms: number): string {
  const stamp = new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)
  return `${kind === 'recharge' ? 'R' : 'K'}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export const causes = {
  recharge: '充值',
  kit: '购买四合一卷尺工具',
  commissionInvite: '推广佣金',
  commissionAgent: '代理分红',
} as const

export function createOrderStore(
  db: Db,
  ledger: Ledger,
  agents: AgentProgramme,
  inviterOf: (userId: number) => number | null,
  rates: CommissionRates,
  now: () => number,
) {
  const seconds = () => Math.floor(now() / 1000)
  const insert = db.prepare(
    `INSERT INTO payment_orders (order_no, user_id, kind, modep, provider, amount_cents, state, cashier_token, orname, orphone, ress, phone_type, created_at, paid_at)
     VALUES (@no, @user, @kind, @modep, @provider, @amount, @state, @token, @orname, @orphone, @ress, @phoneType, @at, @paidAt)`,
  )
  const byNo = db.prepare('SELECT * FROM payment_orders WHERE order_no = ?')
  const markPaid = db.prepare('UPDATE payment_orders SET state = 1, paid_at = @at, trade_no = @trade WHERE order_no = @no AND state = 0')
  const userActive = db.prepare('SELECT 1 FROM users WHERE id = ? AND sta = 1 AND is_can = 0')

  function newOrder(fields: NewOrder): OrderRow {
    for (;;) {
      const no = orderNumber(fields.kind, now())
      try {
        insert.run({ ...fields, no, at: seconds() })
        return byNo.get(no) as OrderRow
      } catch (error) {
        // a number drawn twice in one second: draw again
        if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error
      }
    }
  }

  function payCommissions(order: OrderRow): void {
    if (order.kind !== 'kit') return
    const share = (bp: number) => Math.floor((order.amount_cents * bp) / 10_000)
    const inviter = inviterOf(order.user_id)
    if (inviter !== null && inviter !== order.user_id && userActive.get(inviter) && share(rates.inviteRateBp) > 0) {
      ledger.post({ userId: inviter, sta: IN, amountCents: share(rates.inviteRateBp), kind: 'commission_invite', cause: causes.commissionInvite, ref: order.order_no })
    }
    const agent = agents.agentForAddress(order.ress)
    if (agent !== null && agent !== order.user_id && userActive.get(agent) && share(rates.agentRateBp) > 0) {
      ledger.post({ userId: agent, sta: IN, amountCents: share(rates.agentRateBp), kind: 'commission_agent', cause: causes.commissionAgent, ref: order.order_no })
    }
  }

  const settle = db.transaction((provider: string, notice: PaidNotice): SettleResult => {
    const order = byNo.get(notice.orderNo) as OrderRow | undefined
    if (!order || order.provider !== provider) return 'unknown'
    if (notice.amountCents !== order.amount_cents) return 'mismatch'
    if (markPaid.run({ no: order.order_no, at: seconds(), trade: notice.tradeNo.slice(0, 64) }).changes !== 1) return 'already'
    if (order.kind === 'recharge') {
      const posted = ledger.post({ userId: order.user_id, sta: IN, amountCents: order.amount_cents, kind: 'recharge', cause: causes.recharge, ref: order.order_no })
      // a recharge of an account deleted meanwhile has nobody to credit; the order stays
      // waiting, so the operator sees it (and the channel retries) rather than money vanishing
      if (posted === 'no-user') throw new Error(`recharge ${order.order_no}: user ${order.user_id} is gone`)
    }
    payCommissions(order)
    return 'credited'
  })

  const payFromBalance = db.transaction((userId: number, amountCents: number, delivery: Delivery): OrderRow | null => {
    const order = newOrder({
      user: userId, kind: 'kit', modep: 3, provider: 'balance', amount: amountCents, state: PAID, token: '',
      orname: delivery.orname, orphone: delivery.orphone, ress: delivery.ress, phoneType: delivery.phoneType, paidAt: seconds(),
    })
    const posted = ledger.post({ userId, sta: OUT, amountCents, kind: 'kit', cause: causes.kit, ref: order.order_no })
    if (posted !== 'posted') throw new NotEnough()
    payCommissions(order)
    return order
  })

  return {
    /** A new order waiting for its channel's notification. */
    create(userId: number, kind: OrderKind, modep: 1 | 2, provider: string, amountCents: number, delivery?: Delivery): OrderRow {
      return newOrder({
        user: userId, kind, modep, provider, amount: amountCents, state: WAITING, token: randomBytes(24).toString('base64url'),
        orname: delivery?.orname ?? '', orphone: delivery?.orphone ?? '', ress: delivery?.ress ?? '', phoneType: delivery?.phoneType ?? null, paidAt: null,
      })
    },
    /** Books a verified notification of `provider`. */
    settle: (provider: string, notice: PaidNotice): SettleResult => settle.immediate(provider, notice),
    /** The paid kit order, or null when the balance does not cover it. */
    payFromBalance(userId: number, amountCents: number, delivery: Delivery): OrderRow | null {
      try {
        return payFromBalance.immediate(userId, amountCents, delivery)
      } catch (error) {
        if (error instanceof NotEnough) return null
        throw error
      }
    },
    byNo: (orderNo: string): OrderRow | undefined => byNo.get(orderNo) as OrderRow | undefined,
  }
}

class NotEnough extends Error {}

interface NewOrder {
  user: number
  kind: OrderKind
  modep: number
  provider: string
  amount: number
  state: number
  token: string
  orname: string
  orphone: string
  ress: string
  phoneType: number | null
  paidAt: number | null
}

export type OrderStore = ReturnType<typeof createOrderStore>
