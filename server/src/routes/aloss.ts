// /aloss/*: image and recording uploads.
import type { FastifyPluginAsync } from 'fastify'
import { contract } from '../contract'
import { messages, ok } from '../envelope'
import { absolute, serveJson, serveUpload, storeFile, uploader, type Services } from '../endpoint'
import { decodeImageDataUrl } from '../files'

export const alossRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // the stored path relative to the service base URL
  serveUpload(app, services, contract.alossIndex, ({ file }) => ok({ data: [file.path] }, messages.uploaded))

  // recordings are played straight from `pic`, so it is a full address
  serveUpload(app, services, contract.alossUploadyp, ({ file, base }) =>
    ok({ pic: absolute(base, file.path) }, messages.uploaded),
  )

  serveJson(app, services, contract.alossUploadbases, async ({ params, services, request }) => {
    const owner = await uploader(services, request, params.uid)
    const file = await storeFile(services, 'image', decodeImageDataUrl(params.image), owner)
    return ok({ pic: file.path }, messages.uploaded)
  })

  serveJson(app, services, contract.alossUploadbase, async ({ params, services }) => {
    const file = await storeFile(services, 'image', decodeImageDataUrl(params.image), '')
    return ok({ pic: file.path }, messages.uploaded)
  })
}
