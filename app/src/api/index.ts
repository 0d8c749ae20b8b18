// The named service functions: thin calls of the signing wrapper, every one a POST that carries
// `uid` and a `pwd` signed over all its parameters plus `uid`.
import { system } from '@/platform'
import {
  prepareRequest, request, upload, type ApiResponse, type Params, type PreparedRequest, type ReplyRecord, type UploadResult,
} from './core'

export type { ApiResponse, ReplyRecord } from './core'

const call = <T extends ApiResponse = ApiResponse>(url: string) => (data: Params = {}): Promise<ReplyRecord<T>> =>
  request<T>({ url, data, method: 'POST' })

export interface ListParams extends Params {
  page: number
  addtime: string
  endtime: string
  mername: string
  status: string
}

/** The item list, page by page, with its filters. */
export const getList = call('/agent/listitem') as (data: ListParams) => Promise<ReplyRecord>
export const additem = call('/api/additem')
export const addClass = call('/api/cate')
export const addBase64 = call('/aloss/uploadbases')
/** `addBase64` of a picture file, made ready to send (with `sendPrepared`) once or more. */
export function prepareAddBase64(file: Blob): Promise<PreparedRequest> {
  return prepareRequest('/aloss/uploadbases', {}, 'image', file)
}
export const addClassPic = call('/api/itempic')
export const edititem = call('/agent/edititem')
export const getInfoDetail = call('/info/index')
export const getIcon = call('/info/cons')
export const extend = call('/agent/extend')
export const zx = call('/userlog/usercan')

/** Tool payment; the function itself adds `phone_type`: 1 on Android, 2 otherwise. */
export function toolpay(data: Params): Promise<ReplyRecord> {
  const phone_type = system.getSystemInfoSync().platform === 'android' ? 1 : 2
  return request({ url: '/info/toolpay', data: { ...data, phone_type }, method: 'POST' })
}

export interface VersionReply extends ApiResponse {
  is_update?: boolean
  url?: string
}

export const getVersionApi = call<VersionReply>('/agent/version') as (data: { type?: string; version: string }) => Promise<ReplyRecord<VersionReply>>

/** Uploads one recording; rejects when no reply came. */
export function uploadMp3(filePath: string): Promise<UploadResult> {
  return upload({ url: '/aloss/uploadyp', filePath })
}
