// Throughput of the account endpoints: a password login (/userlog/index, slow on purpose: one
// scrypt hash per request) and the account poll (a signed /info/index with a session token).
// Run: npx tsx server/bench/accounts.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import { buildServer } from '../src/app'
import { md } from '../src/signature'
import type { SmsSender } from '../src/sms'

const APP_KEY = 'benchkey0012'
const CONNECTIONS = 50
const SECONDS = 5
const PHONE = '13800000001'
const PASSWORD = 'bench-pass-1'

async function post(url: string, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return (await res.json()) as Record<string, any>
}

async function measure(url: string, body: string, headers: Record<string, string> = {}) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  })
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`)
  }
  return result
}

const sent: string[] = []
const sms: SmsSender = { send: (_phone, text) => void sent.push(text) }
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-accounts-'))
const service = buildServer({ appKey: APP_KEY, dataDir, logger: false, sms })

let exitCode = 0
try {
  await service.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`

  // one account, registered the way the app registers
  await post(`${base}/userlog/code`, { phone: PHONE, pwd: md([`phone=${PHONE}`], APP_KEY) })
  const codes = /\d{6}/.exec(sent.at(-1) ?? '')?.[0] ?? ''
  const form = { phone: PHONE, codes, password: PASSWORD, repassword: PASSWORD }
  const registered = await post(`${base}/userlog/regist`, { ...form, pwd: md(Object.entries(form).map(([k, v]) => `${k}=${v}`), APP_KEY) })
  if (registered.code !== 1) throw new Error(`registration failed: ${JSON.stringify(registered)}`)

  // every figure must come from successful replies, not from refusals
  const loginBody = JSON.stringify({ phone: PHONE, password: PASSWORD, pwd: md([`phone=${PHONE}`, `password=${PASSWORD}`], APP_KEY) })
  const probe = await post(`${base}/userlog/index`, JSON.parse(loginBody))
  if (probe.code !== 1) throw new Error(`/userlog/index did not log in: ${JSON.stringify(probe)}`)
  const logins = await measure(`${base}/userlog/index`, loginBody)

  // logged in after the login run, whose many sessions pushed out the older ones
  const login = await post(`${base}/userlog/index`, JSON.parse(loginBody))
  const uid = String(login.info.id)
  const auth = { authorization: `Bearer ${login.token}` }
  const infoBody = JSON.stringify({ uid, pwd: md([`uid=${uid}`], APP_KEY, true) })
  const info = await post(`${base}/info/index`, JSON.parse(infoBody), auth)
  if (info.code !== 1 || info.info?.phone !== PHONE) throw new Error(`/info/index did not answer the record: ${JSON.stringify(info)}`)
  const polls = await measure(`${base}/info/index`, infoBody, auth)
  console.log(`POST /userlog/index (password login, scrypt): ${Math.round(logins.requests.average)} requests/s, p99 ${logins.latency.p99} ms`)
  console.log(`POST /info/index (signed, with a session token): ${Math.round(polls.requests.average)} requests/s, p99 ${polls.latency.p99} ms`)
  console.log(`(${CONNECTIONS} connections, ${SECONDS} s each; scrypt runs on ${process.env.UV_THREADPOOL_SIZE ?? 4} worker threads)`)
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  exitCode = 1
} finally {
  await service.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
process.exit(exitCode)
