// The wallet's figures: ledger writes per second under 50 parallel clients (kit payments from
// the balance, each an order and a ledger row in one transaction, and the same clients' ledger
// rows straight through the store), and the wallet's first page (/info/cons) for a user with
// 100 000 ledger rows: under load, and one request at a time (p50, p99).
// Run: npx tsx server/bench/wallet.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../src/app'
import { createAccountStore } from '../src/accounts/store'
import { md, pairText } from '../src/core/signature'
import { openDatabase } from '../src/db/index'
import { sqliteDatabase, transaction } from '../src/db/sql'
import { createLedger, IN } from '../src/wallet/ledger'
import { CONNECTIONS, listen, measure, rate, runBench, SECONDS } from './run'

/**
 * Signs the request bodies and is also handed to buildServer; both sides must use the same key for
 * the signatures to match.
 */
const APP_KEY = 'benchkey0012'
const ROWS = 100_000

/**
 * The pairs are digested in the order the object lists them, and pwd is added only afterwards, so
 * it is not part of what it signs.
 */
function signedBody(params: Record<string, unknown>): string {
  const pwd = md(Object.entries(params).map(([k, v]) => pairText(k, v)), APP_KEY, true)
  return JSON.stringify({ ...params, pwd })
}

interface Account {
  uid: string
  token: string
}

/**
 * Works on its own database handle, closed before the service is built on the same folder, and
 * hands back only plain values that outlive it.
 */
async function fill(dataDir: string): Promise<{ payer: Account; reader: Account; storeRate: number }> {
  const db = openDatabase(dataDir)
  const k = sqliteDatabase(db).kysely
  try {
    const accounts = createAccountStore(sqliteDatabase(db))
    const seconds = () => Math.floor(Date.now() / 1000)
    const ledger = createLedger(sqliteDatabase(db), seconds)
    const open = async (phone: string): Promise<Account> => {
      // create gives null for a phone that already has an account; the folder is new and the two
      // numbers differ, so the assertion holds. Sessions are opened directly, so the placeholder
      // hash never has to match a password.
      const id = (await accounts.users.create(phone, 'not-a-password-hash'))!
      return { uid: String(id), token: await accounts.sessions.open(id) }
    }
    const payer = await open('13800000000')
    const reader = await open('13800000001')
    // a balance no run can spend
    await ledger.post(k, { userId: Number(payer.uid), sta: IN, amountCents: 1_000_000_000_00, kind: 'recharge', cause: '充值', ref: 'bench' })

    const started = performance.now()
    await transaction(k, async (tx) => {
      // Amounts cycle from 100 to 999 cents: row 899 gets 999 and row 900 starts again at 100.
      // Each row has its own ref.
      for (let i = 0; i < ROWS; i++) await ledger.post(tx, { userId: Number(reader.uid), sta: IN, amountCents: 100 + (i % 900), kind: 'recharge', cause: '充值', ref: `r${i}` })
    })
    const ms = performance.now() - started
    console.log(`filled ${ROWS} ledger rows of one user in ${Math.round(ms)} ms (one transaction)`)

    // every row its own transaction, synchronised to the disk, as every request writes them
    const single = 2000
    // These rows also go to the reader, who ends up with 102 000, which is why the later check on
    // the total is a lower bound.
    const t0 = performance.now()
    for (let i = 0; i < single; i++) {
      await ledger.post(k, { userId: Number(reader.uid), sta: IN, amountCents: 1, kind: 'recharge', cause: '充值', ref: `s${i}` })
    }
    // Milliseconds become seconds first: 2000 rows in 4000 ms give 500 rows/s.
    const storeRate = Math.round(single / ((performance.now() - t0) / 1000))
    return { payer, reader, storeRate }
  } finally {
    db.close()
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-wallet-'))
const { payer, reader, storeRate } = await fill(dataDir)
const service = buildServer({ appKey: APP_KEY, dataDir, logger: false })

/**
 * Expects ascending, non-empty input. With 500 samples p50 reads index 250 and p99 index 495; the
 * cap keeps p = 100 at index 499 instead of one past the end.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!

await runBench(async () => {
  const base = await listen(service)
  console.log(`ledger rows through the store, one transaction each (synchronous=FULL): ${storeRate} rows/s`)

  const pay = signedBody({ money: 199, modep: '3', orname: '王师傅', orphone: '13900000000', ress: '浙江省杭州市西湖区文三路1号', phone_type: 1, uid: payer.uid })
  const payHeaders = { authorization: `Bearer ${payer.token}` }
  const paid = await measure(`${base}/info/toolpay`, pay, { headers: payHeaders, label: 'kit payments', successOnly: true })
  console.log(`POST /info/toolpay from the balance (an order and a ledger row each): ${rate(paid)}`)

  const page = signedBody({ page: 1, uid: reader.uid })
  const readHeaders = { 'content-type': 'application/json', authorization: `Bearer ${reader.token}` }
  const probe = (await (await fetch(`${base}/info/cons`, { method: 'POST', headers: readHeaders, body: page })).json()) as { data?: unknown[]; total?: number }
  // Stops the run before a refusal or a short page can be timed as a result. A missing list fails
  // the length test, and a missing total counts as 0.
  if (probe.data?.length !== 8 || (probe.total ?? 0) < ROWS) throw new Error(`no full first page: ${JSON.stringify(probe).slice(0, 200)}`)
  const loaded = await measure(`${base}/info/cons`, page, { headers: { authorization: `Bearer ${reader.token}` }, label: 'first page', successOnly: true })
  console.log(`POST /info/cons page 1 of ${probe.total} rows, ${CONNECTIONS} connections: ${rate(loaded)}, p50 ${(loaded.latency as unknown as { p50: number }).p50} ms`)

  const times: number[] = []
  for (let i = 0; i < 500; i++) {
    const t = performance.now()
    // Reading and parsing the body is awaited too, so each sample covers the whole reply and no
    // two requests overlap.
    await (await fetch(`${base}/info/cons`, { method: 'POST', headers: readHeaders, body: page })).json()
    times.push(performance.now() - t)
  }
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  times.sort((a, b) => a - b)
  console.log(`POST /info/cons page 1, one request at a time: p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms`)
  console.log(`(${CONNECTIONS} connections, ${SECONDS} s each under load)`)
}, async () => {
  // The service is closed before its data folder is deleted, since it works on the database in
  // there.
  await service.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})
