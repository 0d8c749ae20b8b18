// Opening a measured photo in Chromium at 4× CPU slowdown (run by `npm run bench`): on a
// category's photo list, the tap on a 4000 × 3000 photo that carries 200 dimension lines and 50
// text labels, to the editor page in the host's web view showing the photo with every line and
// label. Measured in the pages themselves, several times, going back to the list in between.
// Run: npx tsx e2e/bench/photo-open.ts
import type { Page } from 'playwright-core'
import { SWATCHES } from '../../app/hybrid/html/canvas/api'
import { EDITOR_ROUTE, PHOTOS_ROUTE, editorFrame, editorIframe, photoTiles, roomPhoto } from '../measuring'
import { callService, measuredPhoto } from '../service'
import { summary as summaryOf, runBench, withBenchApp } from './figures'

const summary = (values: number[]) => summaryOf(values, 0)

const RUNS = 8
const CPU_SLOWDOWN = 4
const LINES = 200
const LABELS = 50
const PHOTO = { width: 4000, height: 3000 }

/** Epoch milliseconds (time origin + page clock), so the top page's and the editor's clocks compare. */
interface EditorTiming {
  /** the editor page's own start (its time origin) */
  started: number
  /** the photo record's reply fully arrived */
  record: number | null
  /** the photo's bytes fully arrived */
  bytes: number | null
  /** the photo and every line and label first in the document */
  drawn: number
  /** just after the next frame, which laid them out and painted them */
  painted: number
}

declare global {
  interface Window {
    taveloOpenBench?: EditorTiming
    taveloTapAt?: number
  }
}

/** 200 lines over the whole surface, with lengths and the six colours; 50 labels between them. */
function annotationRecord(): string {
  const lines = Array.from({ length: LINES }, (_, i) => {
    const x = 20 + ((i * 37) % 350)
    const y = 20 + ((i * 53) % 640)
    const angle = (i * 0.7) % (2 * Math.PI)
    const length = 30 + (i % 7) * 12
    return {
      id: 1000 + i,
      x,
      y,
      x1: x + Math.cos(angle) * length,
      y1: y + Math.sin(angle) * length,
      lineColor: SWATCHES[i % SWATCHES.length],
      text: String(800 + i * 7),
    }
  })
  const texts = Array.from({ length: LABELS }, (_, i) => ({
    x: 10 + ((i * 71) % 320),
    y: 30 + ((i * 97) % 620),
    text: `标注${i + 1}`,
    textColor: 'red',
  }))
  return JSON.stringify({ lineList: JSON.stringify(lines), textList: JSON.stringify(texts) })
}

/**
 * Installed in every document of the phone before its own code: in the editor page, the moment
 * the photo and all lines and labels are in the document, and the end of the frame after it.
 */
function watchEditor({ lines, labels }: { lines: number; labels: number }): void {
  if (!location.pathname.endsWith('/hybrid/html/build/index.html')) return
  // No named helpers in here: the function travels to the page as its text, and the runner's
  // compiler wraps named functions in a helper the page does not have.
  const origin = performance.timeOrigin
  const observer = new MutationObserver(() => {
    const photo = document.querySelector('svg image')
    if (!photo || document.querySelectorAll('svg [data-line]').length < lines) return
    if (document.querySelectorAll('svg [data-label]').length < labels) return
    const drawn = performance.now()
    observer.disconnect()
    // A task queued from the next frame's callback runs once that frame was laid out and painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        const loads = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        const record = loads.find((e) => new URL(e.name).pathname === '/api/findnews')
        const bytes = loads.find((e) => new URL(e.name).pathname.startsWith('/uploads/'))
        window.taveloOpenBench = {
          started: origin,
          record: record ? origin + record.responseEnd : null,
          bytes: bytes ? origin + bytes.responseEnd : null,
          drawn: origin + drawn,
          painted: origin + performance.now(),
        }
      }
      channel.port2.postMessage(null)
    })
  })
  observer.observe(document, { childList: true, subtree: true })
}

const routeOf = (page: Page) => new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0]

async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction((r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r, route, { timeout: 30_000 })
}

async function main(): Promise<void> {
  await withBenchApp(
    'open',
    async ({ baseURL, session, context, page, errors }) => {
    const photo = await roomPhoto(page, PHOTO.width, PHOTO.height)
    const item = await callService(baseURL, '/api/additem', { uid: session.uid, mername: '测速', merphone: '13500000000', ress: '杭州市西湖区文三路 1 号' }, ['uid', 'mername', 'merphone', 'ress'], session.token)
    const itemId = String(item.id)
    const { cateid } = await measuredPhoto(baseURL, session, { id: itemId, category: '主卧' }, photo, annotationRecord())

    // A reload at the list's address opens it above the home screen, as the stack does.
    await page.goto(`/#/${PHOTOS_ROUTE}?id=${cateid}&item_id=${itemId}&isEdit=true&cateName=${encodeURIComponent('主卧')}`)
    await page.reload()
    await waitForRoute(page, PHOTOS_ROUTE)
    await photoTiles(page).locator('img.thumb__image--loaded').waitFor({ timeout: 30_000 })

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const opened: number[] = []
    const shown: number[] = []
    const records: number[] = []
    const photoBytes: number[] = []
    const pageStarts: number[] = []
    for (let run = 0; run < RUNS; run++) {
      await page.waitForTimeout(500)
      await page.evaluate(() => {
        delete window.taveloTapAt
        window.addEventListener('touchend', (e) => (window.taveloTapAt = performance.timeOrigin + e.timeStamp), { capture: true, once: true })
      })
      await photoTiles(page).first().getByRole('button', { name: '图片1' }).tap()
      const frame = await editorFrame(page, 60_000)
      const handle = await frame.waitForFunction(() => window.taveloOpenBench, undefined, { timeout: 60_000 })
      const timing = (await handle.jsonValue()) as EditorTiming
      const tapped = await page.evaluate(() => window.taveloTapAt)
      if (tapped === undefined) throw new Error(`run ${run + 1}: no tap was recorded`)
      opened.push(timing.drawn - tapped)
      shown.push(timing.painted - tapped)
      pageStarts.push(timing.started - tapped)
      if (timing.record !== null) records.push(timing.record - tapped)
      if (timing.bytes !== null) photoBytes.push(timing.bytes - tapped)

      const counted = await frame.evaluate(() => [document.querySelectorAll('svg [data-line] text').length, document.querySelectorAll('svg [data-label]').length])
      if (counted[0] !== LINES || counted[1] !== LABELS) throw new Error(`run ${run + 1}: the editor shows ${counted[0]} line labels and ${counted[1]} labels`)
      if (routeOf(page) !== EDITOR_ROUTE) throw new Error(`run ${run + 1}: the editor host is not showing`)

      await frame.locator('.van-nav-bar__left').tap()
      await waitForRoute(page, PHOTOS_ROUTE)
      await editorIframe(page).waitFor({ state: 'detached' })
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (errors.length) throw new Error(`the app reported errors:\n${errors.join('\n')}`)

    console.log(`opening a measured photo in Chromium at ${CPU_SLOWDOWN}× CPU slowdown (${PHOTO.width} × ${PHOTO.height} JPEG of ${(photo.length / 1024).toFixed(0)} KB, ${LINES} lines, ${LABELS} labels; ${RUNS} taps on its tile):`)
    console.log(`  tap to the photo and every line and label in the editor: ${summary(opened)}`)
    console.log(`  tap to just after the frame that paints them: ${summary(shown)}`)
    console.log(`  first tap: ${opened[0]!.toFixed(0)} ms to drawn, ${shown[0]!.toFixed(0)} ms to painted; later taps: ${summary(shown.slice(1))} to painted`)
    const seen = (values: number[]) => (values.length ? summary(values) : 'not seen')
    console.log('  where the time goes, from the tap:')
    console.log(`    the editor page starts: ${summary(pageStarts)}`)
    console.log(`    the photo record's reply has arrived: ${seen(records)}`)
    console.log(`    the photo's bytes have arrived (then decoding and drawing): ${seen(photoBytes)}`)
    },
    (context) => context.addInitScript(watchEditor, { lines: LINES, labels: LABELS }),
  )
}

runBench(main)
