/*
 * Checks which JSON replies go out compressed, and that a compressed body decodes to the data that
 * was sent. One describe block builds its own instance with a route whose reply size is set by the
 * URL; the last table uses the shared server and its real endpoints. Requests go through inject,
 * so no port is opened.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../src/app'
import { startServer, tempDir, type TestServer } from '../helpers'

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
}

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => {
  await s.close()
})

describe('JSON replies', () => {
  // replies of known sizes either side of the threshold, beside the real endpoints
  let j: FastifyInstance
  const dataDir = tempDir()
  // The name takes six bytes in UTF-8, so size is measured in bytes, not characters. A row is 24
  // or 25 bytes: n = 60 gives 1580 bytes in all, n = 20 gives 540.
  const rows = (n: number) => ({ code: 1, msg: 'ok', list: Array.from({ length: n }, (_, i) => ({ id: i, name: '王伟' })) })
  beforeAll(async () => {
    j = buildServer({ appKey: 'k', dataDir, logger: false })
    // registered as the domains' routes are, after the service's own plugins
    j.register(async (scope) => {
      scope.get('/sized/:n', async (request) => rows(Number((request.params as { n: string }).n)))
    })
    await j.ready()
  })
  afterAll(async () => {
    await j.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  const get = (url: string, accept?: string) => j.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })

  it.each([
    ['br, gzip', 60, 'br'],
    ['gzip', 60, 'gzip'],
    [undefined, 60, 'none'],
    ['br, gzip', 20, 'none'],
  ])('with Accept-Encoding %s, %i rows come as %s', async (accept, n, encoding) => {
    const size = Buffer.byteLength(JSON.stringify(rows(n)))
    // 60 rows are above the kilobyte threshold, 20 below it
    expect(size > 1024).toBe(n === 60)
    const res = await get(`/sized/${n}`, accept)
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    if (encoding !== 'none') expect(res.headers['vary']).toMatch(/accept-encoding/i)
    // rawPayload holds the undecoded bytes; the text form of the reply would corrupt a compressed
    // body before it could be unpacked.
    expect(JSON.parse(decode[encoding]!(res.rawPayload).toString('utf8'))).toEqual(rows(n))
  })

  it.each([
    ['a refusal', '/api/index', { uid: '', pwd: 'wrong' }],
    ['an unknown path', '/api/nothing-here', {}],
  ])('%s arrives intact as the envelope', async (_what, url, body) => {
    const res = await s.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify(body),
    })
    // The request offers br and gzip, yet these short envelopes must come back plain, so json()
    // can read them directly.
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toEqual({ code: 0, msg: expect.any(String) })
  })
})
