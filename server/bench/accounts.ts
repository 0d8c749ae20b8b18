// Throughput of the account endpoints: a password login (/userlog/index, slow on purpose: one
// scrypt hash per request) and the account poll (a signed /info/index with a session token).
// Run: npx tsx server/bench/accounts.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../src/app'
import { md } from '../src/core/signature'
import type { SmsSender } from '../src/accounts/sms'
import { CONNECTIONS, listen, measure, rate, runBench, SECONDS } from './run'

const APP_KEY = 'benchkey0012'
/** Logins come from this many accounts in turn, as they would from many users' phones. */
const ACCOUNTS = CONNECTIONS * 2
const PHONES = Array.from({ length: ACCOUNTS }, (_, i) => String(13800000001 + i))
const PHONE = PHONES[0]
const PASSWORD = 'bench-pass-1'

async function post(url: string, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return (await res.json()) as Record<string, any>
}

const sent = new Map<string, string>()
const sms: SmsSender = { send: (phone, text) => void sent.set(phone, text) }
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-accounts-'))
// one client on this machine stands for the phones of many users, beyond what one address may do
const limits = { connectionsPerClient: 10 * ACCOUNTS, codesPerClientHourly: 10 * ACCOUNTS }
const service = buildServer({ appKey: APP_KEY, dataDir, logger: false, sms, limits })

const loginBody = (phone: string) =>
  JSON.stringify({ phone, password: PASSWORD, pwd: md([`phone=${phone}`, `password=${PASSWORD}`], APP_KEY) })

await runBench(async () => {
  const base = await listen(service)

  // the accounts, registered the way the app registers
  await Promise.all(
    PHONES.map(async (phone) => {
      await post(`${base}/userlog/code`, { phone, pwd: md([`phone=${phone}`], APP_KEY) })
      const codes = /\d{6}/.exec(sent.get(phone) ?? '')?.[0] ?? ''
      const form = { phone, codes, password: PASSWORD, repassword: PASSWORD }
      const registered = await post(`${base}/userlog/regist`, { ...form, pwd: md(Object.entries(form).map(([k, v]) => `${k}=${v}`), APP_KEY) })
      if (registered.code !== 1) throw new Error(`registration of ${phone} failed: ${JSON.stringify(registered)}`)
    }),
  )

  // every figure must come from successful replies, not from refusals; a phone never has more
  // than a login or two in flight, since one phone's password checks pause when many pile up
  const logins = await measure(`${base}/userlog/index`, PHONES.map(loginBody), { label: 'password login', successOnly: true })

  // logged in after the login run, whose many sessions pushed out the older ones
  const login = await post(`${base}/userlog/index`, JSON.parse(loginBody(PHONE)))
  const uid = String(login.info.id)
  const auth = { authorization: `Bearer ${login.token}` }
  const infoBody = JSON.stringify({ uid, pwd: md([`uid=${uid}`], APP_KEY, true) })
  const info = await post(`${base}/info/index`, JSON.parse(infoBody), auth)
  if (info.code !== 1 || info.info?.phone !== PHONE) throw new Error(`/info/index did not answer the record: ${JSON.stringify(info)}`)
  const polls = await measure(`${base}/info/index`, infoBody, { headers: auth, successOnly: true })
  console.log(`POST /userlog/index (password login, scrypt, ${ACCOUNTS} accounts in turn): ${rate(logins)}`)
  console.log(`POST /info/index (signed, with a session token): ${rate(polls)}`)
  console.log(`(${CONNECTIONS} connections, ${SECONDS} s each; scrypt runs on ${process.env.UV_THREADPOOL_SIZE ?? 4} worker threads)`)
}, async () => {
  await service.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})
