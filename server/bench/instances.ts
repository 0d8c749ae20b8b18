// Requests per second and p99 of the signed /api/index and /agent/listitem (first page, 100 000
// items of one user) on one SQLite process, one PostgreSQL-backed process, and 2 and 4
// PostgreSQL-backed processes behind nginx with the repository's configuration, printed side by
// side. Every process is `npm run start -w server`'s own entry. A row whose engine or proxy
// cannot be had here says why; a row that was set up and failed makes the run fail.
// Run: npx tsx server/bench/instances.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import { md, pairText } from '../src/core/signature'
import { DATABASE_FILE } from '../src/db/index'
import { APP_KEY, sign, tempDir } from '../test/helpers'
import { bearer, newUser, type Session } from '../test/instances/client'
import { findNginx, freshPostgresDatabase, killAll, startInstance, startNginx, type Instance, type Nginx } from '../test/instances/processes'
import { CONNECTIONS, measure, rate, runBench, SECONDS } from './run'

const ITEMS = 100_000
const PHONE = '13800000000'
const POSTGRES = process.env.TAVELO_TEST_DATABASE_URL || 'postgres://tavelo:tavelo@127.0.0.1:5432/tavelo_test'

/**
 * Items `$2` to `$3` of one user (`$1`), made by one statement that both engines run: names from
 * a few common surnames and given names, one item every ten minutes from 2024-01-01, the nine
 * statuses in turn.
 */
const seedItems = `
WITH RECURSIVE n(i) AS (SELECT CAST($2 AS INTEGER) UNION ALL SELECT i + 1 FROM n WHERE i < CAST($3 AS INTEGER))
INSERT INTO items (uid, mername, merphone, ress, status, addtime)
SELECT $1,
  substr('王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹', i % 30 + 1, 1)
    || substr('伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华', (i * 7) % 25 + 1, 1)
    || CASE WHEN i % 3 <> 0 THEN substr('伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华', (i * 13) % 25 + 1, 1) ELSE '' END,
  CAST(13900000000 + i AS TEXT),
  '浙江省杭州市西湖区文三路' || CAST(i AS TEXT) || '号',
  i % 9 + 1,
  1704067200 + i * 600
FROM n`

class Unavailable extends Error {}

interface Target {
  /** where the load goes: a process, or nginx */
  url: string
  session: Session
}

const indexBody = JSON.stringify({ uid: '', pwd: sign(['uid=']) })

function listBody(uid: string): string {
  const params: Record<string, unknown> = { page: 1, addtime: '', endtime: '', mername: '', status: '', uid }
  return JSON.stringify({ ...params, pwd: md(Object.entries(params).map(([k, v]) => pairText(k, v)), APP_KEY, true) })
}

const cleanups: (() => Promise<void> | void)[] = []

/** The user with the items, logged in through the first process. */
async function userWithItems(first: Instance, seed: (uid: string) => Promise<void>): Promise<Session> {
  const session = await newUser(first.url, PHONE)
  const started = Date.now()
  await seed(session.uid)
  console.log(`  ${ITEMS} items seeded in ${Date.now() - started} ms`)
  return session
}

async function sqliteProcess(): Promise<Target> {
  const dataDir = tempDir('tavelo-bench-instances-')
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const instance = await startInstance({ DATA_DIR: dataDir, TAVELO_LOG: '0' })
  const session = await userWithItems(instance, async (uid) => {
    const db = new Sqlite(path.join(dataDir, DATABASE_FILE))
    try {
      db.pragma('busy_timeout = 5000')
      // SQLite reads "$1" as a parameter named "1"
      db.prepare(seedItems).run({ 1: Number(uid), 2: 0, 3: ITEMS - 1 })
    } finally {
      db.close()
    }
  })
  return { url: instance.url, session }
}

/** The PostgreSQL rows share one database, seeded once, and add processes to it row by row. */
interface PostgresWorld {
  env: Record<string, string>
  instances: Instance[]
  session: Session
}
let postgresWorld: Promise<PostgresWorld> | null = null
const finalCleanups: (() => Promise<void> | void)[] = []

async function openPostgresWorld(): Promise<PostgresWorld> {
  try {
    const probe = new pg.Client({ connectionString: POSTGRES, connectionTimeoutMillis: 3000 })
    await probe.connect()
    await probe.end()
  } catch (error) {
    const shown = new URL(POSTGRES)
    shown.password = ''
    throw new Unavailable(`no PostgreSQL server at ${shown} (${(error as Error).message}); set TAVELO_TEST_DATABASE_URL`)
  }
  const database = await freshPostgresDatabase(POSTGRES)
  finalCleanups.push(() => database.drop())
  const dataDir = tempDir('tavelo-bench-instances-')
  finalCleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const env = { DATABASE_URL: database.url, DATA_DIR: dataDir, TAVELO_LOG: '0', TAVELO_TRUST_PROXY: '127.0.0.1' }
  const first = await startInstance(env)
  const session = await userWithItems(first, async (uid) => {
    const client = new pg.Client({ connectionString: database.url })
    await client.connect()
    try {
      // In bulk: the per-row trigger that keeps the per-status counts would take most of a
      // minute over 100 000 rows, so it is off for the load and the counts are made after it,
      // as the trigger would have made them (the seeded items have an owner and no members).
      await client.query('BEGIN')
      await client.query('ALTER TABLE items DISABLE TRIGGER USER')
      await client.query(seedItems, [Number(uid), 0, ITEMS - 1])
      await client.query('ALTER TABLE items ENABLE TRIGGER USER')
      await client.query(
        `INSERT INTO item_counts (user_id, status, n) SELECT uid, status, COUNT(*) FROM items WHERE uid = $1 AND deleted = 0 GROUP BY uid, status
         ON CONFLICT (user_id, status) DO UPDATE SET n = EXCLUDED.n`,
        [Number(uid)],
      )
      await client.query('COMMIT')
      // the planner's figures, as autovacuum would gather them shortly after such a load
      await client.query('ANALYZE')
    } finally {
      await client.end()
    }
  })
  return { env, instances: [first], session }
}

/** `count` processes on the PostgreSQL database; behind nginx when more than one. */
async function postgresProcesses(count: number, nginx: string | null): Promise<Target> {
  if (count > 1 && !nginx) throw new Unavailable('nginx is not installed (apt-get install nginx)')
  postgresWorld ??= openPostgresWorld()
  const world = await postgresWorld
  const more = count - world.instances.length
  if (more > 0) world.instances.push(...(await Promise.all(Array.from({ length: more }, () => startInstance(world.env)))))
  const serving = world.instances.slice(0, count)
  if (count === 1) return { url: serving[0]!.url, session: world.session }
  const proxy: Nginx = await startNginx(nginx!, serving.map((i) => i.port), { workers: 4 })
  cleanups.push(() => proxy.stop())
  return { url: proxy.url, session: world.session }
}

const nginx = findNginx()
const setups: [string, () => Promise<Target>][] = [
  ['SQLite, 1 process', sqliteProcess],
  ['PostgreSQL, 1 process', () => postgresProcesses(1, nginx)],
  ['PostgreSQL, 2 processes behind nginx', () => postgresProcesses(2, nginx)],
  ['PostgreSQL, 4 processes behind nginx', () => postgresProcesses(4, nginx)],
]

async function figures(target: Target): Promise<[string, string]> {
  const headers = bearer(target.session.token)
  const index = `${target.url}/api/index`
  const list = `${target.url}/agent/listitem`
  const listPayload = listBody(target.session.uid)
  // both must answer what the app wants, or the figures would measure refusals
  const banners = (await (await fetch(index, { method: 'POST', headers: { 'content-type': 'application/json' }, body: indexBody })).json()) as { code?: number; avde?: unknown[] }
  if (banners.code !== 1 || !banners.avde?.length) throw new Error(`/api/index answered no banners: ${JSON.stringify(banners).slice(0, 200)}`)
  const page = (await (await fetch(list, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: listPayload })).json()) as { code?: number; data?: unknown[]; total?: number }
  if (page.code !== 1 || page.data?.length !== 10 || page.total !== ITEMS) throw new Error(`/agent/listitem answered no full page of ${ITEMS}: ${JSON.stringify(page).slice(0, 200)}`)
  const indexResult = rate(await measure(index, indexBody, { label: '/api/index', successOnly: true }))
  const listResult = rate(await measure(list, listPayload, { headers, label: '/agent/listitem', successOnly: true }))
  return [indexResult, listResult]
}

await runBench(async () => {
  const rows: [string, string, string][] = []
  let failed = 0
  for (const [name, setup] of setups) {
    console.log(`${name}:`)
    try {
      const cells = await figures(await setup())
      console.log(`  /api/index ${cells[0]}; /agent/listitem ${cells[1]}`)
      rows.push([name, ...cells])
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error)
      if (!(error instanceof Unavailable)) failed += 1
      console.log(`  ${error instanceof Unavailable ? 'not run' : 'failed'}: ${reason}`)
      rows.push([name, error instanceof Unavailable ? 'not run here' : 'failed', ''])
    } finally {
      // the SQLite process is done with; the PostgreSQL ones serve the rows after theirs
      if (name.startsWith('SQLite')) await killAll()
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    }
  }
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c].length), ['', 'POST /api/index (signed)', 'POST /agent/listitem (signed)'][c].length))
  const line = (cells: string[]) => cells.map((cell, c) => cell.padEnd(widths[c])).join('   ').trimEnd()
  console.log('')
  console.log(line(['', 'POST /api/index (signed)', 'POST /agent/listitem (signed)']))
  for (const row of rows) console.log(line(row))
  console.log(`(${ITEMS} items of one user, first page of 10; ${CONNECTIONS} connections, ${SECONDS} s each)`)
  // the processes, nginx, PostgreSQL and the load share this machine's cores
  console.log(`(${os.cpus().length} cores; load average ${os.loadavg()[0].toFixed(1)} at the end)`)
  if (failed) throw new Error(`${failed} of the rows could not be measured`)
}, async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  await killAll()
  for (const cleanup of finalCleanups.splice(0).reverse()) await cleanup()
})
