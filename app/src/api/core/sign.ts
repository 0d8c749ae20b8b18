// The request signature and its variants: plain functions over texts and records, with nothing of
// the platform, so the annotation editor page signs its requests with the very same code.
import { md5 } from 'js-md5'
import { appKey } from '@/config'

export type Params = Record<string, unknown>

/** The text form of a value in a pair: numbers in decimal, null and undefined as empty text. */
function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** "key=value" with the value in its text form. */
export function pairText(key: string, value: unknown): string {
  return `${key}=${text(value)}`
}

/** "key=value" for every field of a record, in the record's order. */
export function pairsOf(record: Params): string[] {
  return Object.keys(record).map((k) => pairText(k, record[k]))
}

// Half of a character with no other half (an emoji cut by a length limit): the service reads
// it as U+FFFD, as UTF-8 has it, where js-md5 would hash bytes of its own.
const LONE_HALF = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** The signature of a text, or of its UTF-8 bytes. */
export function digest(textToHash: string | Uint8Array): string {
  // js-md5 hashes the UTF-8 bytes of the text, as the service does.
  const hashed = typeof textToHash === 'string' ? textToHash.replace(LONE_HALF, '\ufffd') : textToHash
  return md5(hashed).toUpperCase().slice(0, 18)
}

/** The text a signature is made of: the pairs sorted by UTF-16 code units, as the service sorts them. */
export function joined(pairs: string[]): string {
  const sorted = [...pairs].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return `${sorted.join('&')}&appkey=${appKey}`
}

/** The request signature over the given pair texts. */
export function md(pairs: string[]): string {
  return digest(joined(pairs))
}

/** `md` with the first two occurrences of "NaN" taken out of the joined text. */
export function mdNaN(pairs: string[]): string {
  return digest(joined(pairs).replace('NaN', '').replace('NaN', ''))
}

/** `md` over every field of a record. */
export function md1(record: Params): string {
  return md(pairsOf(record))
}

/** The record without its undefined fields, which the wire leaves out. */
export function definedFields(record: Params): Params {
  const out: Params = {}
  for (const [k, v] of Object.entries(record)) if (v !== undefined) out[k] = v
  return out
}

/**
 * The body of a service function: its fields, then `uid` (the given one, whatever the fields
 * held), then `pwd` over them all with the "NaN" removal.
 */
export function signedBody(data: Params, uid: string): Params {
  const fields = definedFields({ ...data })
  delete fields.uid
  const body: Params = { ...fields, uid }
  body.pwd = mdNaN(pairsOf(body))
  return body
}

/** The signature of the application key alone. */
export function md2(): string {
  return digest(`appkey=${appKey}`)
}

/**
 * The editor page's form: empty, zero, false and null fields are dropped from the body and the
 * signature alike; the body is `pwd` followed by the kept fields.
 */
export function mdEditor(record: Params): Params & { pwd: string } {
  const kept: Params = {}
  for (const [k, v] of Object.entries(record)) {
    if (v === '' || v === 0 || v === false || v === null || v === undefined) continue
    kept[k] = v
  }
  return { pwd: md(pairsOf(kept)), ...kept }
}
