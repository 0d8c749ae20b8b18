// Wallet routes: the records, recharge, withdrawals and cards, the kit order, and the payment
// notifications with the sandbox cashier.
import type { FastifyRequest } from 'fastify'
import { publicBase, serveJson } from '../core/endpoint'
import { ApiError, ok } from '../core/envelope'
import { domainRoutes } from '../core/services'
import { walletRows } from './contract'
import { cardNumber } from './cards'
import { walletMessages as m } from './messages'
import { parseYuan, settingCents, yuanText } from './money'
import { notificationRoutes } from './notify'
import type { Delivery } from './orders'
import type { Channel } from './provider'
import { balanceRecord, withdrawalRecord } from './records'
import { WITHDRAW_MIN_CENTS } from './settings'

/** The records screens list one direction whole; this many newest rows are plenty for a phone. */
export const DIRECTION_ROWS = 500

/**
 * Only '2' means alipay and any other text falls through to wxpay, so a balance payment ('3') has
 * to be branched off before this is asked, as the kit route does.
 */
const channelOf = (modep: string): Channel => (modep === '2' ? 'alipay' : 'wxpay')

/** Subject line the channel shows the payer. */
const subjects = { recharge: '钱包充值', kit: '四合一卷尺工具' } as const

const defaultKitDescription = (base: string) =>
  `<p>四合一卷尺工具：卷尺、激光测距、蓝牙连接、APP 同步读数。</p><p><img src="${base}/seed/kit.svg" alt="四合一卷尺工具"></p>` +
  '<p>量完即标注在现场照片上，读数直达 APP，不再抄错尺寸。</p>'

export const walletRoutes = domainRoutes('wallet', (app, services) => {
  const wallet = services.wallet
  const timeZone = wallet.timeZone
  // Throws on a null user, so only handlers whose endpoint requires a signed-in user may call it.
  const me = (user: { uid: string } | null) => Number(user!.uid)
  // an order waits for its payment as long as it takes, so a client could pile them up
  const opened = services.windowCounts('payment-orders-per-user', 3600_000)
  // the sandbox cashier is a page of this service, at the address the app reached it on (the
  // image base address may be a file host)
  const ownBase = (request: FastifyRequest) => publicBase(request, { ...services.config, imgBaseUrl: undefined })
  // Shared by recharges and channel-paid kits, which therefore draw on one hourly count per user.
  // The channel is checked first, so a refused channel uses up none of that count. The order is
  // stored before `orderInfo` runs, because the order number and cashier token come from its row.
  // Nothing is credited here: that waits for `settle` on the provider's notification.
  const openOrder = async (uid: number, kind: 'recharge' | 'kit', modep: string, cents: number, request: FastifyRequest, delivery?: Delivery) => {
    const channel = channelOf(modep)
    if (!wallet.provider.serves(channel)) throw new ApiError(m.channelUnavailable)
    if (!(await opened.take(String(uid), wallet.settings.ordersPerUserHourly))) throw new ApiError(m.tooManyOrders)
    // The cast checks nothing at run time; callers must pass '1' or '2'.
    const order = await wallet.orders.create(uid, kind, Number(modep) as 1 | 2, wallet.provider.name, cents, delivery)
    return wallet.provider.orderInfo({ orderNo: order.order_no, amountCents: cents, subject: subjects[kind], channel, base: ownBase(request), cashierToken: order.cashier_token })
  }
  if (wallet.sandbox) {
    app.log.warn('payments go through the sandbox cashier, which credits without taking money: set TAVELO_PAYMENT_PROVIDER=alipay to take real payments')
  }

  serveJson(app, services, walletRows.infoCons, async ({ params, user }) => {
    const uid = me(user)
    // `page` wins when both parameters are sent, and `sta` is then ignored; with neither, the
    // first page is served. The one-direction answer carries no total.
    if (params.page === undefined && params.sta !== undefined) {
      const rows = await wallet.ledger.direction(uid, Number(params.sta), DIRECTION_ROWS)
      return ok({ data: rows.map((r) => balanceRecord(r, 'seconds', timeZone)) })
    }
    // Pages are cut by `seq`: with 20 rows, page 3 starts at 20 - 2 * 8 = 4 and returns rows 4 to
    // 1; page 4 is empty but still reports total 20.
    const page = await wallet.ledger.page(uid, Number(params.page ?? '1'))
    return ok({ data: page.rows.map((r) => balanceRecord(r, 'text', timeZone)), total: page.total })
  })

  serveJson(app, services, walletRows.infoMore, ({ params, user, request }) => {
    const cents = parseYuan(params.money)
    if (cents === null) throw new ApiError(m.badAmount)
    // The ceiling itself is allowed: only an amount above it is refused.
    if (cents > wallet.settings.rechargeMaxCents) throw new ApiError(m.rechargeTooLarge)
    return openOrder(me(user), 'recharge', params.modep, cents, request)
  })

  serveJson(app, services, walletRows.infoUsercash, async ({ params, user }) => {
    const uid = me(user)
    const cents = parseYuan(params.tmoney)
    if (cents === null) throw new ApiError(m.badAmount)
    if (cents < WITHDRAW_MIN_CENTS) throw new ApiError(m.withdrawBelowMin)
    // the card must be one the user saved; what is paid to is the saved card, not the request's copy
    const card = params.banknum ? await wallet.cards.byNumber(uid, params.banknum) : undefined
    if (!card) throw new ApiError(m.noCard)
    const result = await wallet.withdrawals.request(uid, cents, card, wallet.settings.withdrawDailyCents)
    // Every refusal other than 'ceiling' reaches the user as an insufficient balance.
    if (!result.ok) throw new ApiError(result.reason === 'ceiling' ? m.dailyCeiling : m.insufficient)
    return ok({ id: result.id, money: yuanText(result.balanceCents) }, m.withdrawRequested)
  })

  serveJson(app, services, walletRows.infoListbank, async ({ user }) => ok({ data: await wallet.cards.list(me(user)) }))

  serveJson(app, services, walletRows.infoDelbank, async ({ params, user }) => {
    if (!(await wallet.cards.remove(me(user), Number(params.id)))) throw new ApiError(m.cardNotFound)
    return ok({}, m.cardDeleted)
  })

  serveJson(app, services, walletRows.infoAddbank, async ({ params, user }) => {
    const bank = params.bank?.trim() ?? ''
    const bankname = params.bankname?.trim() ?? ''
    const banknum = cardNumber(params.banknum ?? '')
    if (!bank || !bankname || !banknum) throw new ApiError(m.cardIncomplete)
    // Runs after the check for empty fields, so a missing number is reported as an incomplete
    // card, not a malformed one.
    if (!/^\d{8,30}$/.test(banknum)) throw new ApiError(m.badCardNumber)
    const added = await wallet.cards.add(me(user), { bank, bankname, banknum })
    if (added === 'exists') throw new ApiError(m.cardExists)
    if (added === 'full') throw new ApiError(m.tooManyCards)
    return ok({}, m.cardAdded)
  })

  serveJson(app, services, walletRows.infoUsercaxq, async ({ user }) => ok({ data: (await wallet.withdrawals.ofUser(me(user))).map(withdrawalRecord) }))

  serveJson(app, services, walletRows.infoToolpay, async ({ params, user, request }) => {
    const uid = me(user)
    let price: number
    try {
      // A missing setting becomes '', which `parseYuan` rejects, so `settingCents` throws just as
      // for a malformed price; "199.5" gives 19950.
      price = settingCents('parpay', (await services.content.settings.all()).parpay ?? '')
    } catch {
      // A failed read of the settings ends here too: without a price there is no sale.
      throw new ApiError(m.kitUnavailable)
    }
    // one kit a order: the total is the service's own price, whatever the app computed
    if (parseYuan(params.money) !== price) throw new ApiError(m.priceMismatch)
    // `ress` does more than address the parcel: `payCommissions` looks up the agent to be paid
    // from it. Any `phone_type` but '1' is stored as 2.
    const delivery = {
      orname: params.orname?.trim() ?? '',
      orphone: params.orphone?.trim() ?? '',
      ress: params.ress?.trim() ?? '',
      phoneType: params.phone_type === '1' ? 1 : 2,
    }
    if (!delivery.orname || !delivery.orphone || !delivery.ress) throw new ApiError(m.deliveryIncomplete)
    // The balance route needs no provider and takes nothing from the hourly count; order, debit
    // and commissions land in one transaction, and null means none of them did.
    if (params.modep === '3') {
      const order = await wallet.orders.payFromBalance(uid, price, delivery)
      if (!order) throw new ApiError(m.insufficient)
      // Read after that transaction has ended, so it can already include a later movement.
      return ok({ order_no: order.order_no, money: yuanText(await wallet.ledger.balance(services.database.kysely, uid)) }, m.kitPaid)
    }
    // Charges the configured `price`; commissions follow only once the order is settled.
    return openOrder(uid, 'kit', params.modep, price, request, delivery)
  })

  // `??` falls back only when the setting is absent, so a stored empty text is served as it is.
  serveJson(app, services, walletRows.agentCont, async ({ base }) => ok({ info: (await services.content.settings.all()).kitdesc ?? defaultKitDescription(base) }))

  // Needs this same `app`, since the cashier's pay button injects its notification into it.
  notificationRoutes(app, services)
})
