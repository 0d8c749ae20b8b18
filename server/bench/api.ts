// Throughput of a signed /api/index against a bare Fastify route answering a constant, so the
// cost of signing checks, validation and the database read shows as a ratio.
// Run: npx tsx server/bench/api.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import { md } from '../src/core/signature'

const APP_KEY = 'benchkey0012'
const CONNECTIONS = 50
const SECONDS = 5

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

async function measure(url: string, body: string) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  })
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`)
  }
  return result
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-'))
const service = buildServer({ appKey: APP_KEY, dataDir, logger: false })
const bare = Fastify({ logger: false })
bare.post('/const', async () => ({ code: 1, msg: '' }))

let exitCode = 0
try {
  const serviceUrl = await listen(service)
  const bareUrl = await listen(bare)
  const body = JSON.stringify({ uid: '', pwd: md(['uid='], APP_KEY) })

  // the endpoint must answer with banners, or the figure measures refusals
  const probe = await fetch(`${serviceUrl}/api/index`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
  const reply = (await probe.json()) as { code?: number; avde?: unknown[] }
  if (reply.code !== 1 || !reply.avde?.length) throw new Error(`/api/index did not answer banners: ${JSON.stringify(reply)}`)

  const api = await measure(`${serviceUrl}/api/index`, body)
  const constant = await measure(`${bareUrl}/const`, body)
  const ratio = api.requests.average / constant.requests.average
  console.log(`service POST /api/index (signed): ${Math.round(api.requests.average)} requests/s, p99 ${api.latency.p99} ms`)
  console.log(`bare Fastify POST constant: ${Math.round(constant.requests.average)} requests/s, p99 ${constant.latency.p99} ms`)
  console.log(`ratio service/bare: ${ratio.toFixed(2)}`)
  console.log(`(${CONNECTIONS} connections, ${SECONDS} s each)`)
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  exitCode = 1
} finally {
  await service.close()
  await bare.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
process.exit(exitCode)
