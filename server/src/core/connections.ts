// Connections that send nothing, send slowly or pile up from one address are closed, so that no
// client can hold the service's file descriptors.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { refusal } from './envelope'
import type { Limits } from './limits'

export const connectionMessages = {
  tooMany: '连接过多，请稍后再试',
} as const

/** The Fastify options that carry the time-outs. */
export function timeoutOptions(limits: Limits) {
  // Node refuses a header time-out longer than the request time-out
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs)
  return {
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout,
      // the header and request time-outs are only looked at this often (30 s by default)
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(headersTimeout / 4))),
    },
  }
}

function busyReply(): string {
  const body = JSON.stringify(refusal(connectionMessages.tooMany))
  return (
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 10\r\nConnection: close\r\n\r\n${body}`
  )
}

/**
 * Caps the open connections per remote address: one beyond the cap is answered 503 and closed at
 * once, while the address's other connections and every other client go on being served.
 * Addresses `exempt` names (a reverse proxy's) are not capped.
 */
export function capConnectionsPerClient(server: Server, cap: number, exempt: (address: string) => boolean = () => false): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (exempt(address)) return
    const count = (open.get(address) ?? 0) + 1
    if (count > cap) {
      socket.end(busyReply())
      // a client that reads nothing must not keep even this one open
      socket.setTimeout(1000, () => socket.destroy())
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
