/**
 * A count per key within the current fixed window of time (an hour, a minute); the counts of a
 * past window are dropped whole, so memory holds only the keys of one window.
 */
export class WindowCounts {
  private window = -1
  private readonly counts = new Map<string, number>()

  constructor(
    private readonly now: () => number,
    private readonly windowMs: number,
  ) {}

  private current(): Map<string, number> {
    const window = Math.floor(this.now() / this.windowMs)
    if (window !== this.window) {
      this.window = window
      this.counts.clear()
    }
    return this.counts
  }

  get(key: string): number {
    return this.current().get(key) ?? 0
  }

  add(key: string): void {
    const counts = this.current()
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
}
