// Upload endpoints: photos and recordings as files, photos as data URLs, the feedback picture.
// Every one is for logged-in users: each has a rate and a daily quota (./quota.ts).
import { endpoint, signAll, uid, unsigned } from '../core/contract'
import { messages } from '../core/envelope'

const imageDataUrl = { name: 'image', type: 'text', label: '图片', required: true, pattern: /^data:/ } as const

/** A data URL of a 10 MB image is about 13.4 MB of base64; the rest is room for the envelope. */
const dataUrlBodyLimit = 15 * 1024 * 1024

export const uploadRows = {
  alossIndex: endpoint({
    path: '/aloss/index',
    auth: 'user',
    body: 'multipart',
    params: [uid],
    file: { field: 'image', kind: 'image' },
    tooLargeMsg: messages.imageTooLarge,
    // the category photo list sends the field without a value
    emptyUidIsCaller: true,
  }),
  alossUploadyp: endpoint({
    path: '/aloss/uploadyp',
    auth: 'user',
    body: 'multipart',
    file: { field: 'file', kind: 'audio' },
    tooLargeMsg: messages.audioTooLarge,
  }),
  alossUploadbases: endpoint({
    path: '/aloss/uploadbases',
    auth: 'user',
    signing: signAll,
    params: [imageDataUrl, uid],
    bodyLimit: dataUrlBodyLimit,
    tooLargeMsg: messages.imageTooLarge,
  }),
  alossUploadbase: endpoint({
    path: '/aloss/uploadbase',
    auth: 'user',
    signing: unsigned,
    params: [imageDataUrl],
    bodyLimit: dataUrlBodyLimit,
    tooLargeMsg: messages.imageTooLarge,
  }),
  uploadIndex: endpoint({
    path: '/upload/index',
    auth: 'user',
    body: 'multipart',
    file: { field: null, kind: 'image' },
    tooLargeMsg: messages.imageTooLarge,
  }),
} as const
