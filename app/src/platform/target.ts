// How a navigation target reads: the one parser behind the screen stack and the test fake, so
// a screen opens with the same query in both.
import type { Query, Target } from './nav'

/**
 * Splits a target into its screen path and query. Text values are decoded exactly once (a
 * stray "%" stays as it is); a record's `query` values are taken as they are and win over
 * the same names written into its `url`; absent values (null, undefined) are left out.
 */
export function parseTarget(target: Target): { route: string; query: Query } {
  if (typeof target !== 'string') {
    const query: Query = {}
    for (const [k, v] of Object.entries(target.query ?? {})) {
      if (v !== undefined && v !== null) query[k] = String(v)
    }
    const inline = parseTarget(target.url)
    return { route: inline.route, query: { ...inline.query, ...query } }
  }
  const q = target.indexOf('?')
  const route = (q < 0 ? target : target.slice(0, q)).replace(/^\/+/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const part of target.slice(q + 1).split('&')) {
      if (!part) continue
      const i = part.indexOf('=')
      const k = safeDecode(i < 0 ? part : part.slice(0, i))
      query[k] = i < 0 ? '' : safeDecode(part.slice(i + 1))
    }
  }
  return { route, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}
