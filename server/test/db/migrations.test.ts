/*
 * Tests how the SQLite schema is built up and how demo content is seeded. migrate applies the
 * migrations a database lacks, records each in the migrations table and returns the ids it
 * applied, so a second run returns an empty list. The refusals cover a broken migration and
 * records that do not fit the known list. The demo tests run on either engine, and one of them
 * starts the whole service twice on the same database.
 */
import fs from 'node:fs'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../src/db/index'
import { migrations } from '../../src/db/migrations'
import { seedDemoContent } from '../../src/content/seed'
import { run, sql, value } from '../../src/db/sql'
import { md2, onPostgres, postJson, startServer, tempDir, testDatabase } from '../helpers'

const dirs: string[] = []
/**
 * Each folder is noted as it is made, so afterEach can remove it even when the test fails.
 */
const fresh = () => {
  const d = tempDir()
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name)

describe.skipIf(onPostgres)('the connection', () => {
  it('syncs every committed write to the disk, so an answered write survives a power cut', () => {
    const db = openDatabase(fresh())
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // 2 is FULL; NORMAL (1) in WAL mode may lose the last commits
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    db.close()
  })
})

// a migration that fails half-way, on either engine
const twice = { sql: 'CREATE TABLE a (id INTEGER); CREATE TABLE a (id INTEGER);', postgres: 'CREATE TABLE a (id INTEGER); CREATE TABLE a (id INTEGER);' }

describe.skipIf(onPostgres)('migrations on SQLite', () => {
  it('apply once, in order, and are recorded', () => {
    const dir = fresh()
    const db = openDatabase(dir)
    expect(tables(db)).toEqual([
      'agent_applications', 'bank_cards', 'banners', 'categories', 'feedback', 'friend_requests', 'friends', 'invitations', 'item_counts', 'item_images',
      // the name index and the tables it keeps itself in
      'item_names', 'item_names_config', 'item_names_data', 'item_names_docsize', 'item_names_idx',
      'items', 'ledger', 'migrations', 'password_failures', 'payment_orders', 'phone_proofs', 'rich_texts', 'seeds', 'sessions', 'site_settings', 'sms_codes', 'sms_daily',
      'sqlite_sequence', 'upload_reservations', 'uploads', 'users', 'window_counts', 'withdrawals',
    ])
    expect(db.prepare('SELECT id, name FROM migrations').all()).toEqual(migrations.map((m) => ({ id: m.id, name: m.name })))
    // Everything is recorded already, so nothing is left to apply; the reopened file below shows
    // that the record lasts beyond the connection.
    expect(migrate(db)).toEqual([])
    db.close()
    const again = openDatabase(dir)
    expect(migrate(again)).toEqual([])
    again.close()
  })

  it('apply only the new ones to an older database', () => {
    const db = new Database(':memory:')
    const later = [...migrations, { id: 99, name: 'notes', sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY)', postgres: 'CREATE TABLE notes (id INTEGER PRIMARY KEY)' }]
    expect(migrate(db, migrations)).toEqual(migrations.map((m) => m.id))
    expect(migrate(db, later)).toEqual([99])
    expect(tables(db)).toContain('notes')
  })

  it('roll back a migration that fails half-way', () => {
    const db = new Database(':memory:')
    const broken = [{ id: 1, name: 'broken', ...twice }]
    expect(() => migrate(db, broken)).toThrow()
    // Table a is gone again, while the migrations table stays: undoing a failed migration does not
    // take the bookkeeping with it.
    expect(tables(db)).toEqual(['migrations'])
    expect(db.prepare('SELECT COUNT(*) AS n FROM migrations').get()).toEqual({ n: 0 })
  })

  // The first id is one above the highest known, so it stays unknown as migrations are added; the
  // second takes the place of a known id.
  it.each([
    ['a migration this service does not know', { id: Math.max(...migrations.map((m) => m.id)) + 1, name: 'future' }, /does not know/],
    ['a migration recorded under another name', { id: 1, name: 'something else' }, /is "something else" in the database/],
  ])('refuse a database with %s', (_name, row, message) => {
    const db = new Database(':memory:')
    migrate(db)
    // OR REPLACE serves both cases: the unknown id is inserted, and id 1 has its record
    // overwritten.
    db.prepare('INSERT OR REPLACE INTO migrations (id, name, applied_at) VALUES (?, ?, 0)').run(row.id, row.name)
    expect(() => migrate(db)).toThrow(message)
  })
})

describe('demo content', () => {
  it('is written on the first start only', async () => {
    const d = await testDatabase()
    // two starts of the service on the same database: its SQLite file's folder, or its schema
    // (each stopped with app.close(), which leaves the folder; the database's close removes it)
    const dir = d.dataDir ?? fresh()
    // Both starts must get the same target: SQLite finds its rows again through the folder,
    // PostgreSQL through the database settings.
    const target = () => ({ dataDir: dir, database: d.postgres })
    try {
      const first = await startServer(target())
      await first.app.close()
      // an operator changes the phone number; the next start must keep it and add no banners
      await run(d.kysely, sql`UPDATE site_settings SET value = '010 1234 5678' WHERE name = 'wphone'`)
      const second = await startServer(target())
      try {
        const site = (await postJson(second.app, '/info/site', { pwd: md2() })).json()
        expect(site.data.wphone).toBe('010 1234 5678')
        // A second seeding would show here as more than three banners.
        expect(await value(d.kysely, sql`SELECT COUNT(*) AS n FROM banners`)).toBe(3)
      } finally {
        await second.app.close()
      }
    } finally {
      // Last, since it takes away the database both starts share.
      await d.close()
    }
  })

  it('reports whether it seeded', async () => {
    const d = await testDatabase()
    try {
      expect(await seedDemoContent(d)).toBe(true)
      expect(await seedDemoContent(d)).toBe(false)
    } finally {
      await d.close()
    }
  })
})
