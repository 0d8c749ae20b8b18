/*
 * Drives `usePagedList` directly, without a component, and reads its refs after each step. Two
 * kinds of fetch feed it: `service` answers at once from a counted set of rows, for the rules on
 * where a list ends, while `controlled` holds each request until the test settles it, for
 * failures, overlapping requests and a scope that stops early. Both log the pages asked for, so a
 * test can tell a repeated or needless request from a correct one.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { usePagedList, type Page } from '@/screen'

/** A fetch whose replies the test hands out one by one, in any order. */
function controlled<T>() {
  // `asked` keeps the whole history, while `due` loses an entry once it is settled. `which` is
  // therefore a position among the requests still waiting, not a page number.
  const asked: number[] = []
  const due: Array<{ page: number; resolve: (p: Page<T> | null) => void; reject: (e: unknown) => void }> = []
  const fetch = (page: number) =>
    new Promise<Page<T> | null>((resolve, reject) => {
      asked.push(page)
      due.push({ page, resolve, reject })
    })
  return {
    asked,
    fetch,
    async answer(reply: Page<T> | null, which = 0) {
      // With no request waiting this throws, so a test fails if the list did not ask when it
      // should have.
      due.splice(which, 1)[0].resolve(reply)
      // Resolving only queues the list's own continuation; waiting a tick lets it run before the
      // test looks at the refs.
      await nextTick()
    },
    async fail(which = 0) {
      due.splice(which, 1)[0].reject(new Error('gone'))
      await nextTick()
    },
  }
}

/** A service of `total` rows, `size` a page; rows are numbered from 1. */
function service(total: number, size: number, reported = total) {
  const asked: number[] = []
  const fetch = async (page: number): Promise<Page<number>> => {
    asked.push(page)
    // Page 3 of 25 rows by 10 starts after row 20 and holds min(10, 5) = 5 rows, 21 to 25. Past
    // the end the difference is zero or negative, and the clamp turns it into an empty page.
    const from = (page - 1) * size
    return { rows: Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => from + i + 1), total: reported }
  }
  return { asked, fetch }
}

describe('usePagedList', () => {
  // `reported` is what the service claims, `total` what it holds. With 13 rows by 8 and a claim of
  // 99, page 2 brings 5 rows, and knowing the page size is what ends the list there.
  it.each([
    { why: 'ends when the rows reach total', total: 25, size: 10, reported: 25, pageSize: undefined, pages: [1, 2, 3] },
    { why: 'ends on an empty page when total claims more', total: 10, size: 10, reported: 11, pageSize: undefined, pages: [1, 2] },
    { why: 'ends on a short page when the page size is known', total: 13, size: 8, reported: 99, pageSize: 8, pages: [1, 2] },
    { why: 'an empty first page ends at once', total: 0, size: 8, reported: 0, pageSize: 8, pages: [1] },
    { why: 'ends on an empty page when total is unknown', total: 5, size: 5, reported: NaN, pageSize: undefined, pages: [1, 2] },
  ])('$why, and never asks past the last page', async ({ total, size, reported, pageSize, pages }) => {
    const s = service(total, size, reported)
    const list = usePagedList(s.fetch, { pageSize })
    await list.refresh()
    // More calls than any case has pages; those after the end must ask for nothing.
    for (let i = 0; i < 10; i++) await list.next()
    expect(s.asked).toEqual(pages)
    expect(list.finished.value).toBe(true)
    expect(list.items.value).toEqual(Array.from({ length: total }, (_, i) => i + 1))
    // A total that is not a finite number is exposed as null, not as NaN.
    expect(list.total.value).toBe(Number.isFinite(reported) ? reported : null)
    expect(list.empty.value).toBe(total === 0)
  })

  it('a failed page stops until asked again, and the retry repeats it', async () => {
    const c = controlled<number>()
    const list = usePagedList(c.fetch)
    // Not awaited: the promise cannot settle before the test hands out the reply on the next line.
    void list.refresh()
    await c.answer({ rows: [1, 2], total: 4 })
    void list.next()
    await c.fail()
    expect([list.failed.value, list.loading.value, list.items.value]).toEqual([true, false, [1, 2]])
    void list.next()
    await c.answer({ rows: [3, 4], total: 4 })
    expect(c.asked).toEqual([1, 2, 2])
    expect([list.failed.value, list.finished.value, list.items.value]).toEqual([false, true, [1, 2, 3, 4]])
  })

  it('a failed refresh keeps the old rows; the next ask is page 1 again, not the old page 2', async () => {
    const c = controlled<number>()
    const list = usePagedList(c.fetch)
    void list.refresh()
    await c.answer({ rows: [1, 2], total: 9 })
    void list.refresh()
    // A null reply counts as a failure just as a rejected request does.
    await c.answer(null)
    expect([list.failed.value, list.items.value]).toEqual([true, [1, 2]])
    void list.next()
    expect(c.asked).toEqual([1, 1, 1])
  })

  it('a refresh shows the old rows until its page 1 arrives, then only page 1', async () => {
    const c = controlled<number>()
    const list = usePagedList(c.fetch)
    void list.refresh()
    await c.answer({ rows: [1, 2], total: 3 })
    void list.next()
    await c.answer({ rows: [3], total: 3 })
    expect(list.finished.value).toBe(true)
    void list.refresh()
    expect([list.refreshing.value, list.loading.value, list.items.value]).toEqual([true, true, [1, 2, 3]])
    // The total rises to 4 with two rows shown, so the list that had ended is open again.
    await c.answer({ rows: [0, 1], total: 4 })
    expect([list.refreshing.value, list.finished.value, list.items.value]).toEqual([false, false, [0, 1]])
  })

  it('drops the replies of a refresh (or page) that a newer refresh replaced', async () => {
    const c = controlled<string>()
    const list = usePagedList(c.fetch)
    void list.refresh()
    await c.answer({ rows: ['a1'], total: 5 })
    // Three requests end up waiting in this order: page 2, page 1, page 1. Index 2 is thus the
    // newest refresh.
    void list.next()
    void list.refresh()
    void list.refresh()
    // the newest answers first, then the older two
    await c.answer({ rows: ['new'], total: 1 }, 2)
    // With the newest taken out, the two stale requests move up, so each is at index 0 in its
    // turn.
    await c.answer({ rows: ['old page 2'], total: 5 }, 0)
    await c.answer({ rows: ['older page 1'], total: 5 }, 0)
    expect(list.items.value).toEqual(['new'])
    expect([list.total.value, list.finished.value, list.loading.value]).toEqual([1, true, false])
  })

  it('next() while a page is on its way asks for nothing more; the first next() is page 1', async () => {
    const c = controlled<number>()
    const list = usePagedList(c.fetch)
    void list.next()
    void list.next()
    // A refresh is not held back by the page under way, unlike the second `next()`; that gives two
    // requests, not three.
    void list.refresh()
    expect(c.asked).toEqual([1, 1])
  })

  it('applies nothing once its screen is gone', async () => {
    const c = controlled<number>()
    const scope = effectScope()
    const list = scope.run(() => usePagedList(c.fetch))!
    void list.refresh()
    // Stopping the scope does what unmounting a component would do; the reply that comes
    // afterwards must leave the list untouched.
    scope.stop()
    await c.answer({ rows: [1], total: 1 })
    expect([list.items.value, list.loaded.value]).toEqual([[], false])
  })
})
