// One row per endpoint the service answers: its path, how its `pwd` is signed, who may call it,
// and the rules for each parameter. Routes are registered only from these rows, so the table is
// the whole public surface of the service.
import { ApiError, messages } from './envelope'
import type { Signing } from './signature'
import type { FileKind } from './files'

export interface ParamRule {
  readonly name: string
  /** `text`: a JSON string (a finite number is taken as its decimal text); `id`: digits */
  readonly type: 'text' | 'id'
  /** shown in refusals */
  readonly label: string
  readonly required?: boolean
  /** whether the empty text is an accepted value */
  readonly allowEmpty?: boolean
  /** in UTF-16 code units */
  readonly maxLength?: number
  readonly pattern?: RegExp
  readonly oneOf?: readonly string[]
}

export interface FileRule {
  /** the multipart part that carries the file; null accepts a single file part of any name */
  readonly field: string | null
  readonly kind: FileKind
}

export interface EndpointRow<Ps extends readonly ParamRule[] = readonly ParamRule[]> {
  readonly path: string
  readonly signing: Signing
  /**
   * `user` endpoints need a session check mapping the caller to a user; none of the endpoints
   * served so far do, and registering one without a session check installed fails at start.
   */
  readonly auth: 'none' | 'user'
  readonly body: 'json' | 'multipart'
  readonly params: Ps
  readonly file?: FileRule
  /** request body limit in bytes for JSON bodies, when the default 1 MB is not enough */
  readonly bodyLimit?: number
  /** the refusal for a body or file over the limit */
  readonly tooLargeMsg?: string
}

export type ParamValues<Ps extends readonly ParamRule[]> = {
  [P in Ps[number] as P['name']]: P extends { required: true } ? string : string | undefined
}

function endpoint<const Ps extends readonly ParamRule[]>(row: EndpointRow<Ps>): EndpointRow<Ps> {
  if (row.body === 'multipart' && row.signing.mode !== 'none') {
    // the app never signs multipart uploads; a row that says otherwise is a mistake here
    throw new Error(`${row.path}: multipart endpoints are not signed`)
  }
  if (row.body === 'multipart' && !row.file) throw new Error(`${row.path}: a multipart endpoint needs a file rule`)
  return row
}

const signAll: Signing = { mode: 'all', nanRemoval: true }
const unsigned: Signing = { mode: 'none' }
const pairs = (...names: string[]): Signing => ({ mode: 'pairs', names, nanRemoval: false })

const uid = { name: 'uid', type: 'id', label: '用户ID', allowEmpty: true } as const
const imageDataUrl = {
  name: 'image',
  type: 'text',
  label: '图片',
  required: true,
  pattern: /^data:/,
} as const

/** A data URL of a 10 MB image is about 13.4 MB of base64; the rest is room for the envelope. */
const dataUrlBodyLimit = 15 * 1024 * 1024

export const contract = {
  apiIndex: endpoint({
    path: '/api/index',
    signing: pairs('uid'),
    auth: 'none',
    body: 'json',
    params: [uid],
  }),
  infoSite: endpoint({
    path: '/info/site',
    signing: { mode: 'appkey' },
    auth: 'none',
    body: 'json',
    params: [],
  }),
  agentVersion: endpoint({
    path: '/agent/version',
    signing: signAll,
    auth: 'none',
    body: 'json',
    params: [
      { name: 'type', type: 'text', label: '平台类型', oneOf: ['1', '2'] },
      { name: 'version', type: 'text', label: '版本号', required: true, maxLength: 32, pattern: /^\d+(\.\d+){0,7}$/ },
      uid,
    ],
  }),
  alossIndex: endpoint({
    path: '/aloss/index',
    signing: unsigned,
    auth: 'none',
    body: 'multipart',
    params: [uid],
    file: { field: 'image', kind: 'image' },
    tooLargeMsg: messages.imageTooLarge,
  }),
  alossUploadyp: endpoint({
    path: '/aloss/uploadyp',
    signing: unsigned,
    auth: 'none',
    body: 'multipart',
    params: [],
    file: { field: 'file', kind: 'audio' },
    tooLargeMsg: messages.audioTooLarge,
  }),
  alossUploadbases: endpoint({
    path: '/aloss/uploadbases',
    signing: signAll,
    auth: 'none',
    body: 'json',
    params: [imageDataUrl, uid],
    bodyLimit: dataUrlBodyLimit,
    tooLargeMsg: messages.imageTooLarge,
  }),
  alossUploadbase: endpoint({
    path: '/aloss/uploadbase',
    signing: unsigned,
    auth: 'none',
    body: 'json',
    params: [imageDataUrl],
    bodyLimit: dataUrlBodyLimit,
    tooLargeMsg: messages.imageTooLarge,
  }),
  uploadIndex: endpoint({
    path: '/upload/index',
    signing: unsigned,
    auth: 'none',
    body: 'multipart',
    params: [],
    file: { field: null, kind: 'image' },
    tooLargeMsg: messages.imageTooLarge,
  }),
} as const

export const endpoints: readonly EndpointRow[] = Object.values(contract)

function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/**
 * Checks the parameters of one request against its row and returns them as texts. Fields the
 * row does not name are left alone (signed requests may carry more, e.g. the wrapper's `uid`).
 */
export function validateParams<Ps extends readonly ParamRule[]>(row: EndpointRow<Ps>, input: Record<string, unknown>): ParamValues<Ps> {
  const out: Record<string, string | undefined> = {}
  for (const rule of row.params) {
    const raw = Object.hasOwn(input, rule.name) ? input[rule.name] : undefined
    if (raw === undefined || raw === null) {
      if (rule.required) throw new ApiError(`缺少参数：${rule.label}`)
      out[rule.name] = undefined
      continue
    }
    const text = scalarText(raw)
    if (text === null) throw new ApiError(`${rule.label}格式错误`)
    if (text === '') {
      if (!rule.allowEmpty) throw new ApiError(rule.required ? `缺少参数：${rule.label}` : `${rule.label}格式错误`)
      out[rule.name] = ''
      continue
    }
    if (rule.maxLength !== undefined && text.length > rule.maxLength) throw new ApiError(`${rule.label}过长`)
    const valid =
      (rule.type !== 'id' || /^\d{1,20}$/.test(text)) &&
      (!rule.pattern || rule.pattern.test(text)) &&
      (!rule.oneOf || rule.oneOf.includes(text))
    if (!valid) throw new ApiError(`${rule.label}格式错误`)
    out[rule.name] = text
  }
  return out as ParamValues<Ps>
}

