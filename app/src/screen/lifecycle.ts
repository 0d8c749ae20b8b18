// The screen's query and its returns, as small composables over the stack's hooks.
import { shallowReactive } from 'vue'
import { onLoad, onShow, screenQuery } from '@/platform'

/**
 * The query the screen was opened with: there already while the screen is set up (so it can
 * start its requests before its first draw), and filled again when it loads, before the
 * screen's own `onLoad` handlers run. An absent parameter stays absent.
 */
export function useQuery<Q extends object>(): Readonly<Q> {
  const query = shallowReactive({ ...screenQuery() }) as Q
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
