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
   * `user` endpoints need a session check mapping the caller to a user; registering one
   * without a session check installed fails at start.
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

// Account fields may be empty or absent here: the account routes answer those with the
// prompts the app's forms use ("请输入手机号", "手机号格式不正确", ...).
const phone = { name: 'phone', type: 'text', label: '手机号', allowEmpty: true } as const
const smsCode = { name: 'codes', type: 'text', label: '验证码', allowEmpty: true, maxLength: 16 } as const
const password = { name: 'password', type: 'text', label: '密码', allowEmpty: true, maxLength: 256 } as const
const repassword = { name: 'repassword', type: 'text', label: '确认密码', allowEmpty: true, maxLength: 256 } as const

/** A data URL of a 10 MB image is about 13.4 MB of base64; the rest is room for the envelope. */
const dataUrlBodyLimit = 15 * 1024 * 1024

// Item parameters shared by several rows.
const itemId = <N extends string>(name: N) => ({ name, type: 'id', label: '项目ID', required: true }) as const
const itemStatus = { name: 'status', type: 'text', label: '项目状态', required: true, pattern: /^[1-9]$/ } as const
/** "yyyy-MM-dd HH:mm:ss"; the calendar check is the route's */
const dateTimeText = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/** no control characters: names, phones and addresses are one line */
const singleLine = /^\P{Cc}*$/u
/** a stored path ("/uploads/…") or an http(s) address of a stored picture */
const pictureAddress = /^(?:https?:\/\/[^\s"'<>\\]+|\/?[A-Za-z0-9._~/-]+)$/
/** remarks are multi-line: line breaks and tabs, no other control characters */
const remark = <N extends string>(name: N, label: string) =>
  ({ name, type: 'text', label, allowEmpty: true, maxLength: 2000, pattern: /^(?:[\t\n\r]|\P{Cc})*$/u }) as const

export const contract = {
  apiIndex: endpoint({
    path: '/api/index',
    signing: pairs('uid'),
    auth: 'none',
    body: 'json',
    params: [uid],
  }),
  userlogLogcode: endpoint({
    path: '/userlog/logcode',
    signing: pairs('phone'),
    auth: 'none',
    body: 'json',
    params: [phone],
  }),
  userlogCodeindex: endpoint({
    path: '/userlog/codeindex',
    signing: pairs('phone', 'code'),
    auth: 'none',
    body: 'json',
    params: [phone, { ...smsCode, name: 'code' }],
  }),
  userlogIndex: endpoint({
    path: '/userlog/index',
    signing: pairs('phone', 'password'),
    auth: 'none',
    body: 'json',
    params: [phone, password],
  }),
  userlogCode: endpoint({
    path: '/userlog/code',
    signing: pairs('phone'),
    auth: 'none',
    body: 'json',
    params: [phone],
  }),
  userlogRegist: endpoint({
    path: '/userlog/regist',
    signing: pairs('phone', 'codes', 'password', 'repassword'),
    auth: 'none',
    body: 'json',
    params: [phone, smsCode, password, repassword],
  }),
  userlogPwdcode: endpoint({
    path: '/userlog/pwdcode',
    signing: pairs('phone'),
    auth: 'none',
    body: 'json',
    params: [phone],
  }),
  userlogWord: endpoint({
    path: '/userlog/word',
    signing: pairs('phone', 'codes', 'password', 'repassword'),
    auth: 'none',
    body: 'json',
    params: [phone, smsCode, password, repassword],
  }),
  infoIndex: endpoint({
    path: '/info/index',
    signing: signAll,
    auth: 'user',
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
  // Items. Every item endpoint acts for the session's user; `uid`, where sent, must be that user.
  agentListitem: endpoint({
    path: '/agent/listitem',
    signing: signAll,
    auth: 'user',
    body: 'json',
    params: [
      { name: 'page', type: 'text', label: '页码', pattern: /^[1-9]\d{0,5}$/ },
      { name: 'addtime', type: 'text', label: '开始时间', allowEmpty: true, pattern: dateTimeText },
      { name: 'endtime', type: 'text', label: '结束时间', allowEmpty: true, pattern: dateTimeText },
      // a search longer than any name finds nothing, which the list shows; a refusal it would
      // show as a failed load
      { name: 'mername', type: 'text', label: '客户姓名', allowEmpty: true, maxLength: 256, pattern: singleLine },
      { name: 'status', type: 'text', label: '项目状态', allowEmpty: true, pattern: /^[1-9](,[1-9])?$/ },
      uid,
    ],
  }),
  apiAdditem: endpoint({
    path: '/api/additem',
    // the new-item screen signs uid, mername, merphone and ress; the offline upload signs every
    // field with the "NaN" removal: routes/items.ts accepts either form
    signing: unsigned,
    auth: 'user',
    body: 'json',
    params: [
      { name: 'mername', type: 'text', label: '客户姓名', required: true, maxLength: 32, pattern: singleLine },
      { name: 'merphone', type: 'text', label: '联系电话', required: true, maxLength: 11, pattern: /^\d+$/ },
      { name: 'ress', type: 'text', label: '项目地址', required: true, maxLength: 120, pattern: singleLine },
      uid,
    ],
  }),
  apiItemxq: endpoint({
    path: '/api/itemxq',
    signing: pairs('id'),
    auth: 'user',
    body: 'json',
    params: [itemId('id')],
  }),
  apiIsedit: endpoint({
    path: '/api/isedit',
    signing: pairs('uid', 'id'),
    auth: 'user',
    body: 'json',
    params: [uid, itemId('id')],
  }),
  apiItemlis: endpoint({
    path: '/api/itemlis',
    signing: { mode: 'all', nanRemoval: false },
    auth: 'user',
    body: 'json',
    params: [
      itemId('itme_id'),
      { name: 'type', type: 'text', label: '图片类型', required: true, oneOf: ['1', '2', '3', '4'] },
      { name: 'cateid', type: 'id', label: '分类ID' },
    ],
  }),
  agentEdititem: endpoint({
    path: '/agent/edititem',
    // unsigned from the detail and editing screens, signed over every field with the "NaN"
    // removal by the offline upload: routes/items.ts accepts either form
    signing: unsigned,
    auth: 'user',
    body: 'json',
    params: [
      itemId('id'),
      uid,
      { name: 'mername', type: 'text', label: '客户姓名', allowEmpty: true, maxLength: 32, pattern: singleLine },
      { name: 'merphone', type: 'text', label: '联系电话', allowEmpty: true, maxLength: 11, pattern: /^\d+$/ },
      { name: 'ress', type: 'text', label: '项目地址', allowEmpty: true, maxLength: 120, pattern: singleLine },
      { name: 'ups', type: 'text', label: '楼层房号', allowEmpty: true, maxLength: 64, pattern: singleLine },
      { name: 'floor', type: 'text', label: '上楼方式', allowEmpty: true, maxLength: 16, pattern: singleLine },
      { name: 'liftpic', type: 'text', label: '货梯照片', allowEmpty: true, maxLength: 512, pattern: pictureAddress },
      { name: 'qupic', type: 'text', label: '小区照片', allowEmpty: true, maxLength: 512, pattern: pictureAddress },
      remark('med_desc', '测量备注'),
      remark('des_desc', '设计备注'),
      remark('duc_desc', '生产备注'),
      remark('dus_desc', '备注'),
      remark('ins_desc', '安装备注'),
      { name: 'addtime', type: 'text', label: '创建时间', allowEmpty: true, pattern: /^\d{1,11}$/ },
      { name: 'assign_name', type: 'text', label: '进度', allowEmpty: true, maxLength: 32, pattern: singleLine },
    ],
  }),
  apiItemdel: endpoint({
    path: '/api/itemdel',
    signing: pairs('uid', 'id'),
    auth: 'user',
    body: 'json',
    params: [uid, itemId('id')],
  }),
  apiRecitem: endpoint({
    path: '/api/recitem',
    signing: pairs('id', 'status'),
    auth: 'user',
    body: 'json',
    params: [itemId('id'), itemStatus],
  }),
  apiAccitem: endpoint({
    path: '/api/accitem',
    signing: pairs('id', 'status'),
    auth: 'user',
    body: 'json',
    params: [itemId('id'), itemStatus],
  }),
  apiAssitem: endpoint({
    path: '/api/assitem',
    signing: pairs('id', 'gid', 'status'),
    auth: 'user',
    body: 'json',
    params: [itemId('id'), { name: 'gid', type: 'id', label: '成员', required: true }, itemStatus],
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

