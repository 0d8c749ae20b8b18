import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postJson, sign, startServer, tempDir, type TestServer } from './helpers'

// A small stand-in for the built app: its page, the editor page, hashed assets and a wasm file.
function writeDist(): string {
  const dist = tempDir('tavelo-dist-')
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>Tavelo</title>',
    'hybrid/html/build/index.html': '<!doctype html><title>editor</title>',
    'assets/index-4f2a9c.js': 'console.log(1)',
    'assets/sqlite3-9b1d.wasm': Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
    'favicon.ico': Buffer.from([0, 0, 1, 0]),
  }
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true })
    fs.writeFileSync(path.join(dist, name), content)
  }
  return dist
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

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html', 'no-cache', '<title>Tavelo</title>'],
    ['/index.html', 'text/html', 'no-cache', '<title>Tavelo</title>'],
    ['/hybrid/html/build/index.html', 'text/html', 'no-cache', '<title>editor</title>'],
    ['/assets/index-4f2a9c.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/favicon.ico', '', 'no-cache', ''],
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

  it.each(['/assets/missing.js', '/../package.json', '/%2e%2e/%2e%2e/etc/passwd'])('answers %s with the 404 envelope', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
  })

  it('leaves the endpoints and seed files in place', async () => {
    expect((await postJson(s.app, '/api/index', { uid: '', pwd: sign(['uid=']) })).json().code).toBe(1)
    expect((await s.app.inject({ method: 'GET', url: '/seed/banner-1.svg' })).statusCode).toBe(200)
  })

  it('starts without an app folder', async () => {
    const bare = await startServer({ appDist: path.join(dist, 'not-built') })
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/' })).json()).toEqual({ code: 0, msg: '接口不存在' })
    } finally {
      await bare.close()
    }
  })
})
