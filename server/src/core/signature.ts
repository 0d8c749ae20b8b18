// Request signatures, computed exactly as the app computes them, with node:crypto's MD5 so that
// a fault in the app's own MD5 routine shows up as a refused request.
import { createHash, timingSafeEqual } from 'node:crypto'

/** One way the `pwd` of a request is signed. */
export type SigningForm =
  /** every body field except `pwd`; `nanRemoval` for the app's signing wrapper */
  | { mode: 'all'; nanRemoval: boolean }
  /** only the named fields; an absent field signs as empty text */
  | { mode: 'pairs'; names: readonly string[]; nanRemoval: boolean }
  /** the application key alone */
  | { mode: 'appkey' }
  /** the editor page's form: empty, zero, false and null fields dropped, the rest signed */
  | { mode: 'editor' }
  | { mode: 'none' }

/**
 * How an endpoint's `pwd` is signed: one form, or either of two when two callers sign the same
 * endpoint differently (a screen and the offline upload).
 */
export type Signing = SigningForm | { mode: 'anyOf'; forms: readonly [SigningForm, SigningForm] }

export const SIGNATURE_LENGTH = 18

/** The text form of a value inside a pair, as the app writes it. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export function pairText(key: string, value: unknown): string {
  return `${key}=${valueText(value)}`
}

function digest(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase().slice(0, SIGNATURE_LENGTH)
}

/** The text that is hashed: sorted pairs (UTF-16 code units), "&"-joined, then the key. */
export function signedText(pairs: readonly string[], appKey: string, nanRemoval = false): string {
  // The default sort compares UTF-16 code units, which is the order the app uses.
  const text = `${[...pairs].sort().join('&')}&appkey=${appKey}`
  // The first occurrence is removed, then the first of what is left: at most two in all.
  return nanRemoval ? text.replace('NaN', '').replace('NaN', '') : text
}

export function md(pairs: readonly string[], appKey: string, nanRemoval = false): string {
  return digest(signedText(pairs, appKey, nanRemoval))
}

export function md2(appKey: string): string {
  return digest(`appkey=${appKey}`)
}

function isDropped(value: unknown): boolean {
  return value === '' || value === 0 || value === false || value === null || value === undefined
}

/** The signature a request body should carry under the given signing. */
export function expectedSignature(signing: SigningForm, body: Record<string, unknown>, appKey: string): string | null {
  const fields = Object.keys(body).filter((k) => k !== 'pwd')
  switch (signing.mode) {
    case 'none':
      return null
    case 'appkey':
      return md2(appKey)
    case 'all':
      return md(
        fields.map((k) => pairText(k, body[k])),
        appKey,
        signing.nanRemoval,
      )
    case 'pairs':
      return md(
        signing.names.map((k) => pairText(k, body[k])),
        appKey,
        signing.nanRemoval,
      )
    case 'editor':
      return md(
        fields.filter((k) => !isDropped(body[k])).map((k) => pairText(k, body[k])),
        appKey,
      )
  }
}

/**
 * Whether the body's `pwd` is the right signature; always true for unsigned endpoints. Under
 * either of two forms, the unsigned one stands for a request that carries no `pwd` at all: a
 * request that carries one must verify under a signed form, so a signing fault on either side
 * still shows.
 */
export function verifySignature(signing: Signing, body: Record<string, unknown>, appKey: string): boolean {
  if (signing.mode === 'anyOf') {
    if (!Object.hasOwn(body, 'pwd')) return signing.forms.some((f) => f.mode === 'none')
    return signing.forms.some((f) => f.mode !== 'none' && verifySignature(f, body, appKey))
  }
  const expected = expectedSignature(signing, body, appKey)
  if (expected === null) return true
  const given = body.pwd
  if (typeof given !== 'string') return false
  const a = Buffer.from(given, 'utf8')
  const b = Buffer.from(expected, 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}
