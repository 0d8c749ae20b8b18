// /upload/*: the feedback picture upload, answered with the stored address as a JSON text.
import type { FastifyPluginAsync } from 'fastify'
import { contract } from '../contract'
import { absolute, serveUpload, type Services } from '../endpoint'

export const uploadRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  serveUpload(app, services, contract.uploadIndex, ({ file, base }) => absolute(base, file.path))
}
