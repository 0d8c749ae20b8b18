// /info/*: site settings and the account record.
import type { FastifyPluginAsync } from 'fastify'
import { contract } from '../contract'
import { ApiError, ok } from '../envelope'
import { absolute, serveJson, type Services } from '../endpoint'
import { userRecord } from './userlog'

export const infoRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  serveJson(app, services, contract.infoSite, ({ services, base }) => {
    const s = services.store.settings.all()
    const price = Number(s.parpay)
    return ok({
      data: {
        wphone: s.wphone ?? '',
        wx: s.wx ?? '',
        parpay: Number.isFinite(price) ? price : 0,
        parpic: absolute(base, s.parpic ?? ''),
      },
    })
  })

  // Also answered for a blocked or deleted account: the app's account poll reads `sta` and
  // `is_can` here to log such a user out.
  serveJson(app, services, contract.infoIndex, ({ services, user, base }) => {
    const row = services.accounts?.users.byId(Number(user!.uid))
    if (!row) throw new ApiError('请先登录', 401)
    return ok({ info: userRecord(row, base) })
  })
}
