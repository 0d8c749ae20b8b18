// The page's own requests: POST with a JSON body to the service base URL plus the path, the
// session's token in the header, and the network time-out. The editor form drops empty fields
// from the body and the signature alike.
import { mdEditor, type Params } from '@/api/core/sign'

export interface Reply {
  code?: number | string
  msg?: string
  [field: string]: unknown
}

export interface PageApi {
  /** sends `body` as it is; rejects when no readable reply came */
  post(path: string, body: Params): Promise<Reply>
  /** the editor form: `pwd` first, then the non-empty fields */
  signed(path: string, fields: Params): Promise<Reply>
}

export const NETWORK_TIMEOUT_MS = 60_000

export function createPageApi(options: {
  webUrl: string
  fetch: typeof fetch
  /** the session's token, once the host has handed it over */
  token: () => string
  timeoutMs?: number
}): PageApi {
  async function post(path: string, body: Params): Promise<Reply> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? NETWORK_TIMEOUT_MS)
    const token = options.token()
    try {
      const res = await options.fetch(`${options.webUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
        signal: abort.signal,
      })
      const reply = (await res.json()) as unknown
      if (!reply || typeof reply !== 'object') throw new Error('reply is not an envelope')
      return reply as Reply
    } finally {
      clearTimeout(timer)
    }
  }
  return {
    post,
    signed: (path, fields) => post(path, mdEditor(fields)),
  }
}

/** A refusal, as the service sends it: `code` 0, the number or the text. */
export function isFailure(reply: Reply): boolean {
  return reply.code === 0 || reply.code === '0'
}
