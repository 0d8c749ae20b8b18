// Requests per second of the signed item list (/agent/listitem, first page) with 100 000 items
// of one user in the database: unfiltered, filtered by name, and by a date range.
// Run: npx tsx server/bench/items.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../src/app'
import { createAccountStore } from '../src/accounts/store'
import { openDatabase } from '../src/db/index'
import { sqliteDatabase } from '../src/db/sql'
import { md, pairText } from '../src/core/signature'
import { CONNECTIONS, listen, measure, rate, runBench, SECONDS } from './run'

const APP_KEY = 'benchkey0012'
const ITEMS = 100_000
/** 2024-01-01 00:00:00 UTC; one item every ten minutes from there, about 694 days in all */
const FIRST = 1_704_067_200
const STEP = 600

const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹'
const given = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华'

async function fill(dataDir: string): Promise<string> {
  const db = openDatabase(dataDir)
  try {
    const accounts = createAccountStore(sqliteDatabase(db))
    const uid = (await accounts.users.create('13800000000', 'not-a-password-hash'))!
    const token = await accounts.sessions.open(uid)
    const insert = db.prepare('INSERT INTO items (uid, mername, merphone, ress, status, addtime) VALUES (?, ?, ?, ?, ?, ?)')
    const started = Date.now()
    db.transaction(() => {
      for (let i = 0; i < ITEMS; i++) {
        const name = surnames[i % surnames.length] + given[(i * 7) % given.length] + (i % 3 ? given[(i * 13) % given.length] : '')
        insert.run(uid, name, `139${String(i).padStart(8, '0')}`, `浙江省杭州市西湖区文三路${i}号`, (i % 9) + 1, FIRST + i * STEP)
      }
    })()
    console.log(`filled ${ITEMS} items in ${Date.now() - started} ms`)
    return `${uid}\n${token}`
  } finally {
    db.close()
  }
}

/** The local-time text the item list sends for a moment. */
function localText(seconds: number): string {
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-items-'))
const [uid, token] = (await fill(dataDir)).split('\n')
const service = buildServer({ appKey: APP_KEY, dataDir, logger: false })
const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }

function body(filters: { mername?: string; addtime?: string; endtime?: string }): string {
  const params: Record<string, unknown> = { page: 1, addtime: '', endtime: '', mername: '', status: '', ...filters, uid }
  const pwd = md(Object.entries(params).map(([k, v]) => pairText(k, v)), APP_KEY, true)
  return JSON.stringify({ ...params, pwd })
}

const middle = FIRST + Math.floor(ITEMS / 2) * STEP
const cases: [string, string][] = [
  ['no filter', body({})],
  ['by name "王伟"', body({ mername: '王伟' })],
  ['by a 30-day range', body({ addtime: localText(middle), endtime: localText(middle + 30 * 86400 - 1) })],
]

await runBench(async () => {
  const url = `${await listen(service)}/agent/listitem`
  for (const [name, payload] of cases) {
    // every case must answer a full page, or the figure measures refusals
    const probe = (await (await fetch(url, { method: 'POST', headers, body: payload })).json()) as { code?: number; data?: unknown[]; total?: number }
    if (probe.code !== 1 || probe.data?.length !== 10) throw new Error(`${name}: no full page: ${JSON.stringify(probe).slice(0, 200)}`)
    const result = await measure(url, payload, { headers, label: name })
    console.log(`POST /agent/listitem ${name} (${probe.total} matches): ${rate(result)}`)
  }
  console.log(`(${ITEMS} items of one user, first page of 10, ${CONNECTIONS} connections, ${SECONDS} s each)`)
}, async () => {
  await service.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})
