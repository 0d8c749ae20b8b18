// "生成报告" on the item detail: the report's code loads with the tap, the file is shared or
// downloaded and the screen says which, a failure says why and the indicator never stays.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Detail from '@/pages/detail3/detail3.vue'
import { ReportFailure } from '@/report/failure'
import { flushPromises, mountScreen } from '../mount'
import { useFakePlatform, type FakePlatform } from '../platform'
import { tap } from '../dom'
import { launchedStore } from '../store/setup'
import { addUserInformation, selectInfo } from '@/utils/sqlite'

/**
 * `vi.mock` is moved above the imports, so the state its factory shares with the tests is made
 * with `vi.hoisted`, which runs just as early. While `answer` is null the default report is
 * returned; a function lets a test reject it or hold it back.
 */
const made = vi.hoisted(() => ({ calls: [] as Array<{ id: string; offline: boolean; signal?: AbortSignal }>, answer: null as null | (() => Promise<unknown>) }))
vi.mock('@/report', () => ({
  makeReport: (options: { id: string; offline: boolean; signal?: AbortSignal }) => {
    // Recorded before the answer is given, so reports that fail or never finish are counted too.
    // The kept options also let a test read later whether the signal was aborted.
    made.calls.push(options)
    return made.answer ? made.answer() : Promise.resolve({ blob: new Blob(['%PDF']), name: '测量报告-张三-20260304.pdf', title: '测量报告', pictures: 3 })
  },
}))

let fake: FakePlatform
const mounted: Array<{ unmount(): Promise<void> }> = []

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
  made.calls = []
  made.answer = null
  // `is_del: 0` withholds the edit permission, so the online cases in this suite run without it.
  fake.reply('/api/isedit', { code: 1, is_del: 0 })
  fake.reply('/api/itemxq', { code: 1, data: { id: 31, mername: '张三', merphone: '13900000000', ress: '幸福路8号', status: 4 }, cate: [] })
  fake.reply('/api/itemlis', { code: 1, data: [] })
})
afterEach(async () => {
  for (const s of mounted.splice(0)) await s.unmount()
  document.body.innerHTML = ''
})

async function opened(query: Record<string, string> = { id: '31' }) {
  const s = await mountScreen(Detail, { query })
  mounted.push(s)
  await flushPromises()
  return s.wrapper
}

const toastTexts = () => fake.toasts.map((t) => t.title)
/**
 * Leaves out the `signal`, a live object that would get in the way of an exact comparison.
 */
const asked = () => made.calls.map(({ id, offline }) => ({ id, offline }))

describe('生成报告', () => {
  it.each([
    ['download', '报告已下载'],
    ['share', '报告已分享'],
  ] as const)('also without the edit permission: the file goes to the %s, and the screen says so', async (via, said) => {
    fake.state.fileShare = via
    const w = await opened()
    await tap(w, '生成报告')
    await flushPromises()
    expect(asked()).toEqual([{ id: '31', offline: false }])
    // One indicator and one hide, in this order; a second `hide` or a missing one would fail here.
    expect(fake.loadings).toEqual([{ title: '生成报告中...', mask: true }, 'hide'])
    expect(fake.sharedFiles.map((f) => [f.name, f.title])).toEqual([['测量报告-张三-20260304.pdf', '测量报告']])
    expect(toastTexts()).toEqual([said])
  })

  // The message of a `ReportFailure` is written for the user and shown as it is. The text of
  // another error, here `boom`, is replaced by a general sentence.
  it.each([
    ['a report that cannot be made says why', () => Promise.reject(new ReportFailure('获取图片失败，请检查网络后重试')), ['获取图片失败，请检查网络后重试']],
    ['anything else says it failed', () => Promise.reject(new Error('boom')), ['报告生成失败，请稍后重试']],
  ])('%s; the indicator goes', async (_what, answer, toasts) => {
    made.answer = answer
    const w = await opened()
    await tap(w, '生成报告')
    await flushPromises()
    expect(fake.loadings).toEqual([{ title: '生成报告中...', mask: true }, 'hide'])
    expect(fake.sharedFiles).toEqual([])
    expect(toastTexts()).toEqual(toasts)
  })

  it('a share sheet the user closed says nothing', async () => {
    // A closed sheet comes back as an error object as well. It counts as the user's decision and
    // not as a failure, but the indicator still has to go.
    fake.shareAnswers.push({ errMsg: 'shareFile:fail cancel' })
    const w = await opened()
    await tap(w, '生成报告')
    await flushPromises()
    expect(toastTexts()).toEqual([])
    expect(fake.loading).toBe(false)
  })

  it('offline, from the local item; a second tap while one is made makes none', async () => {
    // Takes the place of the fake from `beforeEach`, because the offline item is read from the
    // local database that is set up here.
    fake = await launchedStore()
    await addUserInformation({ mername: '李四', merphone: '13800000000', ress: '文三路9号' })
    const id = String((await selectInfo())[0].id)
    let finish: (v: unknown) => void = () => {}
    // Keeps the report pending until `finish` is called, which leaves time for the second tap.
    made.answer = () => new Promise((resolve) => (finish = resolve))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const s = await mountScreen(Detail, { query: { id, useType: 'lixian' } })
      mounted.push(s)
      // Offline the item is read 1000 ms after opening, so the clock has to move before there is
      // an item to report on.
      await vi.advanceTimersByTimeAsync(1000)
      await flushPromises()
      await tap(s.wrapper, '生成报告')
      await tap(s.wrapper, '生成报告')
      expect(asked()).toEqual([{ id, offline: true }])
      finish({ blob: new Blob(['%PDF']), name: 'r.pdf', title: '测量报告', pictures: 0 })
      await flushPromises()
      expect(toastTexts()).toEqual(['报告已下载'])
    } finally {
      // The teardown of this suite does not restore the timers, so it is done here, even when a
      // check above throws.
      vi.useRealTimers()
    }
  })

  it('the back gesture while it is made stops it: nothing shared, the indicator gone, the screen stays', async () => {
    let finish: (v: unknown) => void = () => {}
    made.answer = () => new Promise((resolve) => (finish = resolve))
    const w = await opened()
    await tap(w, '生成报告')
    await flushPromises()
    // True means that the running report took the gesture, so the screen is not left.
    expect(fake.back()).toBe(true)
    expect(made.calls[0].signal?.aborted).toBe(true)
    expect(fake.loading).toBe(false)
    expect(toastTexts()).toEqual(['已取消生成报告'])
    // The aborted report still delivers its file. The result has to be dropped after the wait, or
    // it would be shared although the user cancelled.
    finish({ blob: new Blob(['%PDF']), name: 'r.pdf', title: '测量报告', pictures: 0 })
    await flushPromises()
    expect(fake.sharedFiles).toEqual([])
    expect(fake.navigations).toEqual([])
    expect(toastTexts()).toEqual(['已取消生成报告'])
    // and a new one can be made
    made.answer = null
    await tap(w, '生成报告')
    await flushPromises()
    expect(fake.sharedFiles).toHaveLength(1)
    // Once a report has ended nothing may hold the back gesture, otherwise the next one would not
    // leave the screen.
    expect(fake.heldBacks()).toBe(0)
  })
})
