// A count per key within the current fixed window of time (an hour, a minute), kept in the
// database so that every service process on it counts the same requests. The counts of past
// windows are dropped whole, so the table holds only the keys of about one window per limit.
import type { Db } from '../db/index'

export class WindowCounts {
  private readonly read
  private readonly bump
  private readonly bumpBelow
  private readonly dropPast
  /** the window this process last dropped the past ones for */
  private pruned = -1

  constructor(
    db: Db,
    private readonly scope: string,
    private readonly now: () => number,
    private readonly windowMs: number,
  ) {
    this.read = db.prepare('SELECT count FROM window_counts WHERE scope = ? AND key = ? AND win = ?').pluck()
    this.bump = db.prepare(
      'INSERT INTO window_counts (scope, key, win, count) VALUES (?, ?, ?, 1) ON CONFLICT (scope, key, win) DO UPDATE SET count = count + 1',
    )
    // one statement, so two processes taking the last place at once cannot both have it
    this.bumpBelow = db.prepare(
      `INSERT INTO window_counts (scope, key, win, count) VALUES (?, ?, ?, 1)
       ON CONFLICT (scope, key, win) DO UPDATE SET count = count + 1 WHERE count < ?`,
    )
    this.dropPast = db.prepare('DELETE FROM window_counts WHERE scope = ? AND win < ?')
  }

  private current(): number {
    const win = Math.floor(this.now() / this.windowMs)
    if (win !== this.pruned) {
      this.dropPast.run(this.scope, win)
      this.pruned = win
    }
    return win
  }

  get(key: string): number {
    return (this.read.get(this.scope, key, this.current()) as number | undefined) ?? 0
  }

  add(key: string): void {
    this.bump.run(this.scope, key, this.current())
  }

  /** Counts one for the key if its count is below `max`; false, counting nothing, when it is not. */
  take(key: string, max: number): boolean {
    if (max < 1) return false
    return this.bumpBelow.run(this.scope, key, this.current(), max).changes === 1
  }
}
