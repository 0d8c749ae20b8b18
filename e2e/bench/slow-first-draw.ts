// The home screen's first draw on a cheap phone over a slow mobile link (run by `npm run bench`):
// Chromium with 150 ms latency, 1.6 Mbit/s down and a 4x slower CPU, each run in a fresh
// profile (empty cache, nothing installed). Measured: the time from navigation until the home
// screen's entries are on screen, and the bytes that crossed the wire until then; median of 5.
// Run: npx tsx e2e/bench/slow-first-draw.ts
import type { CDPSession, Page } from 'playwright-core'
import { buildApp, canSkipBuild, launchBrowser, newPhoneContext, startService } from '../harness'
import { runBench } from './figures'

const RUNS = 5
const TARGET_MS = 1200
const LATENCY_MS = 150
const DOWN_BITS = 1.6e6
const UP_BITS = 750e3
const CPU_SLOWDOWN = 4
const ENTRY = '.home__entry'
const ENTRIES = 3

declare global {
  interface Window {
    taveloFirstDraw?: Promise<number>
  }
}

interface Run {
  ms: number
  bytes: number
  /** what crossed the wire until the draw, by address path, largest first */
  largest: [string, number][]
}

/**
 * Wire bytes per request from the DevTools protocol, each amount with its time stamp, so the sum
 * can be cut at the moment of the draw (requests still arriving then count with what arrived).
 */
function recordWire(session: CDPSession) {
  const urls = new Map<string, string>()
  const chunks: { id: string; at: number; bytes: number }[] = []
  const finished = new Map<string, { at: number; total: number }>()
  let navigationAt: number | null = null
  session.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url)
    if (navigationAt === null && e.type === 'Document') navigationAt = e.timestamp
  })
  session.on('Network.responseReceived', (e) => {
    chunks.push({ id: e.requestId, at: e.timestamp, bytes: e.response.encodedDataLength })
  })
  session.on('Network.dataReceived', (e) => {
    chunks.push({ id: e.requestId, at: e.timestamp, bytes: e.encodedDataLength })
  })
  session.on('Network.loadingFinished', (e) => {
    finished.set(e.requestId, { at: e.timestamp, total: e.encodedDataLength })
  })
  return {
    /** bytes per address until `ms` after the navigation began */
    until(ms: number): Map<string, number> {
      if (navigationAt === null) throw new Error('no navigation was seen')
      const cut = navigationAt + ms / 1000
      const perRequest = new Map<string, number>()
      for (const c of chunks) if (c.at <= cut) perRequest.set(c.id, (perRequest.get(c.id) ?? 0) + c.bytes)
      // a finished request's own total is the exact figure (headers included)
      for (const [id, f] of finished) if (f.at <= cut) perRequest.set(id, f.total)
      const perUrl = new Map<string, number>()
      for (const [id, bytes] of perRequest) {
        const url = new URL(urls.get(id) ?? 'about:blank')
        const key = url.protocol.startsWith('http') ? url.pathname : url.protocol
        perUrl.set(key, (perUrl.get(key) ?? 0) + bytes)
      }
      return perUrl
    },
  }
}

/**
 * Arms the page, before any of its own code runs, to note when the entries are first drawn.
 * Given as source text: the page runs it as written, untouched by the TypeScript loader.
 */
async function watchFirstDraw(page: Page): Promise<void> {
  await page.addInitScript(`
    window.taveloFirstDraw = new Promise(function (resolve) {
      var observer = new MutationObserver(function () {
        // the launch image covers the screen until the entry screen has rendered
        if (document.getElementById('launch')) return
        var entries = document.querySelectorAll(${JSON.stringify(ENTRY)})
        if (entries.length < ${ENTRIES}) return
        for (var i = 0; i < entries.length; i++) if (entries[i].getBoundingClientRect().height === 0) return
        observer.disconnect()
        // a task queued from the next frame runs once that frame has been painted
        requestAnimationFrame(function () {
          var channel = new MessageChannel()
          channel.port1.onmessage = function () { resolve(performance.now()) }
          channel.port2.postMessage(null)
        })
      })
      observer.observe(document, { childList: true, subtree: true, attributes: true })
    })
  `)
}

async function once(browser: Awaited<ReturnType<typeof launchBrowser>>, baseURL: string): Promise<Run> {
  const context = await newPhoneContext(browser, baseURL)
  try {
    const page = await context.newPage()
    const session = await context.newCDPSession(page)
    await session.send('Network.enable')
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: DOWN_BITS / 8,
      uploadThroughput: UP_BITS / 8,
    })
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const wire = recordWire(session)
    await watchFirstDraw(page)
    await page.goto('/', { waitUntil: 'commit' })
    const ms = await page.evaluate(() => window.taveloFirstDraw!)
    // let the protocol events of the moment of the draw arrive before the cut
    await page.waitForTimeout(200)
    const perUrl = wire.until(ms)
    const bytes = [...perUrl.values()].reduce((a, b) => a + b, 0)
    return { ms, bytes, largest: [...perUrl].sort((a, b) => b[1] - a[1]) }
  } finally {
    await context.close()
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

async function main(): Promise<void> {
  if (!canSkipBuild()) buildApp()
  const service = await startService()
  const browser = await launchBrowser()
  try {
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await once(browser, service.baseURL))
    const ms = median(runs.map((r) => r.ms))
    const bytes = median(runs.map((r) => r.bytes))
    console.log(
      `home screen first draw, slow phone (${LATENCY_MS} ms latency, ${DOWN_BITS / 1e6} Mbit/s down, ${CPU_SLOWDOWN}x CPU slowdown, fresh profile, ${RUNS} runs):`,
    )
    console.log(`  navigation to entries on screen: median ${ms.toFixed(0)} ms (runs: ${runs.map((r) => r.ms.toFixed(0)).join(', ')}), target at most ${TARGET_MS} ms: ${ms <= TARGET_MS ? 'met' : 'MISSED'}`)
    console.log(`  bytes over the wire until then: median ${kb(bytes)} (runs: ${runs.map((r) => kb(r.bytes)).join(', ')})`)
    const typical = runs.find((r) => r.bytes === bytes) ?? runs[0]!
    console.log('  of which, in one run:')
    for (const [url, size] of typical.largest.slice(0, 8)) console.log(`    ${url}  ${kb(size)}`)
  } finally {
    await browser.close()
    await service.close()
  }
}

runBench(main)
