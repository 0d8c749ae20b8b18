/*
 * Tests the `RefreshList` widget together with a real `usePagedList`, so that both sides of their
 * contract are covered: the widget asks for pages, and the list's state decides which texts it
 * shows. `listOver` mounts a host whose setup starts the first refresh, then waits for the replies
 * that are ready. From there tests send scroll events, tap the retry or emit the pull's events,
 * and read the rows and notes from the page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import RefreshList from '@/components/refresh-list/RefreshList.vue'
import { usePagedList, type FetchPage } from '@/screen'

let wrapper: VueWrapper | undefined

afterEach(() => {
  // The host is attached to the document's body, so without this its rows would still be there in
  // the next test.
  wrapper?.unmount()
  wrapper = undefined
})

/** Mounts the widget over `fetch`, with the end of the list in view (happy-dom lays nothing out). */
async function listOver(fetch: FetchPage<string>, props: Record<string, unknown> = {}) {
  // Assigned inside the host's setup, which `mount` runs before it returns, so it is set by the
  // time it is handed back.
  let list!: ReturnType<typeof usePagedList<string>>
  const Host = defineComponent({
    setup() {
      list = usePagedList(fetch)
      // Page 1 is asked for here, not by a scroll; that is why the logs of pages start with 1
      // before any event.
      void list.refresh()
      // The slot reads the rows while rendering, so the host's output follows the list as pages
      // arrive.
      return () => h(RefreshList, { list, ...props }, () => list.items.value.map((r) => h('p', { class: 'row' }, r)))
    },
  })
  wrapper = mount(Host, { attachTo: document.body })
  await flushPromises()
  return { list, w: wrapper }
}

async function scrollMany(times = 20) {
  for (let i = 0; i < times; i++) {
    window.dispatchEvent(new Event('scroll'))
    // Waiting after each event lets a page land before the next one, so a list that failed to stop
    // would ask again and again.
    await flushPromises()
  }
}

describe('RefreshList', () => {
  it('a total that claims more than the pages hold ends on the empty page instead of asking forever', async () => {
    const asked: number[] = []
    const { w } = await listOver((page) => {
      asked.push(page)
      // A runaway list would ask on and on: stop answering so the test ends and shows it.
      if (asked.length > 5) return new Promise(() => undefined)
      return Promise.resolve({ rows: page === 1 ? ['only'] : [], total: 2 })
    })
    await scrollMany()
    expect(asked).toEqual([1, 2])
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['only'])
    expect(w.text()).not.toContain('加载中...')
    expect(w.text()).toContain('没有更多了')
  })

  it('a failed page shows the retry text and loads nothing until it is tapped', async () => {
    const asked: number[] = []
    // The fetch reads this at each call, so flipping it brings the service back for the retry
    // without mounting again.
    let up = false
    const { w } = await listOver(async (page) => {
      asked.push(page)
      return up ? { rows: ['back'], total: 1 } : null
    })
    await scrollMany()
    expect(asked).toEqual([1])
    const retry = w.find('.van-list__error-text')
    expect(retry.text()).toBe('加载失败，点击重试')
    up = true
    await retry.trigger('click')
    await flushPromises()
    await scrollMany()
    // The scrolls after the retry add no request, because its one row already reaches the total of
    // 1.
    expect(asked).toEqual([1, 1])
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['back'])
  })

  it('shows "加载中..." while the first page is due, then the empty state', async () => {
    // Set when the fetch is called, which happens during the mount; it can be used only after
    // `listOver` has returned.
    let arrive!: () => void
    const { w } = await listOver(
      () => new Promise((resolve) => (arrive = () => resolve({ rows: [], total: 0 }))),
      { emptyText: '暂无项目' },
    )
    expect(w.text()).toContain('加载中...')
    expect(w.find('.van-empty').exists()).toBe(false)
    arrive()
    await flushPromises()
    expect(w.find('.van-empty').text()).toBe('暂无项目')
    expect(w.text()).not.toContain('没有更多了')
  })

  it('the end note shows only from `endNoteFrom` rows on', async () => {
    const rows = (n: number) => async () => ({ rows: Array.from({ length: n }, (_, i) => `r${i}`), total: n })
    const short = await listOver(rows(4), { endNoteFrom: 5 })
    expect(short.w.text()).not.toContain('没有更多了')
    // `wrapper` holds just the latest mount, so the cleanup would miss this first one.
    short.w.unmount()
    const long = await listOver(rows(5), { endNoteFrom: 5 })
    expect(long.w.text()).toContain('没有更多了')
  })

  it('a failed refresh of an ended list shows the retry alone, not "没有更多了" above it', async () => {
    let up = true
    const { list, w } = await listOver(async () => (up ? { rows: ['kept'], total: 1 } : null))
    expect(w.text()).toContain('没有更多了')
    up = false
    await list.refresh()
    await flushPromises()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['kept'])
    expect(w.find('.van-list__error-text').text()).toBe('加载失败，点击重试')
    expect(w.text()).not.toContain('没有更多了')
  })

  it('a pull refreshes from page 1, keeping the old rows until it arrives', async () => {
    const asked: number[] = []
    // Does nothing until the second request replaces it with that request's own resolver.
    let answer = (_rows: string[]) => undefined as void
    const { w } = await listOver((page) => {
      asked.push(page)
      if (asked.length === 1) return Promise.resolve({ rows: ['old'], total: 1 })
      return new Promise((resolve) => (answer = (rows) => resolve({ rows, total: rows.length })))
    })
    const pull = w.findComponent(PullRefresh)
    // No touch is simulated; these two events take its place: the model turning true, then the
    // refresh. The model must drop back to false once page 1 has arrived.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(asked).toEqual([1, 1])
    expect(pull.props('modelValue')).toBe(true)
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['old'])
    answer(['new', 'newer'])
    await flushPromises()
    expect(pull.props('modelValue')).toBe(false)
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['new', 'newer'])
  })
})
