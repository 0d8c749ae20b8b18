// Promotion: the friends who registered through the user's invitation link, and the totals of
// the promotion screen. The app signs neither request; the session alone names the user, and a
// `uid` sent must be that user.
import type { FastifyInstance } from 'fastify'
import { endpoint, uid, unsigned } from '../core/contract'
import { absolute, serveJson } from '../core/endpoint'
import { ok } from '../core/envelope'
import type { Services } from '../core/services'
import { displayTime } from '../wallet/calendar'
import { yuanText } from '../wallet/money'
import { ALL_TIME } from './reportQueries'
import { commissionTotal } from './reports'

export const promotionRows = {
  agentInvitefriend: endpoint({ path: '/agent/invitefriend', signing: unsigned, auth: 'user', params: [uid] }),
  agentCensus: endpoint({ path: '/agent/census', signing: unsigned, auth: 'user', params: [uid] }),
} as const

/** The list has no pages; an inviter of thousands sees the newest this many (the count is whole). */
export const INVITED_FRIENDS_SHOWN = 1000

/** A friend without a name is shown by the number the inviter shared the link with, masked. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

export function promotionRoutes(app: FastifyInstance, services: Services): void {
  const timeZone = services.wallet.timeZone

  serveJson(app, services, promotionRows.agentInvitefriend, async ({ services, user, base }) => {
    const friends = await services.invitations.friends(Number(user!.uid), INVITED_FRIENDS_SHOWN)
    return ok({
      data: friends.map((f) => ({
        pic: absolute(base, f.pic),
        name: f.name || maskedPhone(f.phone),
        addtime: displayTime(f.created_at, timeZone),
      })),
    })
  })

  serveJson(app, services, promotionRows.agentCensus, async ({ services, user }) => {
    const id = Number(user!.uid)
    return ok({
      info: {
        commission: yuanText(await commissionTotal(services.wallet, id)),
        nivate: await services.invitations.count(id),
        // the kit buyers whose orders earned the user a commission, as the buyers report counts them
        bnums: await services.wallet.reports.buyers(id, ALL_TIME),
      },
    })
  })
}
