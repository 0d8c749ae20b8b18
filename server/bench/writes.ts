// Answered writes per second: new items through the signed /api/additem, each one committed
// (and, with synchronous=FULL, on the disk) before its reply.
// Run: npx tsx server/bench/writes.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../src/app'
import { createAccountStore } from '../src/accounts/store'
import { openDatabase } from '../src/db/index'
import { sqliteDatabase } from '../src/db/sql'
import { md } from '../src/core/signature'
import { CONNECTIONS, listen, measure, rate, runBench, SECONDS } from './run'

const APP_KEY = 'benchkey0012'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-writes-'))
const db = openDatabase(dataDir)
const accounts = createAccountStore(sqliteDatabase(db))
const uid = String(await accounts.users.create('13800000000', 'not-a-password-hash'))
const token = await accounts.sessions.open(Number(uid))
db.close()
const service = buildServer({ appKey: APP_KEY, dataDir, logger: false })

// a few hundred different customers in turn, as the new-item screen signs them
const bodies = Array.from({ length: 500 }, (_, i) => {
  const params = { uid, mername: `王伟${i}`, merphone: `139${String(i).padStart(8, '0')}`, ress: `浙江省杭州市西湖区文三路${i}号` }
  const pwd = md(Object.entries(params).map(([k, v]) => `${k}=${v}`), APP_KEY)
  return JSON.stringify({ ...params, pwd })
})

await runBench(async () => {
  const base = await listen(service)
  const result = await measure(`${base}/api/additem`, bodies, { headers: { authorization: `Bearer ${token}` }, label: 'new item', successOnly: true })
  console.log(`POST /api/additem (a new item, committed before the reply): ${rate(result)}`)
  console.log(`(${CONNECTIONS} connections, ${SECONDS} s)`)
}, async () => {
  await service.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})
