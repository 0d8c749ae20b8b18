// Every reply carries the security headers; the content security policy allows the app's own
// origin, WebAssembly, data: and blob: pictures and the image base address, and nothing else.
import { afterEach, describe, expect, it } from 'vitest'
import { sign, startServer, type TestServer } from '../helpers'

let s: TestServer
afterEach(() => s.close())

/**
 * Splits the header at semicolons, then each directive at its spaces: "img-src 'self' data:"
 * becomes the key img-src with the list 'self', data:. A directive named twice would keep just its
 * last values.
 */
const policy = (header: unknown) =>
  Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))

describe('security headers', () => {
  // The requests are functions because the table is built before any server exists: s is read when
  // send() is called.
  it.each([
    { what: 'an endpoint', send: () => s.app.inject({ method: 'POST', url: '/api/index', payload: { uid: '', version: '1.0.0', pwd: sign(['uid=']) } }) },
    { what: 'a refusal', send: () => s.app.inject({ method: 'POST', url: '/no/such' }) },
    { what: 'a static file', send: () => s.app.inject({ method: 'GET', url: '/seed/banner-1.svg' }) },
  ])('are on $what', async ({ send }) => {
    s = await startServer()
    const res = await send()
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'x-frame-options': 'SAMEORIGIN',
    })
    // The whole object is compared, so a directive added, dropped or given one more source fails
    // here, and the order of the sources counts too.
    expect(policy(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://*.is.autonavi.com'],
      'media-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'"],
      'connect-src': ["'self'", 'data:', 'blob:'],
      'worker-src': ["'self'", 'blob:'],
      'frame-src': ["'self'", 'https:'],
      'frame-ancestors': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    })
  })

  it('let pictures and recordings come from the image base address', async () => {
    s = await startServer({ imgBaseUrl: 'https://img.example.com/tavelo' })
    // A refusal is enough to read the policy from, since it carries the header as well.
    const directives = policy((await s.app.inject({ method: 'POST', url: '/no/such' })).headers['content-security-policy'])
    // toContain wants an equal list entry, so the policy must name the bare origin, without the
    // /tavelo path of the setting.
    for (const name of ['img-src', 'media-src', 'connect-src']) expect(directives[name], name).toContain('https://img.example.com')
    expect(directives['script-src']).not.toContain('https://img.example.com')
  })

  it('let the app reach the further origins it was built for, for data and pictures but not code', async () => {
    s = await startServer({ cspOrigins: ['https://geo.example.com', 'https://api.example.com:8443'] })
    const directives = policy((await s.app.inject({ method: 'POST', url: '/no/such' })).headers['content-security-policy'])
    for (const name of ['connect-src', 'img-src', 'media-src']) {
      // arrayContaining leaves room for the directive's usual sources; the second origin must keep
      // its port.
      expect(directives[name], name).toEqual(expect.arrayContaining(['https://geo.example.com', 'https://api.example.com:8443']))
    }
    // Code, frames and the pages that may embed the app stay closed to the further origin; the
    // next line pins frame-ancestors to 'self' alone.
    for (const name of ['script-src', 'frame-src', 'frame-ancestors']) expect(directives[name], name).not.toContain('https://geo.example.com')
    expect(directives['frame-ancestors']).toEqual(["'self'"])
  })
})
