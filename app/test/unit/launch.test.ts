/*
 * Runs the app's start against a fake platform: measuring the bars, opening the database, creating
 * the tables and starting the account poll. The fake records the calls and holds the database,
 * storage and replies, so the cases read their results from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { bars } from '@/globalConfig'
import { customBarHeight, launch, measureBarsAtStart } from '@/launch'
import { useFakePlatform, type FakePlatform } from '../platform'

let fake: FakePlatform
beforeEach(() => {
  fake = useFakePlatform()
  // bars is one object shared by the whole module graph, so values measured by an earlier case
  // would otherwise still be there.
  bars.statusBarHeight = 0
  bars.CustomBar = 0
})

const tables = () =>
  (fake.state.db?.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[])
    .map((r) => r.name)

describe('launch', () => {
  it.each([
    ['android', 24, 74],
    ['ios', 24, 69],
    ['web', 0, 45],
  ] as const)('the custom bar on %s with a %i px status bar is %i px', (platform, status, bar) => {
    // The bar is the status bar plus a platform part: 24 + 50 on android, 24 + 45 on ios, 0 + 45
    // on web.
    expect(customBarHeight({ platform, statusBarHeight: status })).toBe(bar)
    fake.state.systemPlatform = platform
    fake.state.statusBarHeight = status
    measureBarsAtStart()
    expect(bars).toEqual({ statusBarHeight: status, CustomBar: bar })
  })

  it('opens the database, creates the tables (the upload journal too), and leaves them alone on a second launch', async () => {
    await launch()
    await flushPromises()
    expect(tables()).toEqual(['class', 'imgtable', 'upload_journal', 'userInfo'])
    // This row has to outlive the second launch, which shows that the tables are not dropped and
    // made again.
    fake.state.db!.prepare("INSERT INTO userInfo (mername) VALUES ('张三')").run()
    await launch()
    await flushPromises()
    expect(fake.state.db!.prepare('SELECT mername FROM userInfo').all()).toEqual([{ mername: '张三' }])
    expect(bars.CustomBar).toBe(74)
  })

  it('stops at the database when it cannot be opened: no tables', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    fake.state.failOpen = true
    await launch()
    await flushPromises()
    expect(fake.calls.filter((c) => c.api === 'sqlite' && c.method === 'executeSql')).toEqual([])
  })

  it('starts the account poll only when a user id is stored at launch', async () => {
    vi.useFakeTimers()
    try {
      fake.reply('/info/index', { code: 1, info: { sta: 1, is_can: 0 } })
      await launch()
      await vi.advanceTimersByTimeAsync(120_000)
      expect(fake.sent('/info/index')).toHaveLength(0)
      // The id is read during launch, so storing it needs another launch before the poll starts;
      // its first request comes after a full 60 seconds, not at once.
      fake.storage.set('uid', '7')
      await launch()
      await vi.advanceTimersByTimeAsync(59_999)
      expect(fake.sent('/info/index')).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(fake.sent('/info/index')).toHaveLength(1)
    } finally {
      // Pending poll timers go first, then the real clock returns, even when an expectation above
      // has failed.
      vi.clearAllTimers()
      vi.useRealTimers()
    }
  })
})
