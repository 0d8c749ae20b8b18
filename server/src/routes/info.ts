// /info/*: site settings.
import type { FastifyPluginAsync } from 'fastify'
import { contract } from '../contract'
import { ok } from '../envelope'
import { absolute, serveJson, type Services } from '../endpoint'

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
}
