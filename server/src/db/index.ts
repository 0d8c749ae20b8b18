// Opening the database and bringing its schema up to date: the embedded SQLite file under the
// data folder (the default), or a PostgreSQL server when the settings name one.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { checkApplied, migrations as allMigrations, type Migration } from './migrations'
import { migratePostgres, postgresDatabase, type PostgresSettings } from './postgres'
import { sqliteDatabase, type Database as QueryDatabase } from './sql'

export type Db = Database.Database

export const DATABASE_FILE = 'tavelo.sqlite'

/** Applies, in order and each in its own transaction, the migrations not yet applied. */
export function migrate(db: Db, migrations: readonly Migration[] = allMigrations, now: () => number = Date.now): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Map(
    (db.prepare('SELECT id, name FROM migrations ORDER BY id').all() as { id: number; name: string }[]).map((r) => [r.id, r.name]),
  )
  checkApplied(applied, migrations)
  const record = db.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)')
  const done: number[] = []
  for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
    if (applied.has(m.id)) continue
    // with the write lock from the start: another process starting on this file may have applied
    // it since the list above was read, and then this one must not
    const applies = db.transaction(() => {
      if (db.prepare('SELECT 1 FROM migrations WHERE id = ?').get(m.id)) return false
      db.exec(m.sql)
      record.run(m.id, m.name, Math.floor(now() / 1000))
      return true
    }).immediate()
    if (applies) done.push(m.id)
  }
  return done
}

/** Opens (creating when needed) the service database in `dataDir` and migrates it. */
export function openDatabase(dataDir: string, now: () => number = Date.now): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, DATABASE_FILE))
  // first: another process on the file may hold its lock while this one sets up
  db.pragma('busy_timeout = 5000')
  db.pragma('journal_mode = WAL')
  // an answered write survives a power cut: WAL with NORMAL may lose the last transactions
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  try {
    migrate(db, allMigrations, now)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}

export interface DatabaseSettings {
  /** the folder of the SQLite file, when no PostgreSQL server is named */
  dataDir: string
  /** a PostgreSQL server; SQLite under `dataDir` when absent */
  postgres?: PostgresSettings
  now?: () => number
}

/** Opens the database the settings name, with its schema brought up to date. */
export async function connectDatabase(settings: DatabaseSettings): Promise<QueryDatabase> {
  if (!settings.postgres) return sqliteDatabase(openDatabase(settings.dataDir, settings.now))
  const database = postgresDatabase(settings.postgres)
  try {
    await migrateDatabase(database, allMigrations, settings.now)
  } catch (error) {
    await database.close()
    throw error
  }
  return database
}

/** Brings an open database of either engine up to date; the ids of the migrations applied. */
export async function migrateDatabase(database: QueryDatabase, migrations: readonly Migration[] = allMigrations, now: () => number = Date.now): Promise<number[]> {
  if (database.sqlite) return migrate(database.sqlite, migrations, now)
  return migratePostgres(database.kysely, migrations, now)
}
