// The schema on the engine the tests run on (SQLite, or PostgreSQL with TAVELO_TEST_DATABASE_URL):
// both forms of every migration apply from empty and keep the same rules.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateDatabase } from '../../src/db/index'
import { migrations, type Migration } from '../../src/db/migrations'
import { migratePostgres, postgresDatabase } from '../../src/db/postgres'
import { all, isCheckViolation, one, run, sql, value, type Database } from '../../src/db/sql'
import { freshSchema, onPostgres, startServer, tempDir, testDatabase, type TestSchema } from '../helpers'
import { itemApi, itemsWorld } from '../items/fixture'

const open: Database[] = []
const schemas: TestSchema[] = []
// Databases close before the schemas they are connected to are dropped; both lists are emptied as
// they are walked, so the next test starts with none.
afterEach(async () => {
  for (const d of open.splice(0)) await d.close()
  for (const s of schemas.splice(0)) await s.drop()
})
async function empty(): Promise<Database> {
  const d = await testDatabase({ empty: true })
  open.push(d)
  return d
}

/** The tables of the database, the engine's own bookkeeping apart. */
async function tables(d: Database): Promise<string[]> {
  // The sqlite handle tells the engines apart. Both queries return a column called name, so the
  // last line serves either result.
  const rows = d.sqlite
    ? await all<{ name: string }>(d.kysely, sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    : await all<{ name: string }>(d.kysely, sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name`)
  return rows.map((r) => r.name)
}

describe('every migration', () => {
  it('has a SQLite and a PostgreSQL form, and the PostgreSQL form holds none of SQLite\'s own syntax', () => {
    // Words that SQLite's SQL has and PostgreSQL's lacks. The bounds around rowid let a longer
    // identifier that contains it pass, and the i flag catches capitals and small letters alike.
    const sqliteOnly = /AUTOINCREMENT|WITHOUT ROWID|VIRTUAL TABLE|RAISE\s*\(|\browid\b|INSERT OR/i
    for (const m of migrations) {
      expect(m.sql.trim(), `migration ${m.id}`).not.toBe('')
      expect(m.postgres.trim(), `migration ${m.id}`).not.toBe('')
      expect(m.postgres, `migration ${m.id}`).not.toMatch(sqliteOnly)
    }
    // A set drops repeats, so a smaller size means two migrations share an id.
    expect(new Set(migrations.map((m) => m.id)).size).toBe(migrations.length)
  })
})

describe(`the schema on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('applies from empty, once, and is recorded', async () => {
    const d = await empty()
    expect(await migrateDatabase(d)).toEqual(migrations.map((m) => m.id))
    const names = await tables(d)
    for (const table of ['users', 'items', 'item_counts', 'ledger', 'payment_orders', 'window_counts', 'upload_reservations', 'migrations']) {
      expect(names).toContain(table)
    }
    // the name index is SQLite's own; PostgreSQL indexes items.mername instead
    if (onPostgres) {
      expect(names.filter((n) => n.startsWith('item_names'))).toEqual([])
      // pg_indexes puts the schema before the operator class when it lies outside the search path,
      // so the pattern takes the name with or without public.
      expect(await value(d.kysely, sql`SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema() AND indexname = 'items_mername_trgm'`)).toMatch(
        /gin \(mername (public\.)?gin_trgm_ops\)/,
      )
    }
    expect(await all(d.kysely, sql`SELECT id, name FROM migrations ORDER BY id`)).toEqual(migrations.map((m) => ({ id: m.id, name: m.name })))
    expect(await migrateDatabase(d)).toEqual([])
  })

  it('rolls back a migration that fails half-way', async () => {
    const d = await empty()
    // The second statement fails because the first has made table a, so the rollback has something
    // to undo.
    const broken: Migration = { id: 1, name: 'broken', sql: 'CREATE TABLE a (id INTEGER); CREATE TABLE a (id INTEGER);', postgres: 'CREATE TABLE a (id INTEGER); CREATE TABLE a (id INTEGER);' }
    await expect(migrateDatabase(d, [broken])).rejects.toThrow()
    // Running an empty list makes sure that the migrations table is there to read, whatever the
    // failed run left behind; a table a that survived would show in the next line.
    await migrateDatabase(d, [])
    expect(await tables(d)).toEqual(['migrations'])
    expect(await value(d.kysely, sql`SELECT COUNT(*) AS n FROM migrations`)).toBe(0)
  })

  it('gives new rows ids of their own that are never handed out again', async () => {
    const d = await empty()
    await migrateDatabase(d)
    const k = d.kysely
    const add = async (phone: string) => (await one<{ id: number }>(k, sql`INSERT INTO users (phone, password_hash, created_at) VALUES (${phone}, 'x', 1) RETURNING id`))!.id
    const first = await add('13800000001')
    // The row with the highest id is removed, as that is the case where SQLite without
    // AUTOINCREMENT would give the same id out again.
    await run(k, sql`DELETE FROM users WHERE id = ${first}`)
    const second = await add('13800000002')
    // A 64-bit column can arrive as text from a PostgreSQL driver, so the type is checked before
    // the size.
    expect(typeof second).toBe('number')
    expect(second).toBeGreaterThan(first)
  })

  it('holds whole numbers past 32 bits, as SQLite does: ids past 2^31 and times after 2038', async () => {
    const d = await empty()
    await migrateDatabase(d)
    const k = d.kysely
    if (onPostgres) {
      // Lists the columns still narrower than 64 bits, so a failure shows their names. The
      // migrations table is left out of the rule.
      const narrow = await all(k, sql`SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND data_type IN ('integer', 'smallint') AND table_name <> 'migrations'`)
      expect(narrow).toEqual([])
    }
    // 2147483655, just above the largest signed 32-bit number, 2147483647.
    const big = 2 ** 31 + 7
    // 2208988800 in seconds, past the same limit, which a time reaches in January 2038.
    const in2040 = Math.floor(Date.UTC(2040, 0, 1) / 1000)
    await run(k, sql`INSERT INTO users (id, phone, password_hash, created_at) VALUES (${big}, '13800000001', 'x', ${in2040})`)
    // The big id is both uid and mea here, so the columns that hold a user are tested for width as
    // well, and so is the count kept for that user.
    await run(k, sql`INSERT INTO items (id, uid, mername, mea, addtime) VALUES (${big + 1}, ${big}, '王伟', ${big}, ${in2040})`)
    await run(k, sql`INSERT INTO categories (item_id, catename, addtime) VALUES (${big + 1}, '客厅', ${in2040})`)
    expect(await one(k, sql`SELECT i.id, i.mea, i.addtime, c.addtime AS cat FROM items i JOIN categories c ON c.item_id = i.id`)).toEqual({
      id: big + 1,
      mea: big,
      addtime: in2040,
      cat: in2040,
    })
    expect(await value(k, sql`SELECT n FROM item_counts WHERE user_id = ${big}`)).toBe(1)
  })

  it('keeps the per-user status counts in step with every write to items', async () => {
    const d = await empty()
    await migrateDatabase(d)
    const k = d.kysely
    for (const id of [1, 2, 3]) await run(k, sql`INSERT INTO users (id, phone, password_hash, created_at) VALUES (${id}, ${`1380000000${id}`}, 'x', 1)`)
    // Rows that have dropped to zero may stay in the table, so they are filtered out, and the
    // order is fixed for the comparison.
    const counts = () => all(k, sql`SELECT user_id, status, n FROM item_counts WHERE n <> 0 ORDER BY user_id, status`)
    // the owner is also a stage member: the item counts once for that user
    const { id } = (await one<{ id: number }>(k, sql`INSERT INTO items (uid, mername, mea, des, addtime) VALUES (1, '王伟', 1, 2, 1) RETURNING id`))!
    // An item that is deleted from the start counts for nobody: user 3 is missing from the result
    // below.
    await run(k, sql`INSERT INTO items (uid, mername, addtime, deleted) VALUES (3, 'gone', 1, 1)`)
    expect(await counts()).toEqual([
      { user_id: 1, status: 1, n: 1 },
      { user_id: 2, status: 1, n: 1 },
    ])
    // Changes the status and a member in one statement: user 1 moves from status 1 to 3, user 2
    // loses the item and user 3 gains it under the new status.
    await run(k, sql`UPDATE items SET status = 3, des = 3 WHERE id = ${id}`)
    expect(await counts()).toEqual([
      { user_id: 1, status: 3, n: 1 },
      { user_id: 3, status: 3, n: 1 },
    ])
    await run(k, sql`UPDATE items SET deleted = 1 WHERE id = ${id}`)
    expect(await counts()).toEqual([])
    // Restoring counts the item again and removing the row takes it out, so the two must cancel; a
    // count missed in just one of the steps would leave the total off zero.
    await run(k, sql`UPDATE items SET deleted = 0 WHERE id = ${id}`)
    await run(k, sql`DELETE FROM items WHERE id = ${id}`)
    expect(await counts()).toEqual([])
  })

  describe('the ledger', () => {
    // User 1 gets 500 cents through ledger row 1, the state from which the cases below go on:
    // their next row must have seq 2 and start from 500.
    async function withBalance(): Promise<Database> {
      const d = await empty()
      await migrateDatabase(d)
      await run(d.kysely, sql`INSERT INTO users (id, phone, password_hash, created_at) VALUES (1, '13800000001', 'x', 1)`)
      // the one way money arrives: a row that follows the balance and moves it
      await run(
        d.kysely,
        sql`INSERT INTO ledger (user_id, seq, sta, amount_cents, balance_cents, kind, cause, created_at) VALUES (1, 1, 1, 500, 500, 'recharge', '充值', 1)`,
      )
      return d
    }

    it('moves the balance with each row', async () => {
      const d = await withBalance()
      // sta 1 added to the balance, sta 2 takes from it: 500 - 200 = 300, which balance_cents must
      // already state.
      await run(d.kysely, sql`INSERT INTO ledger (user_id, seq, sta, amount_cents, balance_cents, kind, cause, created_at) VALUES (1, 2, 2, 200, 300, 'withdrawal', '提现', 2)`)
      expect(await value(d.kysely, sql`SELECT money_cents FROM users WHERE id = 1`)).toBe(300)
    })

    const row = (seq: number, sta: number, amount: number, balance: number) =>
      sql`INSERT INTO ledger (user_id, seq, sta, amount_cents, balance_cents, kind, cause, created_at) VALUES (1, ${seq}, ${sta}, ${amount}, ${balance}, 'test', 'test', 2)`
    // With 500 in the account, adding 100 must give 600, so 700 is refused; seq 3 with the right
    // 600 is refused because row 2 is missing; user 9 has no account to follow. The statements are
    // built once with the table, and each case runs its own against a new database.
    it.each([
      ['a changed row', sql`UPDATE ledger SET cause = 'edited'`, 'ledger rows are never changed'],
      ['a removed row', sql`DELETE FROM ledger`, 'ledger rows are never removed'],
      ['a row whose balance does not follow', row(2, 1, 100, 700), 'a ledger row must move the balance it follows'],
      ['a row that skips a number', row(3, 1, 100, 600), 'a ledger row must move the balance it follows'],
      ['a row of an account that does not exist', sql`INSERT INTO ledger (user_id, seq, sta, amount_cents, balance_cents, kind, cause, created_at) VALUES (9, 1, 1, 100, 100, 'test', 'test', 2)`, 'a ledger row must move the balance it follows'],
      ['a balance set directly', sql`UPDATE users SET money_cents = 10000 WHERE id = 1`, 'a balance changes only through the ledger'],
    ])('refuses %s, with the same words on either engine', async (_name, statement, message) => {
      const d = await withBalance()
      await expect(run(d.kysely, statement)).rejects.toThrow(message)
      // The refused statement must leave nothing behind: the old balance and the single row.
      expect(await value(d.kysely, sql`SELECT money_cents FROM users WHERE id = 1`)).toBe(500)
      expect(await value(d.kysely, sql`SELECT COUNT(*) AS n FROM ledger`)).toBe(1)
    })

    it('refuses a balance below zero', async () => {
      const d = await withBalance()
      // The number and the sum are right, 500 - 600 = -100, so the refusal comes from the check on
      // the balance and not from the rule about following rows. catch turns the error into a value
      // that can be examined.
      const refusal = await run(d.kysely, row(2, 2, 600, -100)).catch((e: unknown) => e)
      expect(isCheckViolation(refusal)).toBe(true)
    })
  })
})

describe.runIf(onPostgres)('the migration runner on PostgreSQL', () => {
  async function schema(): Promise<TestSchema> {
    const s = await freshSchema()
    schemas.push(s)
    return s
  }
  // Opens a database on the schema and notes it for afterEach; called twice with one schema, it
  // stands for two processes.
  const connect = (s: TestSchema) => {
    const d = postgresDatabase(s.settings)
    open.push(d)
    return d
  }

  it.each([
    ['a migration this service does not know', { id: Math.max(...migrations.map((m) => m.id)) + 1, name: 'future' }, /does not know/],
    ['a migration recorded under another name', { id: 1, name: 'something else' }, /is "something else" in the database/],
  ])('refuses a database with %s and changes nothing', async (_name, recorded, message) => {
    const d = connect(await schema())
    // Stops after two migrations, so that there is pending work the refusal has to hold back.
    await migratePostgres(d.kysely, migrations.slice(0, 2))
    // An unknown id is inserted as a new record; for id 1, already recorded, the conflict clause
    // changes the name.
    await run(
      d.kysely,
      sql`INSERT INTO migrations (id, name, applied_at) VALUES (${recorded.id}, ${recorded.name}, 0) ON CONFLICT (id) DO UPDATE SET name = excluded.name`,
    )
    await expect(migratePostgres(d.kysely, migrations)).rejects.toThrow(message)
    // to_regclass gives null for a table that does not exist, so true means that the pending
    // migrations have not made items.
    expect(await value(d.kysely, sql`SELECT to_regclass('items') IS NULL AS missing`)).toBe(true)
  })

  it('widens the whole numbers of a database written before, keeping its rows, identities and counts', async () => {
    const d = connect(await schema())
    const k = d.kysely
    // The name must match exactly: otherwise findIndex gives -1, and the slice below would leave
    // out just the last migration.
    const widening = migrations.findIndex((m) => m.name === 'whole numbers of 64 bits on PostgreSQL')
    // Builds the database as it stood just before the widening, so the rows below are written into
    // the narrow columns.
    await migratePostgres(k, migrations.slice(0, widening))
    await run(k, sql`INSERT INTO users (phone, password_hash, created_at) VALUES ('13800000001', 'x', 1700000000)`)
    await run(k, sql`INSERT INTO items (uid, mername, mea, addtime) VALUES (1, '王伟', 1, 1700000000)`)
    expect(await migratePostgres(k, migrations)).toEqual(migrations.slice(widening).map((m) => m.id))
    expect(await all(k, sql`SELECT id, uid, mea, addtime FROM items`)).toEqual([{ id: 1, uid: 1, mea: 1, addtime: 1700000000 }])
    // the identity goes on from where it was, and the counts still follow every write
    expect((await one<{ id: number }>(k, sql`INSERT INTO items (uid, mername, addtime) VALUES (1, '李四', ${2 ** 32}) RETURNING id`))!.id).toBe(2)
    // Item 1 moves to status 2 and the new item stays at 1, so one is counted under each.
    await run(k, sql`UPDATE items SET status = 2 WHERE id = 1`)
    expect(await all(k, sql`SELECT status, n FROM item_counts WHERE user_id = 1 AND n <> 0 ORDER BY status`)).toEqual([
      { status: 1, n: 1 },
      { status: 2, n: 1 },
    ])
  })

  it('migrates once when two processes start at the same time', async () => {
    const s = await schema()
    const [a, b] = [connect(s), connect(s)]
    const [doneA, doneB] = await Promise.all([migratePostgres(a.kysely, migrations), migratePostgres(b.kysely, migrations)])
    // Either side may apply all, some or none. Together they must give each id once: an id applied
    // twice would show up twice in the sorted list.
    expect([...doneA, ...doneB].sort((x, y) => x - y)).toEqual(migrations.map((m) => m.id))
    expect(await value(a.kysely, sql`SELECT COUNT(*) AS n FROM migrations`)).toBe(migrations.length)
  })

  it('connects with the statement limit and the schema of its settings; migrations are not held to the limit', async () => {
    const s = await schema()
    const d = postgresDatabase({ ...s.settings, statementTimeoutMs: 150 })
    open.push(d)
    expect(await one(d.kysely, sql`SELECT current_setting('statement_timeout') AS limit, current_schema() AS schema`)).toEqual({
      limit: '150ms',
      schema: s.settings.schema,
    })
    await expect(run(d.kysely, sql`SELECT pg_sleep(1)`)).rejects.toThrow(/statement timeout/)
    // 300 ms is twice the limit, so this passes just if the runner lifts it for migrations. The
    // sql form may be empty because the PostgreSQL runner executes the other one.
    const slow: Migration = { id: 1, name: 'slow', sql: '', postgres: 'SELECT pg_sleep(0.3)' }
    expect(await migratePostgres(d.kysely, [slow])).toEqual([1])
  })

  it('reads counts, sums and BIGINT columns as numbers, as SQLite does', async () => {
    const d = connect(await schema())
    // 9007199254740991 is 2^53 - 1, the largest whole number JavaScript holds without gaps below
    // it. PostgreSQL sums BIGINT as NUMERIC, another type a driver can hand over as text.
    expect(await one(d.kysely, sql`SELECT COUNT(*) AS n, CAST(9007199254740991 AS BIGINT) AS big, SUM(CAST(2 AS BIGINT)) AS s`)).toEqual({ n: 1, big: 9007199254740991, s: 2 })
  })
})

describe(`the service on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('opens and migrates its database before the first request, and a second instance shares it', async () => {
    const first = await startServer()
    try {
      expect((await first.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ready' })
      const { database } = first.app.services
      expect(database.dialect).toBe(onPostgres ? 'postgres' : 'sqlite')
      expect(await value(database.kysely, sql`SELECT COUNT(*) AS n FROM migrations`)).toBe(migrations.length)
      if (onPostgres) {
        // Shares the first instance's schema through its database settings, so a row written by
        // one is read by the other.
        const second = await startServer({ database: first.database })
        try {
          await run(second.app.services.database.kysely, sql`INSERT INTO site_settings (name, value) VALUES ('probe', 'seen')`)
          expect(await value(database.kysely, sql`SELECT value FROM site_settings WHERE name = 'probe'`)).toBe('seen')
        } finally {
          await second.close()
        }
        // the first keeps its schema when the second goes
        expect(await value(database.kysely, sql`SELECT value FROM site_settings WHERE name = 'probe'`)).toBe('seen')
      }
    } finally {
      await first.close()
    }
  })

  it('makes, lists and opens an item, and writes the books and an invitation, when the clock is past 2038', async () => {
    const w = await itemsWorld({ now: () => Date.UTC(2040, 5, 1) })
    try {
      const api = itemApi(w)
      const owner = await w.user()
      expect((await api.add(owner, { mername: '王伟', merphone: '13900000000', ress: '上海市' })).json).toMatchObject({ code: 1 })
      const list = (await api.list(owner)).json as { data: { id: number; mername: string }[]; total: number }
      expect(list).toMatchObject({ total: 1, data: [{ mername: '王伟' }] })
      expect((await api.detail(owner, list.data[0].id)).json).toMatchObject({ code: 1 })
      // an id past 32 bits names its item, one past the database's 64 bits none
      const far = 2 ** 31 + 11
      await run(w.k, sql`INSERT INTO items (id, uid, mername, addtime) VALUES (${far}, ${owner.id}, '李远', ${Date.UTC(2040, 5, 1) / 1000})`)
      expect((await api.detail(owner, far)).json).toMatchObject({ code: 1, data: { mername: '李远' } })
      // Sent as text, since a JavaScript number would round these digits. The answer is an
      // ordinary code 0, not a database error.
      expect((await api.detail(owner, '99999999999999999999')).json).toMatchObject({ code: 0 })
      // the books and the invitations are written with the clock's time too
      const { database, wallet, invitations } = w.server.app.services
      const friend = await w.user()
      expect(await invitations.record(database.kysely, friend.id, owner.id)).toBe(true)
      expect(await wallet.ledger.post(database.kysely, { userId: owner.id, sta: 1, amountCents: 100, kind: 'recharge', cause: '充值', ref: 'o1' })).toBe('posted')
      expect(await value(database.kysely, sql`SELECT created_at FROM ledger WHERE user_id = ${owner.id}`)).toBe(Date.UTC(2040, 5, 1) / 1000)
    } finally {
      await w.close()
    }
  })

  it('starts on a data folder that does not exist yet, making it for its keys and files', async () => {
    const parent = tempDir()
    // Two levels are missing, new and data, so making just the last folder would fail.
    const s = await startServer({ dataDir: path.join(parent, 'new', 'data') })
    try {
      expect((await s.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ready' })
    } finally {
      await s.close()
      fs.rmSync(parent, { recursive: true, force: true })
    }
  })

  it('does not start on a database written by a newer service', async () => {
    const d = await testDatabase()
    open.push(d)
    // The id lies outside the known list, so the service finds a record it cannot place.
    await run(d.kysely, sql`INSERT INTO migrations (id, name, applied_at) VALUES (999, 'from a newer service', 0)`)
    // the same database for the service: its SQLite file's folder, or its schema
    const target = d.postgres ? { database: d.postgres } : { dataDir: d.dataDir }
    // The start fails, so there is no server to close; afterEach closes the database itself.
    await expect(startServer(target)).rejects.toThrow(/does not know/)
  })
})
