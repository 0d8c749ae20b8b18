// Temporary files in Chromium: nothing in a browser clears them, so each start of the app clears
// those of earlier runs. The QR code screen draws its picture into a temporary file and removes it
// when the screen closes, but a reload closes nothing: the picture stays behind, and the start
// after the reload must clear it, while saved files and the picture the screen draws anew stay.
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot } from '../harness'
import { expectRoute, launch } from '../screens'
import { usePhone } from '../suite'

const phones = usePhone('temp-files')

/** The names of the files in one of the app's folders of the origin private file system. */
function filesIn(page: Page, folder: 'tmp' | 'doc'): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory()
    let dir: FileSystemDirectoryHandle
    try {
      dir = await root.getDirectoryHandle(folder)
    } catch {
      return []
    }
    const names: string[] = []
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name)
    return names.sort()
  }, folder)
}

/** The QR picture of the screen that shows, once it is drawn. */
async function qrDrawn(page: Page): Promise<void> {
  await expectRoute(page, 'pages/erweima/erweima')
  const picture = page.locator('.erweima__picture').filter({ visible: true })
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0)).toBe(160)
}

/** The app started on the QR code screen, as a reload there opens it; gives the temporary files then. */
async function startOnQrScreen(page: Page): Promise<string[]> {
  await launch(page)
  await page.goto('/#/pages/erweima/erweima')
  await page.reload()
  await qrDrawn(page)
  await expect.poll(() => filesIn(page, 'tmp')).not.toEqual([])
  return filesIn(page, 'tmp')
}

/** What the start's sweep did, once it is done (it leaves a User Timing mark with it). */
async function swept(page: Page): Promise<{ removed: number; otherWindow: boolean }> {
  const detail = () => page.evaluate(() => (performance.getEntriesByName('tavelo: temporary files cleared')[0] as PerformanceMark | undefined)?.detail ?? null)
  await expect.poll(detail, { timeout: 15_000 }).not.toBeNull()
  return detail()
}

describe('temporary files', () => {
  test('after a reload the files of the run before are cleared; saved files and the new QR picture stay', async () => {
    const { page } = await phones.open()
    const before = await startOnQrScreen(page)
    // a saved file (an offline photo's) beside them
    await page.evaluate(async () => {
      const doc = await (await navigator.storage.getDirectory()).getDirectoryHandle('doc', { create: true })
      const out = await (await doc.getFileHandle('kept.jpg', { create: true })).createWritable()
      await out.write(new Blob(['photo']))
      await out.close()
    })

    await page.reload()
    await qrDrawn(page)
    // the earlier run's pictures go a moment after the start
    expect(await swept(page)).toEqual({ removed: before.length, otherWindow: false })
    const after = await filesIn(page, 'tmp')
    expect(after.filter((n) => before.includes(n))).toEqual([])
    expect(after).not.toEqual([]) // the picture drawn in this run
    expect(await filesIn(page, 'doc')).toEqual(['kept.jpg'])
    // and it still shows, and "保存图片" still has it to save
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存图片', exact: true }).filter({ visible: true }).tap()
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/)
    await screenshot(page, 'temp-files-qr-after-reload')
  })

  test('a window that starts leaves the files of another open window alone, and clears them once it is closed', async () => {
    const first = await phones.open()
    const a = first.page
    const inUse = await startOnQrScreen(a)

    // a second window of the app in the same browser
    const b = await first.context.newPage()
    await b.goto('/')
    expect(await swept(b)).toEqual({ removed: 0, otherWindow: true })
    expect(await filesIn(b, 'tmp')).toEqual(expect.arrayContaining(inUse))

    await a.close()
    await b.reload()
    expect(await swept(b)).toEqual({ removed: inUse.length, otherWindow: false })
    expect((await filesIn(b, 'tmp')).filter((n) => inUse.includes(n))).toEqual([])
  })
})
