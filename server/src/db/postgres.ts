// The service on PostgreSQL: a pool of connections behind the query layer, and the migration
// runner for it (asynchronous, where SQLite's is not).
import pg from 'pg'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { all, type Database } from './sql'
import { checkApplied, type Migration } from './migrations'

export interface PostgresSettings {
  /** postgres://user:password@host:port/database */
  url: string
  /** connections kept open at most by this process; 10 when absent */
  poolSize?: number
  /** a statement running longer than this is cancelled by the server; 0 for no limit */
  statementTimeoutMs?: number
  /** the schema the service's tables live in (the connection's search path); the server's default when absent */
  schema?: string
}

export const DEFAULT_POOL_SIZE = 10
export const DEFAULT_STATEMENT_TIMEOUT_MS = 30_000

/** Schema names the settings accept: plain lower-case identifiers, which need no quoting anywhere. */
export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

const INT8 = 20
const NUMERIC = 1700

// Counts, sums and BIGINT columns arrive as numbers, as they do from SQLite, so a row reads the
// same on both engines. Amounts are fen and ids stay far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

export function postgresDatabase(settings: PostgresSettings): Database {
  if (settings.schema !== undefined && !SCHEMA_NAME.test(settings.schema)) throw new Error(`not a schema name: ${settings.schema}`)
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize ?? DEFAULT_POOL_SIZE,
    statement_timeout: settings.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    // public stays on the path for the extensions' operators (pg_trgm's)
    ...(settings.schema ? { options: `-c search_path=${settings.schema},public` } : {}),
    types,
  })
  // an idle connection the server dropped (a restart, a killed backend) is only logged by pg as
  // an error event; without a listener that would end the process. The pool opens a new one.
  pool.on('error', () => {})
  const kysely = new Kysely<any>({ dialect: new PostgresDialect({ pool }) })
  return {
    dialect: 'postgres',
    kysely,
    async close() {
      await kysely.destroy()
    },
  }
}

// Two processes starting at once must not both apply a migration: each migration's transaction
// holds this lock (per schema, so separate schemas on one server do not wait for each other).
const MIGRATION_LOCK = 730_417

/**
 * Applies, in order and each in its own transaction, the migrations not yet applied; refuses a
 * database whose record names a migration this service does not know or knows by another name.
 */
export async function migratePostgres(db: Kysely<any>, migrations: readonly Migration[], now: () => number = Date.now): Promise<number[]> {
  const done: number[] = []
  // an empty list still checks the record
  const ordered: (Migration | undefined)[] = [...migrations].sort((a, b) => a.id - b.id)
  if (!ordered.length) ordered.push(undefined)
  for (const m of ordered) {
    // READ COMMITTED (the default): the record is read after the lock is held, so it shows what
    // a process that held the lock before committed
    const applied = await db.transaction().execute(async (tx) => {
      // a migration over a large table, or the wait for another process's, may take longer
      // than a request's statement may
      await sql`SET LOCAL statement_timeout = 0`.execute(tx)
      await sql`SELECT pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)}, hashtext(current_schema()))`.execute(tx)
      await sql`CREATE TABLE IF NOT EXISTS migrations (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`.execute(tx)
      const rows = await all<{ id: number; name: string }>(tx, sql`SELECT id, name FROM migrations ORDER BY id`)
      const recorded = new Map(rows.map((r) => [r.id, r.name]))
      checkApplied(recorded, migrations)
      if (!m || recorded.has(m.id)) return false
      await sql.raw(m.postgres).execute(tx)
      await sql`INSERT INTO migrations (id, name, applied_at) VALUES (${m.id}, ${m.name}, ${Math.floor(now() / 1000)})`.execute(tx)
      return true
    })
    if (applied) done.push(m!.id)
  }
  return done
}
