// Throughput of the account endpoints: a password login (/userlog/index, slow on purpose: one
// scrypt hash per request) and the account poll (a signed /info/index with a session token).
// Run: npx tsx server/bench/accounts.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../src/app'
import { md } from '../src/signature'
import type { SmsSender } from '../src/sms'
import { CONNECTIONS, listen, measure, rate, runBench, SECONDS } from './run'

const APP_KEY = 'benchkey0012'
const PHONE = '13800000001'
const PASSWORD = 'bench-pass-1'

async function post(url: string, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return (await res.json()) as Record<string, any>
}

const sent: string[] = []
const sms: SmsSender = { send: (_phone, text) => void sent.push(text) }
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-accounts-'))
const service = buildServer({ appKey: APP_KEY, dataDir, logger: false, sms })

await runBench(async () => {
  const base = await listen(service)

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
  const polls = await measure(`${base}/info/index`, infoBody, { headers: auth })
  console.log(`POST /userlog/index (password login, scrypt): ${rate(logins)}`)
  console.log(`POST /info/index (signed, with a session token): ${rate(polls)}`)
  console.log(`(${CONNECTIONS} connections, ${SECONDS} s each; scrypt runs on ${process.env.UV_THREADPOOL_SIZE ?? 4} worker threads)`)
}, async () => {
  await service.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})
