// Upload routes: photos and recordings as files, photos as data URLs, the feedback picture.
import { absolute, serveJson, serveUpload } from '../core/endpoint'
import { messages, ok } from '../core/envelope'
import { domainRoutes } from '../core/services'
import { uploadRows } from './contract'
import { decodeImageDataUrl } from './files'
import { uploadGate } from './quota'

export const uploadRoutes = domainRoutes('uploads', (app, services) => {
  // the session and the quota are checked before a byte of the body is read
  app.addHook('onRequest', uploadGate(services.sessions, services.uploads.quota))

  // the stored path relative to the service base URL
  serveUpload(app, services, uploadRows.alossIndex, ({ file }) => ok({ data: [file.path] }, messages.uploaded))

  // recordings are played straight from `pic`, so it is a full address
  serveUpload(app, services, uploadRows.alossUploadyp, ({ file, base }) =>
    ok({ pic: absolute(base, file.path) }, messages.uploaded),
  )

  serveJson(app, services, uploadRows.alossUploadbases, async ({ params, services, user }) => {
    const file = await services.uploads.store('image', decodeImageDataUrl(params.image), user!.uid)
    return ok({ pic: file.path }, messages.uploaded)
  })

  serveJson(app, services, uploadRows.alossUploadbase, async ({ params, services, user }) => {
    const file = await services.uploads.store('image', decodeImageDataUrl(params.image), user!.uid)
    return ok({ pic: file.path }, messages.uploaded)
  })

  // the feedback screen reads the stored address as a bare JSON text
  serveUpload(app, services, uploadRows.uploadIndex, ({ file, base }) => absolute(base, file.path))
})
