import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import { openDatabase, type Db } from '../../src/db/index'
import { WindowCounts } from '../../src/core/windowCounts'
import { FakeClock } from '../accounts/fixtures'
import { tempDir } from '../helpers'

let dir: string
let db: Db
afterEach(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('counts per window in the database', () => {
  it('take up to the cap per key and scope, and start again in the next window', () => {
    dir = tempDir()
    db = openDatabase(dir)
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 8, 0, 59))
    const minute = new WindowCounts(db, 'a', clock.now, 60_000)
    const sameScope = new WindowCounts(db, 'a', clock.now, 60_000)
    const otherScope = new WindowCounts(db, 'b', clock.now, 60_000)
    expect([minute.take('k', 2), sameScope.take('k', 2), minute.take('k', 2)]).toEqual([true, true, false])
    expect(minute.get('k')).toBe(2)
    expect([otherScope.take('k', 2), minute.take('other', 2)]).toEqual([true, true])
    expect(minute.take('k', 0)).toBe(false)
    clock.advance(1000)
    expect(minute.get('k')).toBe(0)
    expect(minute.take('k', 2)).toBe(true)
    // the past window's rows are gone, not merely ignored
    expect(db.prepare("SELECT COUNT(*) FROM window_counts WHERE scope = 'a'").pluck().get()).toBe(1)
  })
})
