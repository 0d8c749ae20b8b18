// The commission reports. Every figure is read from the ledger's commission rows and the orders
// they settle, so the reports, the promotion list and the census's total add up: the promotion
// list is the inviter's commissions, the dividends the agent's, the tool earnings both; the
// buyers and sales are those of the kit orders that earned the caller a commission.
import type { FastifyInstance } from 'fastify'
import { endpoint, signAll, uid, unsigned } from '../core/contract'
import { absolute, serveJson } from '../core/endpoint'
import { ApiError, ok } from '../core/envelope'
import type { Services } from '../core/services'
import { displayTime, monthOf, parseMonth, type SecondsRange } from '../wallet/calendar'
import { PAGE_SIZE, type LedgerKind } from '../wallet/ledger'
import { yuanText } from '../wallet/money'
import { balanceRecord } from '../wallet/records'
import type { Wallet } from '../wallet/index'
import { ALL_TIME, LIST_ROWS } from './reportQueries'

/**
 * Only the length is limited here; the form of the month is checked by `parseMonth` in
 * `chosenMonth`.
 */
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

/**
 * `satisfies` checks the names against `LedgerKind` while `as const` keeps them as literals, so a
 * misspelt kind fails type checking instead of silently finding no rows.
 */
export const commissionKinds = ['commission_invite', 'commission_agent'] as const satisfies readonly LedgerKind[]
const inviteKinds = ['commission_invite'] as const satisfies readonly LedgerKind[]
const agentKinds = ['commission_agent'] as const satisfies readonly LedgerKind[]

/** The user's commissions so far, in fen: the sum of the user's commission rows. */
export function commissionTotal(wallet: Wallet, userId: number): Promise<number> {
  return wallet.ledger.sumOfKinds(userId, commissionKinds)
}

export function reportRoutes(app: FastifyInstance, services: Services): void {
  const wallet = services.wallet
  const timeZone = wallet.timeZone
  const queries = wallet.reports
  // The `!` relies on `auth: 'user'` in each row of `reportRows`; a route without it could arrive
  // here with a null user.
  const me = (user: { uid: string } | null) => Number(user!.uid)
  const seconds = () => Math.floor(services.now() / 1000)
  // No month, or an empty one, means the current month in the wallet's time zone; text that
  // `parseMonth` cannot read is refused, not replaced by a default.
  const chosenMonth = (mon: string | undefined): SecondsRange => {
    if (!mon) return monthOf(seconds(), timeZone)
    const range = parseMonth(mon, timeZone)
    if (!range) throw new ApiError('月份格式错误')
    return range
  }
  const entries = async (userId: number, kinds: readonly LedgerKind[]) =>
    (await wallet.ledger.ofKinds(userId, kinds, LIST_ROWS)).rows.map((r) => ({ ctime: displayTime(r.created_at, timeZone), money: yuanText(r.amount_cents) }))

  serveJson(app, services, reportRows.agentExtend, async ({ params, user }) => {
    // The pattern in `reportRows` admits no zero, sign or fraction, so the offset below is never
    // negative: page 1 skips nothing, page 3 skips two times `PAGE_SIZE`.
    const page = Number(params.page ?? '1')
    const { rows, total } = await wallet.ledger.ofKinds(me(user), inviteKinds, PAGE_SIZE, (page - 1) * PAGE_SIZE)
    return ok({ data: rows.map((r) => balanceRecord(r, 'text', timeZone)), total })
  })

  serveJson(app, services, reportRows.agentRecharge, async ({ user, base }) => {
    // Always the current month, as this request takes no `mon`. Each friend is one entry: `amount`
    // is the month's sum and `ctime` the time of the latest recharge in it.
    const rows = await queries.recharges(me(user), monthOf(seconds(), timeZone))
    return ok({
      users: rows.map((r) => ({ pic: absolute(base, r.pic), name: r.name, ctime: displayTime(r.last_at, timeZone), amount: yuanText(r.amount_cents) })),
    })
  })

  serveJson(app, services, reportRows.agentOrdernum, async ({ params, user }) => {
    // Resolved before the queries, so a malformed month is refused without reading any figures.
    const range = chosenMonth(params.mon)
    // Buyers are counted once per range, so monthly figures need not add up to `nums`: someone who
    // bought in March and in April adds one to each month but only one to the total.
    return ok({ nums: await queries.buyers(me(user), ALL_TIME), tomonus_nums: await queries.buyers(me(user), range) })
  })

  serveJson(app, services, reportRows.agentOrderamount, async ({ params, user }) => {
    const range = chosenMonth(params.mon)
    // These are the amounts of the orders, not the commission on them. An order that paid the
    // caller both as inviter and as agent is summed once, because `salesCents` selects orders by
    // their distinct references.
    return ok({ samount: yuanText(await queries.salesCents(me(user), ALL_TIME)), tom_amount: yuanText(await queries.salesCents(me(user), range)) })
  })

  serveJson(app, services, reportRows.agentBonus, async ({ user }) => ok({ data: await entries(me(user), agentKinds) }))

  // Both kinds share the one limit of `LIST_ROWS` entries, so with many commissions this list can
  // reach less far back than the agent's list above.
  serveJson(app, services, reportRows.agentSuit, async ({ user }) => ok({ data: await entries(me(user), commissionKinds) }))
}
