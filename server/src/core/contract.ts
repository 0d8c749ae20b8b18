// The form of a contract row: one per endpoint the service answers, with its path, how its
// `pwd` is signed, who may call it and the rules for each parameter. Each domain keeps its own
// rows in its `contract.ts`; routes are registered only from rows, so the rows are the whole
// public surface of the service.
import { ApiError } from './envelope'
import type { Signing, SigningForm } from './signature'
import type { FileKind } from '../uploads/files'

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
  /** `user` endpoints act for the caller that the session check finds for the bearer token */
  readonly auth: 'none' | 'user'
  readonly body: 'json' | 'multipart'
  readonly params: Ps
  readonly file?: FileRule
  /** request body limit in bytes for JSON bodies, when the default 1 MB is not enough */
  readonly bodyLimit?: number
  /** the refusal for a body or file over the limit */
  readonly tooLargeMsg?: string
  /** an empty `uid` names nobody and the session's user acts (elsewhere it is refused) */
  readonly emptyUidIsCaller?: boolean
  /** the refusal of a `uid` that is not the session's user, where the general one says too little */
  readonly otherUidMsg?: string
}

export type ParamValues<Ps extends readonly ParamRule[]> = {
  [P in Ps[number] as P['name']]: P extends { required: true } ? string : string | undefined
}

/** A row as written: the fields every row repeats have defaults. */
type RowSpec<Ps extends readonly ParamRule[]> = Omit<EndpointRow<Ps>, 'auth' | 'body' | 'params' | 'signing'> & {
  /** 'none' unless given */
  readonly auth?: EndpointRow['auth']
  /** none unless given */
  readonly params?: Ps
} & (
    | { readonly body?: 'json'; readonly signing: Signing }
    // the app never signs multipart uploads
    | { readonly body: 'multipart'; readonly signing?: { mode: 'none' }; readonly file: FileRule }
  )

/** A contract row: JSON, open to everyone and without parameters unless it says otherwise. */
export function endpoint<const Ps extends readonly ParamRule[] = []>(spec: RowSpec<Ps>): EndpointRow<Ps> {
  // an unsigned JSON endpoint is a choice a row states, never a forgotten field
  if (spec.signing === undefined && spec.body !== 'multipart') throw new Error(`${spec.path}: a JSON endpoint needs its signing`)
  const row: EndpointRow<Ps> = {
    ...spec,
    signing: spec.signing ?? unsigned,
    auth: spec.auth ?? 'none',
    body: spec.body ?? 'json',
    params: spec.params ?? ([] as unknown as Ps),
  }
  // the types say the same; rows built from plain objects are checked at start as well
  if (row.body === 'multipart' && row.signing.mode !== 'none') throw new Error(`${row.path}: multipart endpoints are not signed`)
  if (row.body === 'multipart' && !row.file) throw new Error(`${row.path}: a multipart endpoint needs a file rule`)
  return row
}

// ---- signing forms -------------------------------------------------------------------------

/** every field, with the "NaN" removal: the app's signing wrapper */
export const signAll: SigningForm = { mode: 'all', nanRemoval: true }
/** every field, without the "NaN" removal: a screen's own record signature */
export const signRecord: SigningForm = { mode: 'all', nanRemoval: false }
export const unsigned: SigningForm = { mode: 'none' }
export const appKeyOnly: SigningForm = { mode: 'appkey' }
/** the fields sent, where a field that is empty (the empty text, 0, false, null) is not sent at all */
export const signSent: SigningForm = { mode: 'editor' }
/** only the named fields */
export const pairs = (...names: string[]): SigningForm => ({ mode: 'pairs', names, nanRemoval: false })
/** either form passes: for an endpoint that two callers sign differently */
export const anyOf = (a: SigningForm, b: SigningForm): Signing => ({ mode: 'anyOf', forms: [a, b] })

// ---- parameter rules shared by several domains -------------------------------------------

export const uid = { name: 'uid', type: 'id', label: '用户ID', allowEmpty: true } as const
/** no control characters: names, phones and addresses are one line */
export const singleLine = /^\P{Cc}*$/u

/** All rows of several domains' tables, for checks that go over every endpoint. */
export function rowsOf(...tables: Record<string, EndpointRow>[]): readonly EndpointRow[] {
  return tables.flatMap((t) => Object.values(t))
}

function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/**
 * Checks the parameters of one request against its row and returns them as texts. Fields the
 * row does not name are left alone (signed requests may carry more, e.g. the wrapper's `uid`);
 * a row's handler reads only these texts, so every text it stores passes here.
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
    // no text of the service holds U+0000: PostgreSQL's texts cannot, and a request must be
    // answered alike on either engine
    if (text === null || text.includes('\u0000')) throw new ApiError(`${rule.label}格式错误`)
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

