// Undo and redo of the canvas's two lists. A step keeps the lists as they were before a change;
// the lists are never changed in place (see model.ts), so a step costs two references.
import type { DimensionLine, HistoryState, TextLabel } from './api'

export interface Snapshot {
  lines: readonly DimensionLine[]
  texts: readonly TextLabel[]
}

/** Steps kept; the oldest goes first past this. */
export const HISTORY_LIMIT = 100

export interface History {
  /** a change is about to replace `before`: it becomes a step, and redo is cleared */
  record(before: Snapshot): void
  /**
   * Takes back the step just recorded without keeping it for redo, and gives the redo list it
   * cleared back: a change that came to nothing (a new line whose measurement was cancelled).
   */
  retract(): Snapshot | null
  undo(present: Snapshot): Snapshot | null
  redo(present: Snapshot): Snapshot | null
  clear(): void
  state(): HistoryState
}

export function createHistory(limit = HISTORY_LIMIT): History {
  let past: Snapshot[] = []
  let future: Snapshot[] = []
  /** what the last record cleared, while it is the last thing that happened */
  let cleared: Snapshot[] | null = null
  return {
    record(before) {
      past.push(before)
      if (past.length > limit) past.shift()
      cleared = future
      future = []
    },
    retract() {
      if (!cleared) return null
      const before = past.pop() ?? null
      future = cleared
      cleared = null
      return before
    },
    undo(present) {
      const before = past.pop()
      if (!before) return null
      cleared = null
      future.push(present)
      return before
    },
    redo(present) {
      const after = future.pop()
      if (!after) return null
      cleared = null
      past.push(present)
      return after
    },
    clear() {
      past = []
      future = []
      cleared = null
    },
    state: () => ({ undo: past.length, redo: future.length }),
  }
}
