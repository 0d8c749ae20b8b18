// Timers that belong to a screen: "wait N ms, then go" must not fire after the user has left
// the screen by hand (going back then would take away the screen below).
import { getCurrentScope, onScopeDispose } from 'vue'
import { onUnload } from '@/platform'

export type Later = (ms: number, fn: () => void) => () => void

/** `later(ms, fn)` runs `fn` once after `ms` unless the screen unloads first; it returns a cancel. */
export function useLater(): Later {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  const cancelAll = () => {
    for (const t of pending) clearTimeout(t)
    pending.clear()
  }
  onUnload(cancelAll)
  if (getCurrentScope()) onScopeDispose(cancelAll)
  return (ms, fn) => {
    const t = setTimeout(() => {
      pending.delete(t)
      fn()
    }, ms)
    pending.add(t)
    return () => {
      clearTimeout(t)
      pending.delete(t)
    }
  }
}
