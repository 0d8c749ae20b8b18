import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../src/app'
import { startServer, tempDir, type TestServer } from '../helpers'

// A built app as the build leaves it: text files and the wasm with their Brotli and gzip copies
// beside them, and a picture without any.
const script = 'export const greeting = "你好";\n'.repeat(200)
const page = `<!doctype html><title>Tavelo</title>${'<p>量房 · 设计 · 生产 · 安装</p>'.repeat(100)}`
const wasm = Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]), Buffer.alloc(4096, 7)])

function writeDist(): string {
  const dist = tempDir('tavelo-dist-')
  const files: Record<string, string | Buffer> = {
    'index.html': page,
    'assets/app-4f2a9c.js': script,
    'assets/sqlite3-9b1d.wasm': wasm,
  }
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dist, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, content)
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content))
  }
  return dist
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
}

let s: TestServer
let dist: string
beforeAll(async () => {
  dist = writeDist()
  s = await startServer({ appDist: dist })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('the built app travels compressed', () => {
  const files = [
    ['/assets/app-4f2a9c.js', Buffer.from(script), 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-9b1d.wasm', wasm, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/', Buffer.from(page), 'text/html', 'no-cache'],
  ] as const
  const accepted = [
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, 'none'],
    ['identity', 'none'],
  ] as const
  const cases = files.flatMap(([url, content, type, cache]) =>
    accepted.map(([accept, encoding]) => ({ url, content, type, cache, accept, encoding })),
  )

  it.each(cases)('$url with Accept-Encoding $accept comes as $encoding', async ({ url, content, type, cache, accept, encoding }) => {
    const res = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
    // the security headers go with every copy
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(decode[encoding]!(res.rawPayload).equals(content)).toBe(true)
  })

  it('leaves uploaded pictures as they are', async () => {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(8192, 0)])
    fs.writeFileSync(path.join(s.dataDir, 'uploads', 'plain.jpg'), jpeg)
    const res = await s.app.inject({ method: 'GET', url: '/uploads/plain.jpg', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.rawPayload.equals(jpeg)).toBe(true)
  })
})

describe('JSON replies', () => {
  // replies of known sizes either side of the threshold, beside the real endpoints
  let j: FastifyInstance
  const dataDir = tempDir()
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
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toEqual({ code: 0, msg: expect.any(String) })
  })
})
