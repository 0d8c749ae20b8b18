// The screen's query and its returns, as small composables over the stack's hooks.
import { shallowReactive } from 'vue'
import { onLoad, onShow } from '@/platform'

/**
 * The query the screen was opened with, filled when it loads: before the screen's own `onLoad`
 * handlers run, as long as this is called before they are registered. An absent parameter
 * stays absent.
 */
export function useQuery<Q extends object>(): Readonly<Q> {
  const query = shallowReactive({}) as Q
  onLoad((q) => {
    Object.assign(query, q)
  })
  return query
}

/**
 * `fn` on every showing after the first: the first comes with the load, which has already
 * fetched everything; each later one is a return from a screen above, which may have changed
 * what this one shows.
 */
export function onReturn(fn: () => void): void {
  let shown = false
  onShow(() => {
    if (shown) fn()
    shown = true
  })
}
