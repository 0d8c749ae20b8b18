// Hostile connections on a real listening server: ones that send nothing or trickle their
// headers are closed, and one address cannot hold more than its share of connections.
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { Limits } from '../../src/core/limits'
import { startServer, type TestServer } from '../helpers'

let server: TestServer | undefined
const sockets: net.Socket[] = []

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy()
  await server?.close()
  server = undefined
})

async function listening(limits: Partial<Limits>): Promise<number> {
  server = await startServer({ limits })
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  return (server.app.server.address() as AddressInfo).port
}

function connect(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket))
    socket.on('error', reject)
    sockets.push(socket)
  })
}

/** Resolves with how long the socket stayed open and what the server wrote before closing it. */
function closed(socket: net.Socket, since = Date.now()): Promise<{ ms: number; text: string }> {
  let text = ''
  socket.on('data', (chunk) => (text += chunk.toString()))
  return new Promise((resolve) => socket.once('close', () => resolve({ ms: Date.now() - since, text })))
}

function get(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ port, host: '127.0.0.1', localAddress, path: '/nothing-here', agent: false }, (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    request.on('error', reject)
    request.end()
  })
}

describe('slow and idle connections', () => {
  it.each([
    // nothing at all: the idle time-out closes it
    { what: 'sends nothing', limits: { connectionTimeoutMs: 300 }, trickle: false },
    // a byte every 100 ms keeps it from being idle; the header time-out still ends it
    { what: 'trickles its headers', limits: { connectionTimeoutMs: 20_000, headersTimeoutMs: 400 }, trickle: true },
  ])('a connection that $what is closed', async ({ limits, trickle }) => {
    const port = await listening(limits)
    const socket = await connect(port)
    const header = 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(200)
    let sent = 0
    const timer = trickle ? setInterval(() => socket.writable && socket.write(header[sent++ % header.length]), 100) : undefined
    const { ms } = await closed(socket)
    clearInterval(timer)
    expect(ms).toBeLessThan(3000)
  })
})

describe('connections per client', () => {
  it('refuses the connections beyond the cap while other clients, and the first ones, are served', async () => {
    const port = await listening({ connectionsPerClient: 3 })
    const held = await Promise.all([connect(port), connect(port), connect(port)])

    const extra = await connect(port)
    const { text } = await closed(extra)
    expect(text).toMatch(/^HTTP\/1\.1 503/)
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, msg: '连接过多，请稍后再试' })

    // another address is served in the meantime
    expect(await get(port, '127.0.0.2')).toBe(404)
    // the held connections still work
    held[0].write('GET /nothing-here HTTP/1.1\r\nHost: x\r\n\r\n')
    const reply = await new Promise<string>((resolve) => held[0].once('data', (chunk) => resolve(chunk.toString())))
    expect(reply).toMatch(/^HTTP\/1\.1 404/)

    // a freed place is taken again, once the service has seen it close
    held[1].destroy()
    await expect.poll(() => get(port, '127.0.0.1'), { interval: 50, timeout: 2000 }).toBe(404)
  })
})
