// The annotation canvas under load (run by `npm run bench`): a 4000 × 3000 photo with 200 lines
// and 50 text labels, in Chromium at 4× CPU slowdown, driven by real touches. Measured per frame:
// the page thread's work from the frame's first touch move until the frame is painted, while a
// new line is dragged, while one finger pans and while two fingers pinch (median and 95th
// percentile); then the PNG of the surface: time and size. Figures, not a pass/fail test.
// Run: npx tsx e2e/bench/canvas.ts
import type { CDPSession, Page } from 'playwright-core'
import { buildApp, canSkipBuild, launchBrowser, newPhoneContext, startService } from '../harness'
import { Touchscreen, openCanvasPage, showPhoto, type Finger } from '../canvas-page'
import { runBench } from './figures'

const CPU_SLOWDOWN = 4
const LINES = 200
const LABELS = 50
const MOVES = 120
const PNG_RUNS = 5
const FRAME_TARGET_MS = 16
const P95_TARGET_MS = 33
const PNG_TARGET_MS = 1500

declare global {
  interface Window {
    taveloFrames?: number[]
  }
}

/** Lines and labels spread over the surface, each line labelled, in the six swatch colours too. */
function scene(width: number, height: number) {
  const colours = ['red', '#000000', '#ffffff', '#00a0e9', '#fff100', '#3cb255', '#921acc']
  const lines = Array.from({ length: LINES }, (_, i) => {
    const x = ((i * 37) % (width - 60)) + 20
    const y = ((i * 53) % (height - 60)) + 20
    const angle = (i * 0.7) % (2 * Math.PI)
    const length = 40 + ((i * 17) % 160)
    return {
      id: 1000 + i,
      x,
      y,
      x1: x + Math.cos(angle) * length,
      y1: y + Math.sin(angle) * length,
      lineColor: colours[i % colours.length],
      text: `${1000 + ((i * 7919) % 3000)}.${i % 10}`,
    }
  })
  const labels = Array.from({ length: LABELS }, (_, i) => ({
    x: (i * 71) % (width - 80),
    y: 20 + ((i * 97) % (height - 40)),
    text: `标注文字 ${i + 1}`,
    textColor: 'red',
  }))
  return { lines, labels }
}

/** Records each frame's page-thread work from its first pointer move until after its paint. */
function recordFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: number[] = []
    window.taveloFrames = frames
    let first: number | null = null
    window.addEventListener(
      'pointermove',
      () => {
        if (first !== null) return
        first = performance.now()
        // moves are dispatched at the start of a frame; the frame's rendering follows its
        // animation callbacks, and a task queued from one runs once the frame is painted
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => {
            frames.push(performance.now() - first!)
            first = null
          }
          channel.port2.postMessage(null)
        })
      },
      { capture: true },
    )
  })
}

async function takeFrames(page: Page): Promise<number[]> {
  await page.waitForTimeout(100)
  return page.evaluate(() => {
    const frames = window.taveloFrames ?? []
    window.taveloFrames = undefined
    return frames
  })
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function report(what: string, frames: number[]): void {
  if (frames.length < MOVES / 4) throw new Error(`${what}: only ${frames.length} frames were seen`)
  const median = percentile(frames, 50)
  const p95 = percentile(frames, 95)
  console.log(
    `  ${what}: ${frames.length} frames, median ${median.toFixed(1)} ms (target < ${FRAME_TARGET_MS}), ` +
      `p95 ${p95.toFixed(1)} ms (target < ${P95_TARGET_MS}), max ${Math.max(...frames).toFixed(1)} ms`,
  )
}

async function gesture(page: Page, touch: Touchscreen, steps: (i: number) => Finger[]): Promise<number[]> {
  await recordFrames(page)
  await touch.down(steps(0).slice(0, 1))
  if (steps(0).length > 1) await touch.down(steps(0))
  for (let i = 1; i <= MOVES; i++) await touch.move(steps(i))
  await touch.up(steps(MOVES))
  return takeFrames(page)
}

async function main(): Promise<void> {
  if (!canSkipBuild()) buildApp()
  const service = await startService()
  const browser = await launchBrowser()
  try {
    const context = await newPhoneContext(browser, service.baseURL)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await openCanvasPage(page)
    await showPhoto(page, 4000, 3000)
    const surface = (await page.locator('svg').first().boundingBox())!
    const { lines, labels } = scene(surface.width, surface.height)
    await page.evaluate(
      ([l, t]) => {
        window.taveloCanvas!.api.setLineList(l)
        window.taveloCanvas!.api.setTextList(t)
      },
      [JSON.stringify(lines), JSON.stringify(labels)],
    )
    await page.waitForTimeout(300)
    const cdp: CDPSession = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const touch = await Touchscreen.of(page)

    console.log(`annotation canvas in Chromium at ${CPU_SLOWDOWN}× CPU slowdown (4000 × 3000 photo, ${LINES} lines, ${LABELS} labels, ${surface.width} × ${surface.height} surface):`)

    await page.evaluate(() => window.taveloCanvas!.setMode(true))
    // from the surface's top-left corner, where no line lies (a touch on a line opens its menu)
    const start = { x: surface.x + 4, y: surface.y + 4 }
    const drawn = await gesture(page, touch, (i) => [
      { x: start.x + (i * (surface.width - 20)) / MOVES, y: start.y + (i * (surface.height - 20)) / MOVES, id: 1 },
    ])
    const after = await page.evaluate(() => window.taveloCanvas!.api.lines().length)
    if (after !== LINES + 1) throw new Error(`the drag drew no line (${after} lines)`)
    report('dragging a new line', drawn)

    await page.evaluate(() => window.taveloCanvas!.setMode(false))
    const panned = await gesture(page, touch, (i) => [{ x: start.x + i, y: start.y + i * 1.5, id: 1 }])
    report('panning with one finger', panned)

    await page.evaluate(() => window.taveloCanvas!.api.tooldimagesize())
    const cx = surface.x + surface.width / 2
    const cy = surface.y + surface.height / 2
    const pinched = await gesture(page, touch, (i) => [
      { x: cx - 40 - i, y: cy - 40 - i, id: 1 },
      { x: cx + 40 + i, y: cy + 40 + i, id: 2 },
    ])
    report('pinching with two fingers', pinched)

    // the PNG as a save makes it, of the zoomed view
    const times: number[] = []
    let bytes = 0
    for (let run = 0; run < PNG_RUNS; run++) {
      const result = await page.evaluate(async () => {
        const started = performance.now()
        const png = await window.taveloCanvas!.api.toPng()
        return { ms: performance.now() - started, length: png ? png.length - png.indexOf(',') - 1 : -1 }
      })
      if (result.length < 0) throw new Error('toPng gave no picture')
      times.push(result.ms)
      bytes = Math.floor((result.length * 3) / 4)
    }
    const dpr = await page.evaluate(() => window.devicePixelRatio)
    console.log(
      `  toPng at ${surface.width * dpr} × ${surface.height * dpr}: median ${percentile(times, 50).toFixed(0)} ms ` +
        `(target < ${PNG_TARGET_MS}), max ${Math.max(...times).toFixed(0)} ms, PNG ${(bytes / 1024).toFixed(0)} KiB`,
    )
    if (errors.length) throw new Error(`the page reported errors:\n${errors.join('\n')}`)
  } finally {
    await browser.close()
    await service.close()
  }
}

runBench(main)
