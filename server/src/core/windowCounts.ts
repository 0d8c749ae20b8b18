// A count per key within the current fixed window of time (an hour, a minute), kept in the
// database so that every service process on it counts the same requests. The counts of past
// windows are dropped whole, so the table holds only the keys of about one window per limit.
import { run, sql, value, type Executor } from '../db/sql'

export class WindowCounts {
  /** the window this process last dropped the past ones for */
  private pruned = -1

  constructor(
    private readonly db: Executor,
    private readonly scope: string,
    private readonly now: () => number,
    private readonly windowMs: number,
  ) {}

  /**
   * The current window's number. Outside a transaction, the past windows' rows go first (once a
   * window per process); inside one they are left for later, so that the transaction touches
   * only its own keys and does not collide with every other one on the scope.
   */
  private async current(on: Executor): Promise<number> {
    const win = Math.floor(this.now() / this.windowMs)
    if (!on.isTransaction) await this.prune(win)
    return win
  }

  /** Drops the counts of past windows, once a window per process. */
  async prune(win = Math.floor(this.now() / this.windowMs)): Promise<void> {
    if (win === this.pruned) return
    this.pruned = win
    await run(this.db, sql`DELETE FROM window_counts WHERE scope = ${this.scope} AND win < ${win}`)
  }

  /** The key's count in the current window; `on` is an open transaction to read it in, if any. */
  async get(key: string, on: Executor = this.db): Promise<number> {
    const win = await this.current(on)
    return (await value<number>(on, sql`SELECT count FROM window_counts WHERE scope = ${this.scope} AND key = ${key} AND win = ${win}`)) ?? 0
  }

  async add(key: string, on: Executor = this.db): Promise<void> {
    const win = await this.current(on)
    await run(
      on,
      sql`INSERT INTO window_counts (scope, key, win, count) VALUES (${this.scope}, ${key}, ${win}, 1)
          ON CONFLICT (scope, key, win) DO UPDATE SET count = window_counts.count + 1`,
    )
  }

  /** Counts one for the key if its count is below `max`; false, counting nothing, when it is not. */
  async take(key: string, max: number, on: Executor = this.db): Promise<boolean> {
    if (max < 1) return false
    const win = await this.current(on)
    // one statement, so two processes taking the last place at once cannot both have it
    const changed = await run(
      on,
      sql`INSERT INTO window_counts (scope, key, win, count) VALUES (${this.scope}, ${key}, ${win}, 1)
          ON CONFLICT (scope, key, win) DO UPDATE SET count = window_counts.count + 1 WHERE window_counts.count < ${max}`,
    )
    return changed === 1
  }
}
