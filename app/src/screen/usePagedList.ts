// One paged list over a page-fetch function: the rows so far, whether a page is on its way,
// whether the last one failed, whether there is no further page; `refresh()` starts again from
// page 1 and `next()` asks for the following page.
//
// What keeps it from running away: a page past the last one is never asked for (the list ends
// once the rows reach `total`, or a page comes back empty or short); a failed page stops the
// loading until the user asks again (a pull, or a tap on the retry text) and never retries by
// itself; a new refresh makes every older reply void, so rows of two searches never mix.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'

export interface Page<T> {
  rows: T[]
  /** how many rows the whole list has, as the service counts them; NaN when unknown */
  total: number
}

/** Fetches one page (from 1); null (or a rejection) when it could not be had. */
export type FetchPage<T> = (page: number) => Promise<Page<T> | null>

export interface PagedListOptions {
  /** rows of a full page; a shorter page is the last. Unknown when absent. */
  pageSize?: number
}

export interface PagedList<T> {
  /** the rows shown; a screen may take rows out (a deleted item) */
  items: ShallowRef<T[]>
  /** the `total` of the last page that arrived; null before the first */
  total: Ref<number | null>
  /** a page is on its way */
  loading: Ref<boolean>
  /** a refresh is on its way; the rows shown are the old ones until its page 1 arrives */
  refreshing: Ref<boolean>
  /** the last page asked for did not arrive; nothing more loads until asked again */
  failed: Ref<boolean>
  /** no further page */
  finished: Ref<boolean>
  /** a first page has arrived (with rows or without) */
  loaded: Ref<boolean>
  /** loaded, nothing loading, no rows */
  empty: ComputedRef<boolean>
  /** Loads page 1 again; older replies still due are dropped. */
  refresh(): Promise<void>
  /** Loads the following page, unless one is on its way or the list has ended. */
  next(): Promise<void>
}

export function usePagedList<T>(fetchPage: FetchPage<T>, options: PagedListOptions = {}): PagedList<T> {
  const items = shallowRef<T[]>([])
  const total = ref<number | null>(null)
  const loading = ref(false)
  const refreshing = ref(false)
  const failed = ref(false)
  const finished = ref(false)
  const loaded = ref(false)
  const empty = computed(() => loaded.value && !loading.value && items.value.length === 0)

  /** pages applied since the last page 1 */
  let pages = 0
  /** rows received since the last page 1 (rows taken out later still count) */
  let received = 0
  /** bumped by each refresh (and on disposal): replies of an older one are void */
  let generation = 0
  /** the last refresh has not brought its page 1 yet: the next ask repeats it */
  let stale = true

  async function fetch(page: number): Promise<Page<T> | null> {
    try {
      return await fetchPage(page)
    } catch {
      return null
    }
  }

  async function load(page: number): Promise<void> {
    const mine = generation
    loading.value = true
    failed.value = false
    const got = await fetch(page)
    if (mine !== generation) return
    loading.value = false
    refreshing.value = false
    if (!got) {
      // The rows and the page count stay as they were.
      failed.value = true
      return
    }
    loaded.value = true
    const rows = got.rows
    if (page === 1) {
      stale = false
      pages = 0
      received = 0
      items.value = rows
    } else {
      items.value = [...items.value, ...rows]
    }
    pages = page
    received += rows.length
    total.value = Number.isFinite(got.total) ? got.total : null
    finished.value =
      rows.length === 0 ||
      (options.pageSize !== undefined && rows.length < options.pageSize) ||
      (total.value !== null && received >= total.value)
  }

  function refresh(): Promise<void> {
    generation += 1
    stale = true
    refreshing.value = true
    return load(1)
  }

  function next(): Promise<void> {
    if (loading.value) return Promise.resolve()
    if (stale) return refresh()
    if (finished.value) return Promise.resolve()
    return load(pages + 1)
  }

  // A screen that is gone applies nothing that arrives after it.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      generation += 1
    })
  }

  return { items, total, loading, refreshing, failed, finished, loaded, empty, refresh, next }
}
