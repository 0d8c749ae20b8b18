// The one way the domain stores reach the database, on SQLite (embedded default) and on
// PostgreSQL alike: Kysely, with its `sql` template for hand-written statements (every value a
// bound parameter) or its query builder. A statement here is written once and runs on both
// engines; where their SQL differs, `dialectSql` picks the fragment.
import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type RawBuilder,
  type Transaction,
} from 'kysely'

export { sql }
export type { RawBuilder }

export type Engine = 'sqlite' | 'postgres'

/** The whole database, or one open transaction on it: the stores take either. */
export type Executor = Kysely<any> | Transaction<any>

export interface Database {
  readonly dialect: Engine
  readonly kysely: Kysely<any>
  /** the embedded connection itself, on SQLite only (schema upkeep and its own tests) */
  readonly sqlite?: BetterSqlite3.Database
  close(): Promise<void>
}

/** Every row of a statement. */
export async function all<T>(db: Executor, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(db)).rows as T[]
}

/** The first row of a statement, or undefined. */
export async function one<T>(db: Executor, query: RawBuilder<unknown>): Promise<T | undefined> {
  return (await query.execute(db)).rows[0] as T | undefined
}

/** The first column of the first row, or undefined. */
export async function value<T>(db: Executor, query: RawBuilder<unknown>): Promise<T | undefined> {
  const row = (await query.execute(db)).rows[0] as Record<string, unknown> | undefined
  return row ? (Object.values(row)[0] as T) : undefined
}

/** Runs a statement that changes rows; the number of rows it changed. */
export async function run(db: Executor, query: RawBuilder<unknown>): Promise<number> {
  return Number((await query.execute(db)).numAffectedRows ?? 0)
}

const retriedCodes = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 8

/**
 * Runs `work` in one transaction. On PostgreSQL it is serialisable and run again when the
 * engine refuses it for a conflicting one (so a read-then-write decision holds across service
 * processes); `work` must therefore do nothing outside the database that cannot be repeated.
 * On SQLite it takes the write lock at its start, so it never fails half way for another
 * writer. Called inside a transaction, it joins that one.
 */
export async function transaction<T>(db: Executor, work: (tx: Transaction<any>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<any>)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work)
    } catch (error) {
      const code = (error as { code?: unknown }).code
      if (attempt >= MAX_ATTEMPTS || typeof code !== 'string' || !retriedCodes.has(code)) throw error
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt))
    }
  }
}

/** The fragment for the engine `db` runs on, for the few places where the two SQLs differ. */
export function dialectSql(db: Database, fragments: Record<Engine, RawBuilder<unknown>>): RawBuilder<unknown> {
  return fragments[db.dialect]
}

// SQLite's extended result codes and PostgreSQL's SQLSTATEs for the same refusals
const constraintCodes: Record<string, 'unique' | 'check' | 'foreign' | 'notnull'> = {
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  '23505': 'unique',
  SQLITE_CONSTRAINT_CHECK: 'check',
  '23514': 'check',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign',
  '23503': 'foreign',
  SQLITE_CONSTRAINT_NOTNULL: 'notnull',
  '23502': 'notnull',
}

/** Which kind of constraint refused a statement, on either engine; undefined for other errors. */
export function constraintOf(error: unknown): 'unique' | 'check' | 'foreign' | 'notnull' | 'other' | undefined {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code !== 'string') return undefined
  if (Object.hasOwn(constraintCodes, code)) return constraintCodes[code]
  return code.startsWith('SQLITE_CONSTRAINT') || code.startsWith('23') ? 'other' : undefined
}

export const isUniqueViolation = (error: unknown) => constraintOf(error) === 'unique'
export const isCheckViolation = (error: unknown) => constraintOf(error) === 'check'

// ---- SQLite ---------------------------------------------------------------------------

/** Statements kept prepared per connection; the stores use a few hundred distinct ones. */
const STATEMENT_CACHE = 500

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>()

  constructor(private readonly db: BetterSqlite3.Database) {}

  private prepared(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text)
    if (statement) {
      // most recently used last, so the oldest is the one dropped
      this.statements.delete(text)
    } else {
      statement = this.db.prepare(text)
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!)
    }
    this.statements.set(text, statement)
    return statement
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepared(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}

/**
 * One connection, lent to one user at a time: a transaction holds it from its start to its end,
 * so no other request's statement lands inside it.
 */
class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection
  private queue: Promise<void> = Promise.resolve()
  private release: (() => void) | undefined

  constructor(db: BetterSqlite3.Database) {
    this.connection = new SqliteConnection(db)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue
    let release!: () => void
    this.queue = new Promise<void>((resolve) => (release = resolve))
    await previous
    this.release = release
    return this.connection
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }

  async releaseConnection(): Promise<void> {
    const release = this.release
    this.release = undefined
    release?.()
  }

  async destroy(): Promise<void> {}
}

class EmbeddedSqliteDialect implements Dialect {
  constructor(private readonly db: BetterSqlite3.Database) {}
  createAdapter() {
    return new SqliteAdapter()
  }
  createDriver() {
    return new SqliteDriver(this.db)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db)
  }
}

/** The query layer over an open embedded database; closing it closes the file. */
export function sqliteDatabase(db: BetterSqlite3.Database): Database {
  return {
    dialect: 'sqlite',
    kysely: new Kysely<any>({ dialect: new EmbeddedSqliteDialect(db) }),
    sqlite: db,
    async close() {
      if (db.open) db.close()
    },
  }
}
