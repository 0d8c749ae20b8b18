/*
 * Tests the helpers that run SQL through an executor, on a fresh in-memory SQLite database per
 * test. run returns the number of changed rows, all the list of rows, one a single row and value a
 * single column of it, the last two undefined when nothing matches. transaction hands its callback
 * an executor of its own, and work meant to belong to the transaction goes through that one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { all, one, run, sql, sqliteDatabase, transaction, value, type Database as Db } from '../../src/db/sql'

let db: Db
afterEach(async () => {
  await db.close()
})

/**
 * Must be called by each test, since afterEach closes whatever db holds. The table is made through
 * the raw SQLite handle, before the query layer runs anything.
 */
function open(): Db {
  db = sqliteDatabase(new Database(':memory:'))
  db.sqlite!.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, note TEXT)')
  return db
}

/**
 * Gives other pending work a turn in the middle of a transaction, where an unguarded
 * read-then-write would go wrong.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('the query layer on the embedded database', () => {
  it('reads rows, a row, a value and the number of rows changed, with values bound', async () => {
    const k = open().kysely
    // Pasted into the statement, this text would close the string and drop the table; bound as a
    // value, it is stored as it stands.
    const hostile = "x'); DROP TABLE t; --"
    expect(await run(k, sql`INSERT INTO t (n, note) VALUES (${1}, ${hostile}), (${2}, ${null})`)).toBe(2)
    expect(await all(k, sql`SELECT n, note FROM t ORDER BY n`)).toEqual([{ n: 1, note: hostile }, { n: 2, note: null }])
    expect(await one(k, sql`SELECT n FROM t WHERE note = ${hostile}`)).toEqual({ n: 1 })
    expect(await one(k, sql`SELECT n FROM t WHERE n = ${9}`)).toBeUndefined()
    expect(await value(k, sql`SELECT COUNT(*) AS c FROM t`)).toBe(2)
    expect(await value(k, sql`SELECT id FROM t WHERE n = ${9}`)).toBeUndefined()
    expect(await one(k, sql`INSERT INTO t (n) VALUES (${3}) RETURNING id`)).toEqual({ id: 3 })
    // n is 1, 2 and 3 by now, so two rows lie above 1.
    expect(await run(k, sql`UPDATE t SET n = n + 10 WHERE n > ${1}`)).toBe(2)
  })

  it('keeps a transaction to itself: concurrent read-then-write loses no update, a failed one leaves nothing', async () => {
    const k = open().kysely
    await run(k, sql`INSERT INTO t (id, n) VALUES (1, 0)`)
    const bump = () =>
      transaction(k, async (tx) => {
        // Without isolation the three bumps could each read 0 and write 1; one after another they
        // read 0, 1 and 2 and end at 3.
        const n = (await value<number>(tx, sql`SELECT n FROM t WHERE id = 1`))!
        await pause()
        await run(tx, sql`UPDATE t SET n = ${n + 1} WHERE id = 1`)
      })
    const failing = transaction(k, async (tx) => {
      await run(tx, sql`INSERT INTO t (n, note) VALUES (100, 'rolled back')`)
      await pause()
      throw new Error('refused')
    })
    // a statement outside any transaction, issued while one is open, is not swept into it
    const outside = run(k, sql`INSERT INTO t (n, note) VALUES (200, 'outside')`)
    const results = await Promise.allSettled([bump(), bump(), bump(), failing, outside])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(await value(k, sql`SELECT n FROM t WHERE id = 1`)).toBe(3)
    expect(await all(k, sql`SELECT note FROM t WHERE note IS NOT NULL`)).toEqual([{ note: 'outside' }])
  })

  it('joins an open transaction when called inside one, so an outer failure undoes the inner work', async () => {
    const k = open().kysely
    const insert = (executor: Parameters<typeof transaction>[0], note: string) =>
      transaction(executor, (tx) => run(tx, sql`INSERT INTO t (n, note) VALUES (1, ${note})`))
    await expect(
      transaction(k, async (tx) => {
        // The insert has finished by the time the outer callback throws, so its row must be undone
        // with the outer work.
        await insert(tx, 'inner')
        throw new Error('outer refused')
      }),
    ).rejects.toThrow('outer refused')
    await insert(k, 'alone')
    expect(await all(k, sql`SELECT note FROM t`)).toEqual([{ note: 'alone' }])
  })

  it('keeps working past the number of statements it keeps prepared', async () => {
    const k = open().kysely
    // The raw comment makes each statement's text different, so 620 distinct statements are
    // prepared; the numbers 0 to 619 add up to 191890.
    for (let i = 0; i < 620; i++) await run(k, sql`INSERT INTO t (n) VALUES (${i + 0}) -- ${sql.raw(String(i))}`)
    expect(await value(k, sql`SELECT SUM(n) AS s FROM t`)).toBe((619 * 620) / 2)
  })
})

describe('constraint refusals', () => {
  it('are told apart the same way on the embedded engine as by their standard codes', async () => {
    const { constraintOf } = await import('../../src/db/sql')
    const k = open().kysely
    db.sqlite!.exec('CREATE TABLE u (k TEXT UNIQUE, n INTEGER CHECK (n >= 0))')
    await run(k, sql`INSERT INTO u (k, n) VALUES ('a', 1)`)
    // A statement that goes through gives undefined, so a constraint that did not hold shows as a
    // failed expectation.
    const refusal = (q: ReturnType<typeof sql>) => run(k, q).then(() => undefined, (e: unknown) => constraintOf(e))
    expect(await refusal(sql`INSERT INTO u (k, n) VALUES ('a', 2)`)).toBe('unique')
    expect(await refusal(sql`INSERT INTO u (k, n) VALUES ('b', -1)`)).toBe('check')
    expect([{ code: '23505' }, { code: '23514' }, { code: '23503' }, { code: '40001' }, new Error('x')].map(constraintOf)).toEqual([
      'unique',
      'check',
      'foreign',
      undefined,
      undefined,
    ])
  })
})
