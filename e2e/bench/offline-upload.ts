// Bringing an offline item online, in Chromium against the real service (run by `npm run bench`):
// an item of 3 categories × 20 photos of 1 MB, and one of 3 × 10, go up with a few photos in
// flight (the app's choice), in rounds; once more with every photo at once. Printed per round
// and as medians: the upload's time and the page's peak JavaScript heap (it must not grow with
// the number of photos), and beside them the floor the network sets: Node, on a thread of its
// own, sending the very request bodies of that run, as many, to the same service, as many at a
// time as the app. The photos' request bodies are made, kept and sent by workers, whose heaps
// are not the page's: right after each run the browser's own memory account gives their heaps
// and the blob storage.
// Run: npx tsx e2e/bench/offline-upload.ts (UPLOAD_BENCH_ROUNDS=n for other than 3 rounds;
// UPLOAD_BENCH_DIST=folder serves a build made beforehand, with the test pages, instead of
// building one: two builds compared in turns, old, new, old, new, see the same load).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { buildServer } from '../../server/src/app'
import { appDist, appKey, buildApp, canSkipBuild, launchBrowser, newPhoneContext } from '../harness'
import { uploadPagePath, type OfflineItemSpec } from '../upload-page'
import { benchUser, runBench } from './figures'

const MB = 1024 * 1024
const CATEGORIES = 3

function item(uid: string, photos: number): OfflineItemSpec {
  return {
    customer: { mername: '基准上线', merphone: '13800000000', ress: '上海市静安区南京西路 1 号' },
    uid,
    remarks: { med_desc: '基准' },
    sitePhotos: true,
    categories: Array.from({ length: CATEGORIES }, (_, i) => ({ name: `房间${i + 1}`, photos })),
    photoBytes: MB,
  }
}

interface Sent {
  url: string
  body: string
}

interface RunFigures {
  ms: number
  spent: Record<string, number>
  peakHeapMB: number
  /** right after the run: the heaps of the page's workers and the browser's blob storage */
  after: { workersMB: number; blobsMB: number }
  requests: Sent[]
}

/** The browser's memory account, summed over its processes: workers' heaps and blob storage. */
async function memoryAccount(browser: Browser): Promise<{ workersMB: number; blobsMB: number }> {
  const cdp = await browser.newBrowserCDPSession()
  try {
    type Dump = { pid?: number; ts?: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } } }
    const events: Dump[] = []
    cdp.on('Tracing.dataCollected', (e) => { events.push(...(e.value as Dump[])) })
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'] },
      transferMode: 'ReportEvents',
    })
    await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' })
    await cdp.send('Tracing.end')
    await complete
    // per process, the latest dump that tells the allocator
    const sum = (name: string) => {
      const latest = new Map<number, { ts: number; bytes: number }>()
      for (const e of events) {
        const size = e.args?.dumps?.allocators?.[name]?.attrs?.size?.value
        if (size === undefined || e.pid === undefined) continue
        if ((latest.get(e.pid)?.ts ?? -1) <= (e.ts ?? 0)) latest.set(e.pid, { ts: e.ts ?? 0, bytes: parseInt(size, 16) })
      }
      return [...latest.values()].reduce((n, d) => n + d.bytes, 0) / MB
    }
    return { workersMB: sum('v8/workers'), blobsMB: sum('site_storage/blob_storage') }
  } finally {
    await cdp.detach()
  }
}

/** Samples the page's used JavaScript heap while `work` runs; gives the highest sample. */
async function peakHeap<T>(cdp: CDPSession, work: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0
  let done = false
  const sampling = (async () => {
    while (!done) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage')
      peak = Math.max(peak, usedSize)
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  try {
    return { result: await work, peak }
  } finally {
    done = true
    await sampling
  }
}

/**
 * What the service was asked, as parsed bodies: kept by reference while a run goes (so that
 * capturing costs the service's thread nothing then) and written out as JSON texts after it.
 */
class Capture {
  private on = false
  private seen: Array<{ url: string; body: unknown }> = []

  hook(server: ReturnType<typeof buildServer>): void {
    server.addHook('preHandler', async (request) => {
      if (this.on && request.method === 'POST' && request.body && typeof request.body === 'object') {
        this.seen.push({ url: request.url, body: request.body })
      }
    })
  }

  async during<T>(work: () => Promise<T>): Promise<T> {
    this.seen = []
    this.on = true
    try {
      return await work()
    } finally {
      this.on = false
    }
  }

  take(): Sent[] {
    const requests = this.seen.map((r) => ({ url: r.url, body: JSON.stringify(r.body) }))
    this.seen = []
    return requests
  }
}

async function run(browser: Browser, page: Page, cdp: CDPSession, capture: Capture, spec: OfflineItemSpec, inFlight: number): Promise<RunFigures> {
  const id = await page.evaluate((s) => window.taveloUpload.makeItem(s), spec)
  await cdp.send('HeapProfiler.collectGarbage')
  const { result, peak } = await capture.during(() =>
    peakHeap(cdp, page.evaluate(({ id, n }) => window.taveloUpload.upload(id, n), { id, n: inFlight })),
  )
  if (result.outcome !== 'done') throw new Error(`the upload ended ${result.outcome}`)
  const requests = capture.take()
  const after = await memoryAccount(browser)
  return { ms: result.ms, peakHeapMB: peak / MB, after, requests, spent: result.spent }
}

// The floor's client runs on a thread of its own, as the browser does: on the service's thread
// its own work (writing the bodies, reading the replies) would be counted against the network.
const floorClient = `
const { parentPort, workerData } = require('node:worker_threads')
const { baseURL, token, requests, inFlight } = workerData
const started = performance.now()
let next = 0
const worker = async () => {
  while (next < requests.length) {
    const r = requests[next++]
    const res = await fetch(baseURL + r.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
      body: r.body,
    })
    await res.arrayBuffer()
    if (!res.ok) throw new Error(r.url + ' answered ' + res.status)
  }
}
Promise.all(Array.from({ length: inFlight }, worker)).then(
  () => parentPort.postMessage(performance.now() - started),
  (e) => parentPort.postMessage({ error: String(e) }),
)
`

/**
 * The floor the network sets: the very bodies of the app's run, as many requests, to the same
 * service, from Node, at most `inFlight` at a time (each photo's requests go one after another
 * in the app, so it never has more in flight than photos).
 */
function floor(baseURL: string, token: string, requests: Sent[], inFlight: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(floorClient, { eval: true, workerData: { baseURL, token, requests, inFlight } })
    worker.once('message', (m: number | { error: string }) => {
      void worker.terminate()
      if (typeof m === 'number') resolve(m)
      else reject(new Error(`the floor could not run: ${m.error}`))
    })
    worker.once('error', reject)
  })
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

const loadText = () => os.loadavg().map((n) => n.toFixed(1)).join(' ')

async function main(): Promise<void> {
  const served = process.env.UPLOAD_BENCH_DIST ? path.resolve(process.env.UPLOAD_BENCH_DIST) : appDist
  if (served !== appDist) {
    if (!fs.existsSync(path.join(served, uploadPagePath))) throw new Error(`${served} holds no build with the test pages`)
  } else if (!canSkipBuild()) buildApp()
  const rounds = Math.max(1, Number(process.env.UPLOAD_BENCH_ROUNDS) || 3)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-upload-'))
  let server: ReturnType<typeof buildServer> | undefined
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined
  try {
    const session = await benchUser(dataDir, '13800000000')
    // the runs go one after another: the per-minute and daily upload bounds would stop them
    server = buildServer({ appKey, dataDir, appDist: served, logger: false, limits: { uploadsPerUserMinute: 1_000_000, uploadBytesPerUserDaily: 1024 * 1024 * MB } })
    const capture = new Capture()
    capture.hook(server)
    await server.listen({ port: 0, host: '127.0.0.1' })
    const address = server.server.address()
    if (!address || typeof address === 'string') throw new Error(`the service did not report a port (${String(address)})`)
    const baseURL = `http://127.0.0.1:${address.port}`

    browser = await launchBrowser()
    const context = await newPhoneContext(browser, baseURL)
    await context.addInitScript(({ uid, token }) => {
      localStorage.setItem('uid', uid)
      localStorage.setItem('token', token)
    }, session)
    const page = await context.newPage()
    await page.goto(uploadPagePath)
    await page.evaluate(() => window.taveloUpload.ready)
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.enable')

    const inFlight = await page.evaluate(() => window.taveloUpload.photosInFlight)
    const loadBefore = loadText()
    const line = (what: string, ms: number, figures?: RunFigures) => {
      const memory = figures
        ? `   peak heap ${figures.peakHeapMB.toFixed(1).padStart(5)} MB; after: workers ${figures.after.workersMB.toFixed(0).padStart(3)} MB, blobs ${figures.after.blobsMB.toFixed(0).padStart(3)} MB`
        : ''
      console.log(`${what.padEnd(50)} ${(ms / 1000).toFixed(2).padStart(6)} s${memory}`)
    }

    // Each round: the app and its floor for 3 × 20 photos, then for 3 × 10, close together in
    // time, so that the machine's load weighs on both sides of each ratio alike.
    const sizes = [20, 10] as const
    const results = new Map<number, Array<{ app: RunFigures; floorMs: number }>>(sizes.map((n) => [n, []]))
    let last: RunFigures | undefined
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round} of ${rounds} (load ${loadText()})`)
      for (const n of sizes) {
        const app = await run(browser, page, cdp, capture, item(session.uid, n), inFlight)
        const floorMs = await floor(baseURL, session.token, app.requests, inFlight)
        results.get(n)!.push({ app, floorMs })
        line(`  ${CATEGORIES} × ${n} photos: the app, ${inFlight} photos in flight`, app.ms, app)
        line(`  ${CATEGORIES} × ${n} photos: the floor, ${inFlight} at a time`, floorMs)
        if (n === 20) last = app
      }
    }
    // every photo at once, as the sequence would have it without a bound
    const unbounded = await run(browser, page, cdp, capture, item(session.uid, 20), 1_000_000)

    const sentMB = last!.requests.reduce((n, r) => n + Buffer.byteLength(r.body), 0) / MB
    console.log(`\nitem: ${CATEGORIES} categories × 20 photos of 1 MB (2 site photos); ${last!.requests.length} requests, ${sentMB.toFixed(1)} MB of bodies`)
    console.log(`medians of ${rounds} round(s); load average ${loadBefore} before, ${loadText()} after`)
    const peaks: Record<number, number> = {}
    for (const n of sizes) {
      const rs = results.get(n)!
      const appMs = median(rs.map((r) => r.app.ms))
      const floorMs = median(rs.map((r) => r.floorMs))
      const ratio = median(rs.map((r) => r.app.ms / r.floorMs))
      peaks[n] = median(rs.map((r) => r.app.peakHeapMB))
      console.log(`${CATEGORIES * n} photos: app ${(appMs / 1000).toFixed(2)} s, floor ${(floorMs / 1000).toFixed(2)} s, app / floor ${ratio.toFixed(2)}× (target ≤ 1.3×), peak heap ${peaks[n].toFixed(1)} MB`)
    }
    console.log(`heap for 60 photos / 30 photos: ${(peaks[20] / peaks[10]).toFixed(2)}×`)
    line('every photo at once: the app', unbounded.ms, unbounded)
    const spentText = Object.entries(last!.spent).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)} s`).join(', ')
    console.log(`time spent waiting, summed over what was in flight (the app's last run of 60): ${spentText}`)
    console.log('(peak heap: the page\'s JavaScript heap; after: the heaps of its workers, which make and send the photos\' bodies, and the blob storage, right after the run)')
    await context.close()
  } finally {
    await browser?.close()
    await server?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

runBench(main)
