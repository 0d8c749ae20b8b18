// Behind a reverse proxy every connection comes from the proxy: the per-address caps must count
// the client it forwards, and believe the forwarded address from the named proxy alone.
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { configFromEnv } from '../../src/config'
import { proxyMatcher } from '../../src/core/proxy'
import { screenBody } from '../accounts/fixtures'
import { sign, startServer, type TestServer } from '../helpers'

let s: TestServer | undefined
const sockets: net.Socket[] = []
// Sockets go first, so that no connection a test left open holds up the server's close. splice(0)
// empties the list as it hands the sockets over, and clearing s keeps a later test that starts no
// server from closing the old one again.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy()
  await s?.close()
  s = undefined
})

describe('the trusted proxy setting', () => {
  // Commas split the list and the spaces around a piece go; empty text reads as undefined, not as
  // an empty list.
  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1,fd00::/8 ', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ['', undefined],
  ])('reads %j', (text, expected) => {
    expect(configFromEnv({ TAVELO_TRUST_PROXY: text }, '/srv').server.trustProxy).toEqual(expected)
  })

  // A host name, a prefix longer than the address (33 of 32 bits, 129 of 128), a second slash and
  // a missing length each stop the configuration from being read, with an error that names the
  // variable.
  it.each(['localhost', '10.0.0.0/33', '::1/129', '1.2.3.4/8/1', '10.0.0.0/'])('refuses %j', (text) => {
    expect(() => configFromEnv({ TAVELO_TRUST_PROXY: text }, '/srv')).toThrow(/TAVELO_TRUST_PROXY/)
  })

  it('matches addresses, subnets and IPv4 peers of a dual-stack listener', () => {
    const isProxy = proxyMatcher(['127.0.0.1', '10.1.0.0/16', 'fd00::/8'])
    expect(['127.0.0.1', '::ffff:127.0.0.1', '10.1.200.3', 'fd12::1'].map(isProxy)).toEqual([true, true, true, true])
    expect(['127.0.0.2', '10.2.0.1', '::1', '', 'garbage'].map(isProxy)).toEqual([false, false, false, false, false])
    expect(proxyMatcher(undefined)('127.0.0.1')).toBe(false)
  })
})

describe('requests through the proxy', () => {
  /** Asks for a code as the phone's screen does, from `from`, with the header the proxy adds. */
  const askCode = (phone: string, from: string, forwardedFor?: string) =>
    s!.app
      .inject({
        method: 'POST',
        url: '/userlog/code',
        remoteAddress: from,
        headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
        payload: JSON.stringify(screenBody('/userlog/code', { phone })),
      })
      .then((r) => r.json().msg as string)

  const SENT = '验证码已发送'
  const TOO_MANY = '获取验证码过于频繁，请稍后再试'

  it('count the codes per client by the address the proxy forwards', async () => {
    s = await startServer({ trustProxy: ['127.0.0.1'], limits: { codesPerClientHourly: 1 } })
    expect(await askCode('13800000001', '127.0.0.1', '203.0.113.7')).toBe(SENT)
    // another client behind the same proxy has its own count; the first one's is spent
    expect(await askCode('13800000002', '127.0.0.1', '203.0.113.8')).toBe(SENT)
    // Each request names a new phone, so with a cap of one this refusal comes from the client's
    // count and not from one kept per phone.
    expect(await askCode('13800000003', '127.0.0.1', '203.0.113.7')).toBe(TOO_MANY)
    // what the client wrote into the header before the proxy appended its address counts for nothing
    expect(await askCode('13800000004', '127.0.0.1', '198.51.100.1, 203.0.113.7')).toBe(TOO_MANY)
  })

  it('believe no forwarded address from a client that is not the proxy, nor without the setting', async () => {
    s = await startServer({ trustProxy: ['127.0.0.1'], limits: { codesPerClientHourly: 1 } })
    expect(await askCode('13800000001', '192.0.2.5', '203.0.113.1')).toBe(SENT)
    expect(await askCode('13800000002', '192.0.2.5', '203.0.113.2')).toBe(TOO_MANY)
    // afterEach closes just the server s holds last, so the first is closed here before s is
    // replaced.
    await s.close()

    s = await startServer({ limits: { codesPerClientHourly: 1 } })
    expect(await askCode('13800000001', '127.0.0.1', '203.0.113.1')).toBe(SENT)
    expect(await askCode('13800000002', '127.0.0.1', '203.0.113.2')).toBe(TOO_MANY)
  })

  it('build full addresses with the scheme and host the client asked the proxy for', async () => {
    s = await startServer({ trustProxy: ['127.0.0.1'] })
    const origins = async (remoteAddress: string) => {
      const res = await s!.app.inject({
        method: 'POST',
        url: '/api/index',
        remoteAddress,
        headers: { 'content-type': 'application/json', host: '127.0.0.1:8081', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tavelo.example.com' },
        payload: JSON.stringify({ uid: '', pwd: sign(['uid=']) }),
      })
      return new Set((res.json().avde as { url: string }[]).map((b) => new URL(b.url).origin))
    }
    expect(await origins('127.0.0.1')).toEqual(new Set(['https://tavelo.example.com']))
    expect(await origins('192.0.2.5')).toEqual(new Set(['http://127.0.0.1:8081']))
  })

  it('hold the proxy to no connection cap, and every other address to it', async () => {
    s = await startServer({ trustProxy: ['127.0.0.1'], limits: { connectionsPerClient: 2 } })
    // The cap concerns real connections, which inject does not open, so this test listens on a
    // port the system picks.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as AddressInfo).port
    /** The status of a request on a new connection from `localAddress`, which then stays open. */
    const statusOnNewConnection = (localAddress: string) =>
      new Promise<string>((resolve, reject) => {
        // localAddress sets the source address the server sees, so one machine plays both the
        // proxy and another client. No route answers the path: a 404 means the connection was let
        // through.
        const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => socket.write('GET /nothing-here HTTP/1.1\r\nHost: x\r\n\r\n'))
        sockets.push(socket)
        socket.once('error', reject)
        // In "HTTP/1.1 404 Not Found" the characters 9 to 11 are the status.
        socket.once('data', (chunk) => resolve(chunk.toString().slice(9, 12)))
      })
    const statuses = async (localAddress: string, n: number) => {
      const out: string[] = []
      // One at a time, so the third status belongs to the third connection, made while the first
      // two are still open.
      for (let i = 0; i < n; i++) out.push(await statusOnNewConnection(localAddress))
      return out
    }
    expect(await statuses('127.0.0.1', 4)).toEqual(['404', '404', '404', '404'])
    expect(await statuses('127.0.0.2', 3)).toEqual(['404', '404', '503'])
  })
})
