// JSON bodies nested deeper than any request of the app are refused as they are read: the
// signature check and the validation walk values recursively, and a body of thousands of
// brackets would overflow the stack there.
import type { FastifyInstance } from 'fastify'
import { ApiError } from './envelope'

/** No request of the app nests deeper than a few levels. */
export const MAX_JSON_DEPTH = 32

export const jsonDepthMessage = '请求参数嵌套过深'

/** Whether the JSON text opens more than `max` arrays or objects inside one another. */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0
  // the next quote and backslash from where the scan is, found with indexOf: a text is skipped
  // at once, since a photo's data URL is megabytes of neither
  let quote = -1
  let escape = -1
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x22) {
      // to the quote that ends the text, over escaped characters
      for (i++; ; ) {
        if (quote < i) quote = text.indexOf('"', i)
        if (quote < 0) return false
        if (escape < i) {
          escape = text.indexOf('\\', i)
          if (escape < 0) escape = text.length
        }
        if (escape > quote) break
        i = escape + 2
      }
      i = quote
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) {
      depth--
    }
  }
  return false
}

/** Replaces the JSON body parser by one that refuses deep nesting before parsing. */
export function useDepthCheckedJson(app: FastifyInstance, max = MAX_JSON_DEPTH): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeper(body as string, max)) return done(new ApiError(jsonDepthMessage, 400), undefined)
    return parse(request, body as string, done)
  })
}
