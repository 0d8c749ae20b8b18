// What a reverse proxy or an orchestrator asks before it sends this process requests:
// GET /healthz, "the process answers" (restart it when not), and GET /readyz, "it can serve":
// the database answers and the file store answers, and it is not shutting down.
import type { FastifyInstance } from 'fastify'
import { sql, value, type Database } from '../db/sql'

export interface ReadinessCheck {
  /** named in the not-ready reply, so an operator sees what is down */
  name: string
  /** resolves when the dependency answers; anything else counts as down */
  check(): Promise<unknown> | unknown
}

/** The database answers a statement, on either engine (on PostgreSQL: a connection of the pool is had). */
export function databaseAnswers(database: Database): Promise<unknown> {
  return value(database.kysely, sql`SELECT 1`)
}

/** A dependency that has not answered after this long counts as down: the probe must not hang. */
export const READINESS_CHECK_MS = 2000

function answers(check: ReadinessCheck['check']): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), READINESS_CHECK_MS)
    Promise.resolve()
      .then(check)
      .then(
        () => resolve(true),
        () => resolve(false),
      )
      .finally(() => clearTimeout(timer))
  })
}

export function useHealth(app: FastifyInstance, checks: readonly ReadinessCheck[]): void {
  let closing = false
  // before the listener closes: from now on the proxy is told to send new requests elsewhere,
  // while the requests already here are answered
  app.addHook('preClose', async () => {
    closing = true
  })
  // a kept-alive connection would hold the closing process open until its idle time-out: the
  // answers given while closing end their connection
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close')
  })
  const noStore = { 'cache-control': 'no-store' }
  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'live' }))
  app.get('/readyz', async (_request, reply) => {
    reply.headers(noStore)
    if (closing) return reply.code(503).send({ status: 'closing' })
    const results = await Promise.all(checks.map((c) => answers(c.check)))
    const down = checks.filter((_c, i) => !results[i]).map((c) => c.name)
    // the state may have changed while the checks ran
    if (closing) return reply.code(503).send({ status: 'closing' })
    return down.length ? reply.code(503).send({ status: 'not ready', down }) : reply.send({ status: 'ready' })
  })
}
