/*
 * Tests counters that live in database rows, one count per scope, key and time window. take adds
 * one and answers true while the count is below the cap, and get reads the count of the current
 * window; a fake clock moves the first test from one window to the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WindowCounts } from '../../src/core/windowCounts'
import { sql, transaction, value } from '../../src/db/sql'
import { FakeClock } from '../accounts/fixtures'
import { startServer, type TestServer } from '../helpers'

let s: TestServer
afterEach(() => s.close())

describe('counts per window in the database', () => {
  it('take up to the cap per key and scope, and start again in the next window', async () => {
    s = await startServer()
    const db = s.app.services.database.kysely
    // One second before the minute ends, so advancing by 1000 ms below crosses into the next
    // window.
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 8, 0, 59))
    const minute = new WindowCounts(db, 'a', clock.now, 60_000)
    const sameScope = new WindowCounts(db, 'a', clock.now, 60_000)
    const otherScope = new WindowCounts(db, 'b', clock.now, 60_000)
    // Two objects with the same scope share the count, since it is kept in the database and not in
    // the object.
    expect([await minute.take('k', 2), await sameScope.take('k', 2), await minute.take('k', 2)]).toEqual([true, true, false])
    expect(await minute.get('k')).toBe(2)
    expect([await otherScope.take('k', 2), await minute.take('other', 2)]).toEqual([true, true])
    expect(await minute.take('k', 0)).toBe(false)
    clock.advance(1000)
    expect(await minute.get('k')).toBe(0)
    expect(await minute.take('k', 2)).toBe(true)
    // the past window's rows are gone, not merely ignored
    expect(Number(await value(db, sql`SELECT COUNT(*) AS n FROM window_counts WHERE scope = 'a'`))).toBe(1)
  })

  it('give the last place to one of many takers at once, also inside transactions', async () => {
    s = await startServer()
    const db = s.app.services.database.kysely
    const clock = new FakeClock()
    const counts = new WindowCounts(db, 'race', clock.now, 60_000)
    // Twelve takers for three places, half of them in transactions of their own: exactly three may
    // win, whatever the order.
    const taken = await Promise.all([
      ...Array.from({ length: 6 }, () => counts.take('k', 3)),
      ...Array.from({ length: 6 }, () => transaction(db, (tx) => counts.take('k', 3, tx))),
    ])
    expect(taken.filter(Boolean)).toHaveLength(3)
    expect(await counts.get('k')).toBe(3)
  })
})
