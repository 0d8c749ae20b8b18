// /api/*: home-screen content.
import type { FastifyPluginAsync } from 'fastify'
import { contract } from '../contract'
import { ok } from '../envelope'
import { absolute, serveJson, type Services } from '../endpoint'

export const apiRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // The banners are read anew on each request; only `url` is resolved against `base`, `pic` goes
  // out as stored, and no banners give an empty `avde`.
  serveJson(app, services, contract.apiIndex, ({ services, base }) =>
    ok({
      avde: services.store.banners.list().map((b) => ({ pic: b.pic, url: absolute(base, b.url) })),
    }),
  )
}
