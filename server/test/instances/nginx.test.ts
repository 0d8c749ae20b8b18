// The repository's nginx configuration, for real: nginx in front of two service processes.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sign, tempDir } from '../helpers'
import { findNginx, killAll, startInstance, startNginx, type Instance, type Nginx } from './processes'

const nginx = findNginx()
if (!nginx) console.warn('nginx tests skipped: nginx is not installed (apt-get install nginx)')

const indexBody = JSON.stringify({ uid: '', pwd: sign(['uid=']) })

interface Reply {
  status: number
  body: string
}

/** One request to `url` from the local address `from` on a connection of its own. */
function send(url: string, options: { method?: string; body?: string | Buffer; host?: string; from?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: options.method ?? 'POST',
        agent: false,
        localAddress: options.from,
        headers: { ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}), ...(options.host ? { host: options.host } : {}) },
      },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      },
    )
    request.on('error', reject)
    request.end(options.body)
  })
}

const postIndex = (url: string, options: { host?: string; from?: string } = {}) => send(`${url}/api/index`, { ...options, body: indexBody })
const count = (list: string[], url: string) => list.filter((u) => u === url).length

const instanceEnv = () => ({ DATA_DIR: tempDir(), TAVELO_LOG: '1', TAVELO_TRUST_PROXY: '127.0.0.1' })

describe.skipIf(!nginx)('nginx in front of two service processes', () => {
  let a: Instance
  let b: Instance
  let proxy: Nginx
  const dirs: string[] = []
  beforeAll(async () => {
    const envs = [instanceEnv(), instanceEnv()]
    dirs.push(...envs.map((e) => e.DATA_DIR))
    ;[a, b] = await Promise.all(envs.map(startInstance))
    proxy = await startNginx(nginx!, [a.port, b.port])
  }, 60_000)
  afterAll(async () => {
    await proxy?.stop()
    await killAll()
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('spreads the requests over both, forwarding the client and the address it asked for', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => postIndex(proxy.url, { host: 'tavelo.test:8443', from: '127.0.0.9' })))
    for (const reply of replies) {
      expect(reply.status).toBe(200)
      const banners = (JSON.parse(reply.body) as { avde: { url: string }[] }).avde
      // full addresses name the host and port the app used, not the process's own
      expect(new Set(banners.map((banner) => new URL(banner.url).origin))).toEqual(new Set(['http://tavelo.test:8443']))
    }
    await Promise.all([a.logged(), b.logged()])
    expect(count(a.requests(), '/api/index')).toBeGreaterThan(0)
    expect(count(b.requests(), '/api/index')).toBeGreaterThan(0)
    expect(count(a.requests(), '/api/index') + count(b.requests(), '/api/index')).toBe(8)
    // each process saw the client's own address, not the proxy's
    expect(a.output()).toContain('"remoteAddress":"127.0.0.9"')
    expect(b.output()).toContain('"remoteAddress":"127.0.0.9"')
  })

  it('refuses a body above what the service takes in the envelope of the service', async () => {
    const reply = await send(`${proxy.url}/upload/index`, { body: Buffer.alloc(22 * 1024 * 1024, 'a') })
    expect([reply.status, JSON.parse(reply.body)]).toEqual([413, { code: 0, msg: '请求内容过大' }])
  })

  it('routes around a process that is gone', async () => {
    await b.kill()
    await a.logged()
    const before = count(a.requests(), '/api/index')
    for (let i = 0; i < 6; i++) {
      const reply = await postIndex(proxy.url)
      expect([reply.status, (JSON.parse(reply.body) as { code: number }).code], `request ${i}`).toEqual([200, 1])
    }
    await a.logged()
    expect(count(a.requests(), '/api/index') - before).toBe(6)
  })
})

describe.skipIf(!nginx)('nginx when a process fails with a request in hand', () => {
  let a: Instance
  let proxy: Nginx
  let dir = ''
  /** what reached the failing process: method and path of each request */
  const reached: string[] = []
  // reads the start of a request, then drops the connection without an answer, as a process
  // that dies half way through would
  const failing = net.createServer((socket) => {
    socket.once('data', (chunk: Buffer) => {
      reached.push(chunk.toString('latin1').split(' ', 2).join(' '))
      socket.destroy()
    })
  })
  beforeAll(async () => {
    const env = instanceEnv()
    dir = env.DATA_DIR
    a = await startInstance(env)
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve))
    proxy = await startNginx(nginx!, [(failing.address() as net.AddressInfo).port, a.port])
  }, 60_000)
  afterAll(async () => {
    await proxy?.stop()
    await killAll()
    failing.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('never sends that POST again, and sends a GET to the other', async () => {
    // POSTs until one went to the failing process: that one is answered as failed, not applied twice
    const answered: Reply[] = []
    while (!reached.includes('POST /api/index') && answered.length < 10) answered.push(await postIndex(proxy.url))
    expect(reached).toEqual(['POST /api/index'])
    const failed = answered.at(-1)!
    expect([failed.status, JSON.parse(failed.body)]).toEqual([502, { code: 0, msg: '服务器繁忙，请稍后再试' }])
    await a.logged()
    expect(count(a.requests(), '/api/index')).toBe(answered.length - 1)

    // a GET may be asked again: the one that reached the failing process is answered by the other
    let gets = 0
    while (!reached.includes('GET /healthz') && gets < 10) {
      gets += 1
      const reply = await send(`${proxy.url}/healthz`, { method: 'GET' })
      expect([reply.status, reply.body], `GET ${gets}`).toEqual([200, '{"status":"live"}'])
    }
    expect(reached).toEqual(['POST /api/index', 'GET /healthz'])
    await a.logged()
    expect(count(a.requests(), '/healthz')).toBe(gets)
  })
})
