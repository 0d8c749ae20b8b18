// Shared test fixtures: a service on a temporary data folder (and, with
// TAVELO_TEST_DATABASE_URL set, a schema of its own on that PostgreSQL server), a request signer
// written apart from the service's own, multipart bodies and small sample files.
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import BetterSqlite3 from 'better-sqlite3'
import { buildServer } from '../src/app'
import type { ServerConfig } from '../src/config'
import { connectDatabase } from '../src/db/index'
import { postgresDatabase, type PostgresSettings } from '../src/db/postgres'
import { sqliteDatabase, type Database } from '../src/db/sql'

/** The PostgreSQL server the service tests run on; SQLite when unset. */
export const testDatabaseUrl = process.env.TAVELO_TEST_DATABASE_URL || undefined
export const onPostgres = testDatabaseUrl !== undefined

/** Deliberately not the development default, so a service ignoring its setting shows. */
export const APP_KEY = 'Tk9pQ2rZ8wXy'

export function tempDir(prefix = 'tavelo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

let extensionReady: Promise<void> | undefined
const STALE_SCHEMA_S = 6 * 3600

/**
 * The extensions the schema uses, created once in public: created by a migration inside a test
 * schema instead, they would go with that schema and leave the others without them.
 */
function ensureExtensions(): Promise<void> {
  extensionReady ??= onServer(async (client) => {
    // test files run in parallel processes: one creates, the others wait and find it
    await client.query('BEGIN')
    await client.query('SELECT pg_advisory_xact_lock(730418)')
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public')
    // schemas of runs that ended without closing their services: no test lives for hours
    const stale = await client.query<{ name: string }>(
      `SELECT nspname AS name FROM pg_namespace WHERE nspname ~ '^test_[0-9]+_[0-9a-f]+$' AND split_part(nspname, '_', 2)::bigint BETWEEN 1000000000 AND $1`,
      [Math.floor(Date.now() / 1000) - STALE_SCHEMA_S],
    )
    for (const { name } of stale.rows) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`)
    await client.query('COMMIT')
  })
  return extensionReady
}

export interface TestSchema {
  /** settings that put a service's tables into this schema */
  settings: PostgresSettings
  /** drops the schema and everything in it */
  drop(): Promise<void>
}

/** A new, empty schema on the test server. */
export async function freshSchema(): Promise<TestSchema> {
  if (!testDatabaseUrl) throw new Error('TAVELO_TEST_DATABASE_URL is not set')
  await ensureExtensions()
  // the start time in the name lets a later run drop what a killed one left behind
  const schema = `test_${Math.floor(Date.now() / 1000)}_${randomBytes(6).toString('hex')}`
  await onServer((client) => client.query(`CREATE SCHEMA ${schema}`))
  return {
    settings: { url: testDatabaseUrl, schema, poolSize: 4 },
    drop: () => onServer((client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(() => undefined),
  }
}

export interface TestDatabase extends Database {
  /** on SQLite, the folder of its file (none for an empty one, which is in memory) */
  dataDir?: string
  /** on PostgreSQL, the settings of its schema */
  postgres?: PostgresSettings
}

/**
 * A database on the engine the tests run on, for tests that build services themselves:
 * migrated, or `empty` (no table at all). Closing it removes it.
 */
export async function testDatabase(options: { empty?: boolean } = {}): Promise<TestDatabase> {
  if (!onPostgres) {
    if (options.empty) return sqliteDatabase(new BetterSqlite3(':memory:'))
    const dir = tempDir()
    const database = await connectDatabase({ dataDir: dir })
    return { ...database, dataDir: dir, close: () => database.close().then(() => fs.rmSync(dir, { recursive: true, force: true })) }
  }
  const schema = await freshSchema()
  let database: Database
  try {
    database = options.empty ? postgresDatabase(schema.settings) : await connectDatabase({ dataDir: '', postgres: schema.settings })
  } catch (error) {
    await schema.drop()
    throw error
  }
  return { ...database, postgres: schema.settings, close: () => database.close().then(schema.drop) }
}

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  /** the PostgreSQL schema the service runs on, to start a second instance on the same tables */
  database?: PostgresSettings
  close(): Promise<void>
}

/**
 * A service on a fresh data folder and, on PostgreSQL, a fresh schema; both go with `close()`.
 * A service given `database` shares that schema and leaves it to its owner.
 */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir()
  const schema = onPostgres && !overrides.database ? await freshSchema() : undefined
  const database = overrides.database ?? schema?.settings
  const app = buildServer({ appKey: APP_KEY, dataDir, logger: false, ...overrides, database })
  const close = async () => {
    await app.close()
    await schema?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await app.ready()
  } catch (error) {
    // the failure that matters is the start's, not a second one while cleaning up
    await close().catch(() => {})
    throw error
  }
  return { app, dataDir, database, close }
}

function text(v: unknown): string {
  if (v === null || v === undefined) return ''
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** The app's signature over the given pair texts. */
export function sign(pairs: string[], opts: { nan?: boolean; key?: string } = {}): string {
  let joined = [...pairs].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('&') + '&appkey=' + (opts.key ?? APP_KEY)
  if (opts.nan) joined = joined.replace('NaN', '').replace('NaN', '')
  return createHash('md5').update(Buffer.from(joined, 'utf8')).digest('hex').toUpperCase().slice(0, 18)
}

/** A body signed over all its fields with the "NaN" removal, as the app's wrapper sends it. */
export function signedAll(body: Record<string, unknown>, key?: string): Record<string, unknown> {
  return { ...body, pwd: sign(Object.entries(body).map(([k, v]) => `${k}=${text(v)}`), { nan: true, key }) }
}

export function md2(key = APP_KEY): string {
  return createHash('md5').update(`appkey=${key}`).digest('hex').toUpperCase().slice(0, 18)
}

export function postJson(app: FastifyInstance, url: string, body: unknown) {
  return app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
}

export interface Part {
  name: string
  data: Buffer | string
  filename?: string
  contentType?: string
}

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tavelo' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"`
    head += '\r\n'
    if (p.contentType) head += `Content-Type: ${p.contentType}\r\n`
    chunks.push(Buffer.from(head + '\r\n'), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export function postMultipart(app: FastifyInstance, url: string, parts: Part[]) {
  const { payload, headers } = multipart(parts)
  return app.inject({ method: 'POST', url, headers, payload })
}

/** A real 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** Leading bytes of each accepted format, padded so they look like the start of a file. */
const pad = (head: Buffer | string) => Buffer.concat([Buffer.isBuffer(head) ? head : Buffer.from(head, 'latin1'), Buffer.alloc(64, 7)])
export const samples = {
  jpeg: pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46])),
  png: PNG,
  gif: pad('GIF89a\x01\x00\x01\x00'),
  webp: pad('RIFF\x24\x00\x00\x00WEBPVP8 '),
  mp3Id3: pad('ID3\x03\x00\x00\x00'),
  mp3Frame: pad(Buffer.from([0xff, 0xfb, 0x90, 0x64])),
  aac: pad(Buffer.from([0xff, 0xf1, 0x50, 0x80])),
  m4a: pad('\x00\x00\x00\x20ftypM4A \x00\x00\x00\x00'),
  mp4Audio: pad('\x00\x00\x00\x1cftypiso5\x00\x00\x02\x00'),
  wav: pad('RIFF\x24\x00\x00\x00WAVEfmt '),
  webm: pad(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86])),
  ogg: pad('OggS\x00\x02'),
  amr: pad('#!AMR\n'),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'),
  html: Buffer.from('<!doctype html><script>alert(1)</script>'),
  pdf: pad('%PDF-1.7\n'),
}

/** The file a site path such as "/uploads/20260101/x.png" was stored in. */
export function storedFile(dataDir: string, sitePath: string): string {
  return path.join(dataDir, sitePath.replace(/^\//, ''))
}
