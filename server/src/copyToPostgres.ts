// The one-way move of a service from its embedded SQLite file (and the stored files of its data
// folder) to a PostgreSQL server (and an S3-compatible object store), for operators:
//   npm run admin -- copy-to-postgres --database <postgres url> [--schema <name>] [--s3-bucket …]
// Every table is copied row by row with its ids, parents before the tables that refer to them,
// then the id sequences are set past the highest id. It can be run again: rows and files already
// in the target are left alone, so a second run copies nothing twice and finishes one cut short;
// a target that holds rows the source does not have (or has otherwise) is refused untouched.
import fs from 'node:fs'
import path from 'node:path'
import { objectStoreFromEnv, type ServerConfig } from './config'
import { connectDatabase, DATABASE_FILE, openDatabase } from './db/index'
import { SCHEMA_NAME, type PostgresSettings } from './db/postgres'
import { all, one, run, sql, sqliteDatabase, transaction, value, type Database } from './db/sql'
import { CODE_SECRET_FILE } from './accounts/codeSecret'
import { keyOf, sniff } from './uploads/files'
import { ObjectStore, type ObjectStoreSettings } from './uploads/objectStore'
import { namedFiles } from './uploads/sweep'
import { CARD_KEY_FILE, SANDBOX_KEY_FILE } from './wallet/keys'

export const copyUsage = `  copy-to-postgres --database <postgres://…> [--schema <name>] [object store]
                    copy this data folder's SQLite database into the PostgreSQL database
                    (its schema, when given) and its stored files into the object store:
                    --s3-bucket <name> [--s3-endpoint <url>] [--s3-region <r>] [--s3-prefix <p>]
                    [--s3-path-style 1|0]; keys from TAVELO_S3_ACCESS_KEY_ID and
                    TAVELO_S3_SECRET_ACCESS_KEY (or the SDK's own chain). Run again, it
                    copies only what is missing; stop the service while it runs`

/** The options of the command, by the names of the service's own settings. */
const s3Options: Record<string, string> = {
  '--s3-bucket': 'TAVELO_S3_BUCKET',
  '--s3-endpoint': 'TAVELO_S3_ENDPOINT',
  '--s3-region': 'TAVELO_S3_REGION',
  '--s3-prefix': 'TAVELO_S3_PREFIX',
  '--s3-path-style': 'TAVELO_S3_PATH_STYLE',
}

export interface CopyTarget {
  database: PostgresSettings
  /** absent: the files stay in the data folder, where a service on the same machine finds them */
  objectStore?: ObjectStoreSettings
}

/** The target the command line names; a text saying what is wrong with it otherwise. */
export function copyTargetOf(args: readonly string[], env: NodeJS.ProcessEnv = process.env): CopyTarget | string {
  const given = new Map<string, string>()
  for (let i = 0; i < args.length; i += 2) {
    const [name, text] = [args[i], args[i + 1]]
    if (name !== '--database' && name !== '--schema' && !(name in s3Options)) return `unknown option: ${name}`
    if (text === undefined || text.startsWith('--')) return `${name} needs a value`
    if (given.has(name)) return `${name} is given twice`
    given.set(name, text)
  }
  const url = given.get('--database')
  if (!url) return '--database <postgres://…> is needed'
  let protocol = ''
  try {
    protocol = new URL(url).protocol
  } catch {
    // the address carries the password: it is never repeated
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') return '--database must be a postgres:// address'
  const schema = given.get('--schema')
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) return `--schema must be a lower-case name (letters, digits, _): ${schema}`
  const s3 = [...given].filter(([name]) => name in s3Options)
  let objectStore: ObjectStoreSettings | undefined
  if (s3.length > 0) {
    const storeEnv: NodeJS.ProcessEnv = {
      TAVELO_FILE_STORE: 's3',
      TAVELO_S3_ACCESS_KEY_ID: env.TAVELO_S3_ACCESS_KEY_ID,
      TAVELO_S3_SECRET_ACCESS_KEY: env.TAVELO_S3_SECRET_ACCESS_KEY,
    }
    for (const [name, text] of s3) storeEnv[s3Options[name]] = text
    try {
      objectStore = objectStoreFromEnv(storeEnv)
    } catch (error) {
      // said by the options' names where it is about one of them
      let message = (error as Error).message
      for (const [option, setting] of Object.entries(s3Options)) message = message.replaceAll(setting, option)
      return message
    }
  }
  return { database: { url, schema, poolSize: 4, statementTimeoutMs: 0 }, objectStore }
}

interface Table {
  name: string
  columns: string[]
  /** its primary key's columns */
  key: string[]
}

/** The tables of the embedded database that hold the service's rows, parents first. */
async function sourceTables(source: Database): Promise<Table[]> {
  const k = source.kysely
  const listed = await all<{ name: string; virtual: number }>(
    k,
    sql`SELECT name, CASE WHEN sql LIKE 'CREATE VIRTUAL%' THEN 1 ELSE 0 END AS virtual FROM sqlite_master
        WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid`,
  )
  const virtual = listed.filter((t) => t.virtual).map((t) => t.name)
  // the migrations' record is each database's own; a full-text index and its own tables are
  // SQLite's way of searching, which PostgreSQL does by an index of its own
  const names = listed
    .filter((t) => !t.virtual && t.name !== 'migrations' && !virtual.some((v) => t.name.startsWith(`${v}_`)))
    .map((t) => t.name)
  const tables = new Map<string, Table & { parents: string[] }>()
  for (const name of names) {
    const columns = await all<{ name: string; pk: number }>(k, sql`SELECT name, pk FROM pragma_table_info(${name}) ORDER BY cid`)
    const pk = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name)
    // rows are told apart, and read a page at a time, by their key
    if (pk.length === 0) throw new Error(`table ${name} has no primary key`)
    const parents = await all<{ parent: string }>(k, sql`SELECT DISTINCT "table" AS parent FROM pragma_foreign_key_list(${name})`)
    tables.set(name, {
      name,
      columns: columns.map((c) => c.name),
      key: pk,
      parents: parents.map((p) => p.parent).filter((p) => p !== name),
    })
  }
  // in the order the migrations made them, each after the tables it refers to
  const ordered: Table[] = []
  const placed = new Set<string>()
  const place = (name: string, trail: string[]) => {
    const table = tables.get(name)
    if (!table || placed.has(name)) return
    if (trail.includes(name)) throw new Error(`tables refer to each other in a ring: ${[...trail, name].join(' → ')}`)
    for (const parent of table.parents) place(parent, [...trail, name])
    placed.add(name)
    ordered.push({ name: table.name, columns: table.columns, key: table.key })
  }
  for (const name of names) place(name, [])
  return ordered
}

/** The columns of each table of the target's schema. */
async function targetColumns(target: Database): Promise<Map<string, Set<string>>> {
  const rows = await all<{ t: string; c: string }>(
    target.kysely,
    sql`SELECT c.table_name AS t, c.column_name AS c FROM information_schema.columns c
        JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
        WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`,
  )
  const tables = new Map<string, Set<string>>()
  for (const { t, c } of rows) tables.set(t, (tables.get(t) ?? new Set()).add(c))
  return tables
}

type Row = Record<string, unknown>

/** Whether two values of one column are the same, as read from each engine. */
function same(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null)
  if (Buffer.isBuffer(a) || Buffer.isBuffer(b)) return Buffer.isBuffer(a) && Buffer.isBuffer(b) && a.equals(b)
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b)
  return String(a) === String(b)
}

const columnList = (columns: readonly string[]) => sql.join(columns.map((c) => sql.id(c)))
const orderBy = (key: readonly string[]) => sql.join(key.map((c) => sql.id(c)))
const keyText = (table: Table, row: Row) => table.key.map((c) => `${c}=${String(row[c])}`).join(', ')

/** Rows a page at a time, in key order, each page found from the last key of the one before. */
async function* pages(db: Database, table: Table, size: number): AsyncIterable<Row[]> {
  let after: Row | undefined
  for (;;) {
    const from = after ? sql`WHERE (${orderBy(table.key)}) > (${sql.join(table.key.map((c) => after![c]))})` : sql``
    const rows = await all<Row>(
      db.kysely,
      sql`SELECT ${columnList(table.columns)} FROM ${sql.id(table.name)} ${from} ORDER BY ${orderBy(table.key)} LIMIT ${size}`,
    )
    if (rows.length) yield rows
    if (rows.length < size) return
    after = rows[rows.length - 1]
  }
}

/** The row of the source with the key of `row`, if any. */
function sourceRow(source: Database, table: Table, row: Row): Promise<Row | undefined> {
  const where = sql.join(
    table.key.map((c) => sql`${sql.id(c)} = ${row[c]}`),
    sql` AND `,
  )
  return one<Row>(source.kysely, sql`SELECT ${columnList(table.columns)} FROM ${sql.id(table.name)} WHERE ${where}`)
}

/**
 * Refuses a target that holds anything but rows of the source as they are: rows of another
 * service, or the source changed since an earlier run. Nothing is written before this holds.
 */
async function checkTarget(source: Database, target: Database, tables: readonly Table[]): Promise<void> {
  const columns = await targetColumns(target)
  for (const table of tables) {
    const there = columns.get(table.name)
    const missing = table.columns.filter((c) => !there?.has(c))
    if (!there || missing.length) throw new Error(`the target has no ${there ? `column ${missing.join(', ')} in ` : ''}table ${table.name}; is its schema this service's?`)
    const extra = [...there].filter((c) => !table.columns.includes(c))
    if (extra.length) throw new Error(`table ${table.name} of the target has columns the source lacks: ${extra.join(', ')}`)
    for await (const rows of pages(target, table, 500)) {
      for (const row of rows) {
        const ours = await sourceRow(source, table, row)
        if (!ours) throw new Error(`the target holds other data: table ${table.name} has a row (${keyText(table, row)}) the source does not; nothing was copied`)
        const differs = table.columns.find((c) => !same(ours[c], row[c]))
        if (differs !== undefined) {
          throw new Error(
            `the target holds other data: table ${table.name}, row ${keyText(table, row)}, differs from the source in ${differs} (or the source changed since an earlier copy); nothing was copied`,
          )
        }
      }
    }
  }
}

/** PostgreSQL takes at most 65535 bound values a statement; a batch stays well below. */
const BOUND_VALUES_PER_BATCH = 20_000

/** Copies the rows the target lacks; the number copied and the number there already. */
async function copyTable(source: Database, target: Database, table: Table): Promise<{ copied: number; there: number }> {
  const size = Math.max(1, Math.min(1000, Math.floor(BOUND_VALUES_PER_BATCH / table.columns.length)))
  let copied = 0
  let seen = 0
  for await (const rows of pages(source, table, size)) {
    seen += rows.length
    const values = sql.join(rows.map((row) => sql`(${sql.join(table.columns.map((c) => row[c]))})`))
    copied += await transaction(target.kysely, async (tx) => {
      // the rows come with what the triggers keep (balances, counts) already worked out: run
      // again, the triggers would count them twice or refuse them; back on at the commit
      await run(tx, sql`ALTER TABLE ${sql.id(table.name)} DISABLE TRIGGER USER`)
      const added = await run(tx, sql`INSERT INTO ${sql.id(table.name)} (${columnList(table.columns)}) VALUES ${values} ON CONFLICT DO NOTHING`)
      await run(tx, sql`ALTER TABLE ${sql.id(table.name)} ENABLE TRIGGER USER`)
      return added
    })
  }
  return { copied, there: seen - copied }
}

/**
 * Sets every id sequence of the target past the highest id its table holds, and past the
 * highest the source ever gave (SQLite keeps that for its AUTOINCREMENT tables), so no id is
 * given twice.
 */
async function setSequences(source: Database, target: Database): Promise<void> {
  const kept = await value(source.kysely, sql`SELECT 1 AS x FROM sqlite_master WHERE name = 'sqlite_sequence'`)
  const given = new Map(
    kept ? (await all<{ name: string; seq: number }>(source.kysely, sql`SELECT name, seq FROM sqlite_sequence`)).map((r) => [r.name, Number(r.seq)]) : [],
  )
  const counters = await all<{ t: string; c: string }>(
    target.kysely,
    sql`SELECT table_name AS t, column_name AS c FROM information_schema.columns
        WHERE table_schema = current_schema() AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
  )
  for (const { t, c } of counters) {
    const highest = Math.max(Number((await value<number>(target.kysely, sql`SELECT COALESCE(MAX(${sql.id(c)}), 0) AS n FROM ${sql.id(t)}`)) ?? 0), given.get(t) ?? 0)
    // the schema's names are plain lower-case ones, which the function reads as they are
    const sequence = sql`pg_get_serial_sequence(CAST(${t} AS TEXT), CAST(${c} AS TEXT))`
    // an empty table's next id is 1; otherwise the one after the highest
    await value(target.kysely, highest > 0 ? sql`SELECT setval(${sequence}, ${highest}, true) AS v` : sql`SELECT setval(${sequence}, 1, false) AS v`)
  }
}

export interface FileCounts {
  copied: number
  there: number
  /** named or recorded, but not in the data folder */
  missing: number
}

/** Copies the stored files rows name or records keep into the object store, a few at a time. */
async function copyFiles(source: Database, folder: string, store: ObjectStore): Promise<FileCounts> {
  const recorded = await all<{ path: string; media_type: string }>(source.kysely, sql`SELECT path, media_type FROM uploads WHERE removed = 0 ORDER BY id`)
  const types = new Map(recorded.map((r) => [r.path, r.media_type]))
  const keys = new Set<string>()
  for (const r of recorded) {
    const key = keyOf(r.path)
    if (key) keys.add(key)
  }
  for (const key of await namedFiles(source)) keys.add(key)
  const counts: FileCounts = { copied: 0, there: 0, missing: 0 }
  const queue = [...keys].sort()
  const worker = async () => {
    for (let key = queue.shift(); key !== undefined; key = queue.shift()) {
      const file = path.join(folder, key)
      let bytes: Buffer
      try {
        bytes = await fs.promises.readFile(file)
      } catch {
        counts.missing++
        continue
      }
      // an object appears whole or not at all: one of the same size is this file
      if ((await store.sizeOf(key)) === bytes.length) {
        counts.there++
        continue
      }
      const mediaType = types.get(`/uploads/${key}`) ?? (sniff('image', bytes) ?? sniff('audio', bytes))?.mediaType ?? 'application/octet-stream'
      await store.put(key, bytes, mediaType)
      counts.copied++
    }
  }
  await Promise.all(Array.from({ length: 8 }, worker))
  return counts
}

export interface CopyReport {
  tables: { name: string; copied: number; there: number }[]
  files: FileCounts | null
}

/**
 * Copies the SQLite database of `dataDir` and its stored files to the target. `say` hears each
 * table's and the file store's counts as they are done.
 */
export async function copyToPostgres(dataDir: string, to: CopyTarget, say: (line: string) => void = () => {}): Promise<CopyReport> {
  const file = path.join(dataDir, DATABASE_FILE)
  if (!fs.existsSync(file)) throw new Error(`no database to copy: ${file} does not exist`)
  const source = sqliteDatabase(openDatabase(dataDir))
  let target: Database | undefined
  try {
    target = await connectDatabase({ dataDir, postgres: to.database })
    // every read of the source from one snapshot, while the file stays open to other readers
    await run(source.kysely, sql`BEGIN`)
    const tables = await sourceTables(source)
    await checkTarget(source, target, tables)
    const report: CopyReport = { tables: [], files: null }
    for (const table of tables) {
      const counts = await copyTable(source, target, table)
      report.tables.push({ name: table.name, ...counts })
      say(`${table.name}: ${counts.copied} rows copied, ${counts.there} there already`)
    }
    await setSequences(source, target)
    if (to.objectStore) {
      const store = new ObjectStore(to.objectStore)
      await store.ready()
      report.files = await copyFiles(source, path.join(dataDir, 'uploads'), store)
      const where = `${to.objectStore.bucket}/${to.objectStore.prefix}`
      say(`files (object store ${where}): ${report.files.copied} copied, ${report.files.there} there already, ${report.files.missing} missing from ${path.join(dataDir, 'uploads')}`)
    }
    return report
  } finally {
    if (source.sqlite?.inTransaction) await run(source.kysely, sql`COMMIT`)
    await source.close()
    await target?.close()
  }
}

/** The admin command; the exit status, 2 for a usage fault. */
export async function runCopyCommand(
  args: readonly string[],
  settings: Pick<ServerConfig, 'dataDir' | 'objectStore'>,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const target = copyTargetOf(args)
  if (typeof target === 'string') {
    err(target)
    return 2
  }
  if (settings.objectStore && target.objectStore) {
    err('the stored files are in an object store already (TAVELO_FILE_STORE=s3); copy them with the store\'s own tools and leave out the --s3 options')
    return 2
  }
  try {
    await copyToPostgres(settings.dataDir, target, out)
    if (!target.objectStore) {
      out(settings.objectStore ? 'files: they stay in the object store they are in' : `files: left in ${path.join(settings.dataDir, 'uploads')} (no object store given)`)
    }
    // the keys are files of the data folder, not rows: without the card key the cards' numbers
    // cannot be read again
    const keys = [CARD_KEY_FILE, CODE_SECRET_FILE, SANDBOX_KEY_FILE].filter((f) => fs.existsSync(path.join(settings.dataDir, f)))
    if (keys.length) out(`keys: ${keys.join(', ')} stay in ${settings.dataDir}; start the moved service on this data folder, or give it these files`)
    out('copied; start the service with DATABASE_URL set to the target')
    return 0
  } catch (error) {
    err(error instanceof Error ? error.message : String(error))
    return 1
  }
}
