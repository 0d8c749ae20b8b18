/*
 * Checks how the service delivers the built front end: content types, cache rules, compressed
 * copies and the answer for unknown paths. writeDist lays out a small build in a temporary folder
 * and one server started on it is shared by the tests. The compression cases request the same
 * three files with different Accept-Encoding headers and decode what comes back. Endpoints, seed
 * files and uploads are served next to the app and must keep working as before.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postJson, sign, startServer, tempDir, type TestServer } from './helpers'

// A small stand-in for the built app as the build leaves it: its page, the editor page, hashed
// assets, a wasm file, the service worker and the manifest, each text file and the wasm with
// Brotli and gzip copies beside it.
const page = `<!doctype html><title>Tavelo</title>${'<p>量房 · 设计 · 生产 · 安装</p>'.repeat(100)}`
const script = 'console.log(1)\n' + 'export const greeting = "你好";\n'.repeat(200)
/**
 * 8 bytes and 4096 equal ones: binary content, so the comparison below would notice if it were
 * handled as text.
 */
const wasm = Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]), Buffer.alloc(4096, 7)])

/**
 * Returns the new folder, which the caller has to remove.
 */
function writeDist(): string {
  const dist = tempDir('tavelo-dist-')
  const files: Record<string, string | Buffer> = {
    'index.html': page,
    'hybrid/html/build/index.html': '<!doctype html><title>editor</title>',
    'assets/index-4f2a9c.js': script,
    'assets/sqlite3-9b1d.wasm': wasm,
    'favicon.ico': Buffer.from([0, 0, 1, 0]),
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'manifest.webmanifest': '{"name":"Tavelo"}',
  }
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dist, name)
    // Creates nested folders such as hybrid/html/build in one go, and does not mind that assets
    // already exists for its second file.
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, content)
    // The icon gets no compressed copies, so its request below also covers a file that exists only
    // in plain form.
    if (name.endsWith('.ico')) continue
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content))
  }
  return dist
}

/**
 * Undoes each encoding a case may expect, so that all bodies can be compared with the original
 * bytes.
 */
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
  // Removed only after the server has closed, so no file disappears while it could still be
  // served.
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('serving the built app', () => {
  // Columns: address, content type, cache rule, a piece of the body. Only the file with a hash in
  // its name may be kept for a year (31536000 s = 365 days), since a new build gives it a new
  // name; the others keep theirs and must be checked again each time.
  it.each([
    ['/', 'text/html', 'no-cache', '<title>Tavelo</title>'],
    ['/index.html', 'text/html', 'no-cache', '<title>Tavelo</title>'],
    ['/hybrid/html/build/index.html', 'text/html', 'no-cache', '<title>editor</title>'],
    ['/assets/index-4f2a9c.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/favicon.ico', '', 'no-cache', ''],
    // a cached worker or manifest would hide a new build from the browser
    ['/sw.js', 'javascript', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '"Tavelo"'],
  ])('GET %s', async (url, type, cache, content) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.body).toContain(content)
  })

  it('gives wasm files their own content type', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/sqlite3-9b1d.wasm' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/wasm')
  })

  // A missing asset must not be answered with index.html, or the browser would get a page where it
  // expects a script. The other two try to climb out of the folder, once with plain dots and once
  // with encoded ones.
  it.each(['/assets/missing.js', '/../package.json', '/%2e%2e/%2e%2e/etc/passwd'])('answers %s with the 404 envelope', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
  })

  it('leaves the endpoints and seed files in place', async () => {
    // The app is served from the root, so its files could cover other routes. One endpoint and one
    // seed file stand for those.
    expect((await postJson(s.app, '/api/index', { uid: '', pwd: sign(['uid=']) })).json().code).toBe(1)
    expect((await s.app.inject({ method: 'GET', url: '/seed/banner-1.svg' })).statusCode).toBe(200)
  })

  it('starts without an app folder', async () => {
    // This folder is never created. The server must start all the same and answer / like any
    // unknown address.
    const bare = await startServer({ appDist: path.join(dist, 'not-built') })
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/' })).json()).toEqual({ code: 0, msg: '接口不存在' })
    } finally {
      // afterAll closes only the shared server, so this one is closed here, even when the
      // assertion fails.
      await bare.close()
    }
  })
})

describe('the built app travels compressed', () => {
  const files = [
    ['/assets/index-4f2a9c.js', Buffer.from(script), 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-9b1d.wasm', wasm, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/', Buffer.from(page), 'text/html', 'no-cache'],
  ] as const
  const accepted = [
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, 'none'],
    ['identity', 'none'],
  ] as const
  // Pairs each of the 3 files with each of the 4 headers, which gives 12 cases.
  const cases = files.flatMap(([url, content, type, cache]) =>
    accepted.map(([accept, encoding]) => ({ url, content, type, cache, accept, encoding })),
  )

  it.each(cases)('$url with Accept-Encoding $accept comes as $encoding', async ({ url, content, type, cache, accept, encoding }) => {
    // For undefined the header is left out altogether, which differs from sending identity.
    const res = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    // Needed on the plain copy as well: it tells a shared cache to keep the versions apart, so a
    // Brotli body does not reach a client that never asked for one.
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe(cache)
    // the security headers go with every copy
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Uses the raw bytes, because res.body is a string and would damage compressed or binary
    // content.
    expect(decode[encoding]!(res.rawPayload).equals(content)).toBe(true)
  })

  it('leaves uploaded pictures as they are', async () => {
    // 8192 equal bytes would shrink to almost nothing, so an unencoded reply shows that uploads
    // are left alone, not that compression was not worthwhile.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(8192, 0)])
    // Written straight into the uploads folder, so the test depends only on how the file is served
    // and not on the upload endpoint.
    fs.writeFileSync(path.join(s.dataDir, 'uploads', 'plain.jpg'), jpeg)
    const res = await s.app.inject({ method: 'GET', url: '/uploads/plain.jpg', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.rawPayload.equals(jpeg)).toBe(true)
  })
})
