// The commission reports. Every figure is read from the ledger's commission rows and the orders
// they settle, so the reports, the promotion list and the census's total add up: the promotion
// list is the inviter's commissions, the dividends the agent's, the tool earnings both; the
// buyers and sales are those of the kit orders that earned the caller a commission.
import type { FastifyInstance } from 'fastify'
import { endpoint, signAll, uid, unsigned } from '../core/contract'
import { absolute, serveJson } from '../core/endpoint'
import { ApiError, ok } from '../core/envelope'
import type { Services } from '../core/services'
import type { Db } from '../db/index'
import { displayTime, monthOf, parseMonth, type SecondsRange } from '../wallet/calendar'
import { PAGE_SIZE, type LedgerKind } from '../wallet/ledger'
import { yuanText } from '../wallet/money'
import { balanceRecord } from '../wallet/records'
import type { Wallet } from '../wallet/index'

const month = { name: 'mon', type: 'text', label: '月份', allowEmpty: true, maxLength: 7 } as const

export const reportRows = {
  agentExtend: endpoint({
    path: '/agent/extend',
    signing: signAll,
    auth: 'user',
    params: [uid, { name: 'page', type: 'text', label: '页码', pattern: /^[1-9]\d{0,6}$/ }],
  }),
  agentRecharge: endpoint({ path: '/agent/recharge', signing: unsigned, auth: 'user', params: [uid] }),
  agentOrdernum: endpoint({ path: '/agent/ordernum', signing: unsigned, auth: 'user', params: [uid, month] }),
  agentOrderamount: endpoint({ path: '/agent/orderamount', signing: unsigned, auth: 'user', params: [uid, month] }),
  agentBonus: endpoint({ path: '/agent/bonus', signing: unsigned, auth: 'user', params: [uid] }),
  agentSuit: endpoint({ path: '/agent/suit', signing: unsigned, auth: 'user', params: [uid] }),
} as const

export const commissionKinds = ['commission_invite', 'commission_agent'] as const satisfies readonly LedgerKind[]
const inviteKinds = ['commission_invite'] as const satisfies readonly LedgerKind[]
const agentKinds = ['commission_agent'] as const satisfies readonly LedgerKind[]

/** The user's commissions so far, in fen: the sum of the user's commission rows. */
export function commissionTotal(wallet: Wallet, userId: number): number {
  return wallet.ledger.sumOfKinds(userId, commissionKinds)
}

/** The list reports show this many newest entries. */
const LIST_ROWS = 500

export function createReportQueries(db: Db) {
  // the kit orders whose commission the user earned, each once (an inviter who is also the
  // city's agent earns twice from one order)
  const earnedOrders = `SELECT DISTINCT ref FROM ledger WHERE user_id = @user AND kind IN ('commission_invite', 'commission_agent')`
  const buyers = db.prepare(
    `SELECT COUNT(DISTINCT o.user_id) FROM payment_orders o WHERE o.order_no IN (${earnedOrders}) AND o.paid_at >= @from AND o.paid_at < @to`,
  ).pluck()
  const sales = db.prepare(
    `SELECT COALESCE(SUM(o.amount_cents), 0) FROM payment_orders o WHERE o.order_no IN (${earnedOrders}) AND o.paid_at >= @from AND o.paid_at < @to`,
  ).pluck()
  const recharges = db.prepare(
    `SELECT u.id, u.name, u.pic, SUM(l.amount_cents) AS amount_cents, MAX(l.created_at) AS last_at
     FROM invitations i JOIN users u ON u.id = i.invitee_id
     JOIN ledger l ON l.user_id = u.id AND l.kind = 'recharge' AND l.created_at >= @from AND l.created_at < @to
     WHERE i.inviter_id = @user GROUP BY u.id ORDER BY amount_cents DESC, u.id LIMIT ${LIST_ROWS}`,
  )
  return {
    buyers: (user: number, range: SecondsRange): number => buyers.get({ user, ...range }) as number,
    salesCents: (user: number, range: SecondsRange): number => sales.get({ user, ...range }) as number,
    /** The recharges of the users the user invited, in the range, by user. */
    recharges: (user: number, range: SecondsRange): RechargeRow[] => recharges.all({ user, ...range }) as RechargeRow[],
  }
}

interface RechargeRow {
  id: number
  name: string
  pic: string
  amount_cents: number
  last_at: number
}

export const ALL_TIME: SecondsRange = { from: 0, to: Number.MAX_SAFE_INTEGER }

export function reportRoutes(app: FastifyInstance, services: Services): void {
  const wallet = services.wallet
  const timeZone = wallet.timeZone
  const queries = wallet.reports
  const me = (user: { uid: string } | null) => Number(user!.uid)
  const seconds = () => Math.floor(services.now() / 1000)
  const chosenMonth = (mon: string | undefined): SecondsRange => {
    if (!mon) return monthOf(seconds(), timeZone)
    const range = parseMonth(mon, timeZone)
    if (!range) throw new ApiError('月份格式错误')
    return range
  }
  const entries = (userId: number, kinds: readonly LedgerKind[]) =>
    wallet.ledger.ofKinds(userId, kinds, LIST_ROWS).rows.map((r) => ({ ctime: displayTime(r.created_at, timeZone), money: yuanText(r.amount_cents) }))

  serveJson(app, services, reportRows.agentExtend, ({ params, user }) => {
    const page = Number(params.page ?? '1')
    const { rows, total } = wallet.ledger.ofKinds(me(user), inviteKinds, PAGE_SIZE, (page - 1) * PAGE_SIZE)
    return ok({ data: rows.map((r) => balanceRecord(r, 'text', timeZone)), total })
  })

  serveJson(app, services, reportRows.agentRecharge, ({ user, base }) => {
    const rows = queries.recharges(me(user), monthOf(seconds(), timeZone))
    return ok({
      users: rows.map((r) => ({ pic: absolute(base, r.pic), name: r.name, ctime: displayTime(r.last_at, timeZone), amount: yuanText(r.amount_cents) })),
    })
  })

  serveJson(app, services, reportRows.agentOrdernum, ({ params, user }) => {
    const range = chosenMonth(params.mon)
    return ok({ nums: queries.buyers(me(user), ALL_TIME), tomonus_nums: queries.buyers(me(user), range) })
  })

  serveJson(app, services, reportRows.agentOrderamount, ({ params, user }) => {
    const range = chosenMonth(params.mon)
    return ok({ samount: yuanText(queries.salesCents(me(user), ALL_TIME)), tom_amount: yuanText(queries.salesCents(me(user), range)) })
  })

  serveJson(app, services, reportRows.agentBonus, ({ user }) => ok({ data: entries(me(user), agentKinds) }))

  serveJson(app, services, reportRows.agentSuit, ({ user }) => ok({ data: entries(me(user), commissionKinds) }))
}
