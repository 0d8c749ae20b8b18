// Payment orders. A channel order is credited only by a verified notification, exactly once:
// the order moves from waiting to paid by a compare-and-set in the same transaction as its
// ledger rows, the ledger settles an order number once per kind and user, and a notification
// for another amount than the order was created with credits nothing. A kit paid from the
// balance is debited in one transaction with its order. Paid kits earn the buyer's inviter and
// the agent of the buyer's city their commissions, as ledger rows.
import { randomBytes, randomInt } from 'node:crypto'
import { one, run, sql, transaction, type Database, type Executor } from '../db/sql'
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
  database: Database,
  ledger: Ledger,
  agents: AgentProgramme,
  inviterOf: (db: Executor, userId: number) => Promise<number | null>,
  rates: CommissionRates,
  now: () => number,
) {
  const k = database.kysely
  const seconds = () => Math.floor(now() / 1000)
  const byNo = (db: Executor, no: string) => one<OrderRow>(db, sql`SELECT * FROM payment_orders WHERE order_no = ${no}`)
  const userActive = async (db: Executor, id: number) => (await one(db, sql`SELECT 1 AS x FROM users WHERE id = ${id} AND sta = 1 AND is_can = 0`)) !== undefined

  async function newOrder(db: Executor, f: NewOrder): Promise<OrderRow> {
    for (;;) {
      // a number drawn twice in one second is drawn again; a conflict that is not raised leaves
      // a caller's open transaction usable
      const order = await one<OrderRow>(
        db,
        sql`INSERT INTO payment_orders (order_no, user_id, kind, modep, provider, amount_cents, state, cashier_token, orname, orphone, ress, phone_type, created_at, paid_at)
          VALUES (${orderNumber(f.kind, now())}, ${f.user}, ${f.kind}, ${f.modep}, ${f.provider}, ${f.amount}, ${f.state}, ${f.token},
            ${f.orname}, ${f.orphone}, ${f.ress}, ${f.phoneType}, ${seconds()}, ${f.paidAt})
          ON CONFLICT (order_no) DO NOTHING RETURNING *`,
      )
      if (order) return order
    }
  }

  async function payCommissions(tx: Executor, order: OrderRow): Promise<void> {
    if (order.kind !== 'kit') return
    const share = (bp: number) => Math.floor((order.amount_cents * bp) / 10_000)
    const inviter = await inviterOf(tx, order.user_id)
    if (inviter !== null && inviter !== order.user_id && share(rates.inviteRateBp) > 0 && (await userActive(tx, inviter))) {
      await ledger.post(tx, { userId: inviter, sta: IN, amountCents: share(rates.inviteRateBp), kind: 'commission_invite', cause: causes.commissionInvite, ref: order.order_no })
    }
    const agent = await agents.agentForAddress(tx, order.ress)
    if (agent !== null && agent !== order.user_id && share(rates.agentRateBp) > 0 && (await userActive(tx, agent))) {
      await ledger.post(tx, { userId: agent, sta: IN, amountCents: share(rates.agentRateBp), kind: 'commission_agent', cause: causes.commissionAgent, ref: order.order_no })
    }
  }

  return {
    /** A new order waiting for its channel's notification. */
    create(userId: number, kind: OrderKind, modep: 1 | 2, provider: string, amountCents: number, delivery?: Delivery): Promise<OrderRow> {
      return newOrder(k, {
        user: userId, kind, modep, provider, amount: amountCents, state: WAITING, token: randomBytes(24).toString('base64url'),
        orname: delivery?.orname ?? '', orphone: delivery?.orphone ?? '', ress: delivery?.ress ?? '', phoneType: delivery?.phoneType ?? null, paidAt: null,
      })
    },
    /**
     * Books a verified notification of `provider`: the order's move from waiting to paid, its
     * ledger rows and the commissions in one transaction, so a notification delivered twice, or
     * to two service processes at once, books once.
     */
    settle: (provider: string, notice: PaidNotice): Promise<SettleResult> =>
      transaction(k, async (tx) => {
        const order = await byNo(tx, notice.orderNo)
        if (!order || order.provider !== provider) return 'unknown'
        if (notice.amountCents !== order.amount_cents) return 'mismatch'
        const marked = await run(
          tx,
          sql`UPDATE payment_orders SET state = ${PAID}, paid_at = ${seconds()}, trade_no = ${notice.tradeNo.slice(0, 64)} WHERE order_no = ${order.order_no} AND state = ${WAITING}`,
        )
        if (marked !== 1) return 'already'
        if (order.kind === 'recharge') {
          const posted = await ledger.post(tx, { userId: order.user_id, sta: IN, amountCents: order.amount_cents, kind: 'recharge', cause: causes.recharge, ref: order.order_no })
          // a recharge of an account deleted meanwhile has nobody to credit; the order stays
          // waiting, so the operator sees it (and the channel retries) rather than money vanishing
          if (posted === 'no-user') throw new Error(`recharge ${order.order_no}: user ${order.user_id} is gone`)
        }
        await payCommissions(tx, order)
        return 'credited'
      }),
    /** The paid kit order, or null when the balance does not cover it. */
    async payFromBalance(userId: number, amountCents: number, delivery: Delivery): Promise<OrderRow | null> {
      try {
        return await transaction(k, async (tx) => {
          const order = await newOrder(tx, {
            user: userId, kind: 'kit', modep: 3, provider: 'balance', amount: amountCents, state: PAID, token: '',
            orname: delivery.orname, orphone: delivery.orphone, ress: delivery.ress, phoneType: delivery.phoneType, paidAt: seconds(),
          })
          const posted = await ledger.post(tx, { userId, sta: OUT, amountCents, kind: 'kit', cause: causes.kit, ref: order.order_no })
          if (posted !== 'posted') throw new NotEnough()
          await payCommissions(tx, order)
          return order
        })
      } catch (error) {
        if (error instanceof NotEnough) return null
        throw error
      }
    },
    byNo: (orderNo: string): Promise<OrderRow | undefined> => byNo(k, orderNo),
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
