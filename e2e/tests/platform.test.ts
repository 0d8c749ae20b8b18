// The platform layer in Chromium where a fake cannot stand in: the local database held by one
// window and refused to a second with the reason the user can act on, and the custom title
// bar's measured height.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot } from '../harness'
import { storePagePath } from '../store-page'
import { usePhone } from '../suite'

const phones = usePhone('platform')

const BUSY = '本地数据库已在另一个窗口打开，请关闭其他窗口后重试'

/** How the store page's opening ended: "opened", or the `errMsg` it was refused with. */
function opening(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await new Promise<void>((done) => {
      const wait = () => (typeof window.taveloStore === 'object' ? done() : setTimeout(wait, 20))
      wait()
    })
    return window.taveloStore.ready.then(
      () => 'opened',
      (e: unknown) => String((e as { errMsg?: unknown }).errMsg ?? `no errMsg: ${String(e)}`),
    )
  })
}

describe('the platform in Chromium', () => {
  test('a second window of the app is refused the local database with the reason as errMsg', async () => {
    const { context, page: first } = await phones.open()
    await first.goto(storePagePath)
    expect(await opening(first)).toBe('opened')

    const second = await context.newPage()
    await second.goto(storePagePath)
    expect(await opening(second)).toBe(BUSY)
    // A read asks for the database again, and is refused the same way.
    const read = await second.evaluate(() =>
      window.taveloStore.selectInfo().then(
        () => 'read',
        (e: unknown) => String((e as { errMsg?: unknown }).errMsg),
      ),
    )
    expect(read).toBe(BUSY)
    // The first window keeps working.
    expect(await first.evaluate(() => window.taveloStore.selectInfo())).toEqual([])
    await screenshot(second, 'platform-second-window-refused')
  })

  test.each([
    ['Android', 30, 80],
    ['iOS', 44, 89],
  ])('the custom title bar on %s is CustomBar high, the status bar included', async (_system, status, bar) => {
    const { page } = await phones.open()
    await page.goto(`/test-pages/widgets.html?status=${status}&bar=${bar}`)
    const box = await page.locator('.cu-custom').boundingBox()
    expect(box?.height).toBe(bar)
    // The title sits in the part below the status bar.
    const title = await page.getByText('标题', { exact: true }).boundingBox()
    expect(title!.y).toBeGreaterThanOrEqual(status)
    expect(title!.y + title!.height).toBeLessThanOrEqual(bar)
    await screenshot(page, `platform-custom-bar-${status}-${bar}`)
  })
})
