// What the service's benchmarks share: the load each figure is measured under, a run that
// counts only successful replies, the line a figure is printed as, and the start and clean-up
// around a benchmark. Not a benchmark itself.
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import type { FastifyInstance } from 'fastify'

type Result = Awaited<ReturnType<typeof autocannon>>

export const CONNECTIONS = 50
export const SECONDS = 5

/**
 * POSTs `body` to `url` from CONNECTIONS connections for SECONDS; with a list of bodies, each
 * request takes the next one in turn. A run with any error, timeout or non-2xx reply throws,
 * `label` naming it: such a figure would measure failures. With `successOnly`, so does any
 * reply whose envelope is not `code` 1 (refusals answer with HTTP 200).
 */
export async function measure(
  url: string,
  body: string | readonly string[],
  options: { headers?: Record<string, string>; label?: string; successOnly?: boolean } = {},
): Promise<Result> {
  const bodies = typeof body === 'string' ? [body] : body
  let next = 0
  let refused = 0
  let firstRefusal = ''
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...options.headers },
    requests: [
      {
        setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
        onResponse: options.successOnly
          ? (_status, reply) => {
              if ((JSON.parse(reply) as { code?: unknown }).code === 1) return
              refused += 1
              firstRefusal ||= reply.slice(0, 200)
            }
          : undefined,
      },
    ],
  })
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${options.label ?? url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`)
  }
  if (refused) throw new Error(`${options.label ?? url}: ${refused} refusals, the first: ${firstRefusal}`)
  return result
}

/** "N requests/s, p99 M ms" */
export function rate(result: Result): string {
  return `${Math.round(result.requests.average)} requests/s, p99 ${result.latency.p99} ms`
}

/** Listens on a free loopback port and gives the base URL. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/**
 * Runs a benchmark, then `cleanup` whatever happened, and ends the process: 0 when every
 * figure was printed, 1 (with the reason) when one could not be measured.
 */
export async function runBench(bench: () => Promise<void>, cleanup: () => Promise<void> | void): Promise<never> {
  let exitCode = 0
  try {
    await bench()
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    exitCode = 1
  } finally {
    await cleanup()
  }
  process.exit(exitCode)
}
