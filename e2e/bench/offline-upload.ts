// Bringing an offline item online, in Chromium against the real service (run by `npm run bench`):
// an item of 3 categories × 20 photos of 1 MB goes up with a few photos in flight (the app's
// choice) and with every photo at once. Printed: the upload's time and the page's peak
// JavaScript heap for each, the peak for half as many photos (it must not grow with their
// number), and beside them the floor the network sets: Node sending the same request bodies,
// as many, to the same service, as many at a time as the app. The photos' request bodies are
// made, kept and sent by workers, whose heaps are not the page's: right after each run the
// browser's own memory account gives their heaps and the blob storage.
// Run: npx tsx e2e/bench/offline-upload.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { createAccountStore, hashPassword } from '../../server/src/accounts/store'
import { openDatabase } from '../../server/src/db/index'
import { sqliteDatabase } from '../../server/src/db/sql'
import { buildServer } from '../../server/src/app'
import { appDist, appKey, buildApp, canSkipBuild, launchBrowser, newPhoneContext } from '../harness'
import { uploadPagePath, type OfflineItemSpec } from '../upload-page'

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

async function user(dataDir: string): Promise<{ uid: string; token: string }> {
  const db = openDatabase(dataDir)
  try {
    const accounts = createAccountStore(sqliteDatabase(db))
    const id = await accounts.users.create('13800000000', await hashPassword('bench-pass-1'))
    if (id === null) throw new Error('the bench user already exists')
    return { uid: String(id), token: await accounts.sessions.open(id) }
  } finally {
    db.close()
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

async function run(browser: Browser, page: Page, cdp: CDPSession, spec: OfflineItemSpec, inFlight: number, captured: Sent[]): Promise<RunFigures> {
  const id = await page.evaluate((s) => window.taveloUpload.makeItem(s), spec)
  await cdp.send('HeapProfiler.collectGarbage')
  captured.length = 0
  const { result, peak } = await peakHeap(cdp, page.evaluate(({ id, n }) => window.taveloUpload.upload(id, n), { id, n: inFlight }))
  if (result.outcome !== 'done') throw new Error(`the upload ended ${result.outcome}`)
  const after = await memoryAccount(browser)
  return { ms: result.ms, peakHeapMB: peak / MB, after, requests: captured.slice(), spent: result.spent }
}

/** The same bodies to the same endpoints from Node, `inFlight` at a time. */
async function floor(baseURL: string, token: string, requests: Sent[], inFlight: number): Promise<number> {
  const started = performance.now()
  let next = 0
  const worker = async () => {
    while (next < requests.length) {
      const r = requests[next++]
      const res = await fetch(`${baseURL}${r.url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: r.body,
      })
      await res.arrayBuffer()
    }
  }
  await Promise.all(Array.from({ length: inFlight }, worker))
  return performance.now() - started
}

async function main(): Promise<void> {
  if (!canSkipBuild()) buildApp()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-upload-'))
  let server: ReturnType<typeof buildServer> | undefined
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined
  try {
    const session = await user(dataDir)
    // the runs go one after another: the per-minute and daily upload bounds would stop them
    server = buildServer({ appKey, dataDir, appDist, logger: false, limits: { uploadsPerUserMinute: 1_000_000, uploadBytesPerUserDaily: 1024 * 1024 * MB } })
    const captured: Sent[] = []
    server.addHook('preHandler', async (request) => {
      if (request.method === 'POST' && request.body && typeof request.body === 'object') {
        captured.push({ url: request.url, body: JSON.stringify(request.body) })
      }
    })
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

    const PHOTOS_IN_FLIGHT = await page.evaluate(() => window.taveloUpload.photosInFlight)
    const photos = CATEGORIES * 20
    const bounded = await run(browser, page, cdp, item(session.uid, 20), PHOTOS_IN_FLIGHT, captured)
    const unbounded = await run(browser, page, cdp, item(session.uid, 20), 1_000_000, captured)
    const half = await run(browser, page, cdp, item(session.uid, 10), PHOTOS_IN_FLIGHT, captured)
    const sentMB = bounded.requests.reduce((n, r) => n + Buffer.byteLength(r.body), 0) / MB
    const floorMs = await floor(baseURL, session.token, bounded.requests, PHOTOS_IN_FLIGHT)
    const floorAllMs = await floor(baseURL, session.token, bounded.requests, bounded.requests.length)

    const line = (what: string, ms: number, figures?: RunFigures) => {
      const memory = figures
        ? `   peak heap ${figures.peakHeapMB.toFixed(1).padStart(6)} MB; after: workers ${figures.after.workersMB.toFixed(0).padStart(3)} MB, blobs ${figures.after.blobsMB.toFixed(0).padStart(3)} MB`
        : ''
      console.log(`${what.padEnd(58)} ${(ms / 1000).toFixed(2).padStart(6)} s${memory}`)
    }
    console.log(`item: ${CATEGORIES} categories × 20 photos of 1 MB (${photos} photos, 2 site photos); ${bounded.requests.length} requests, ${sentMB.toFixed(1)} MB of bodies`)
    line(`upload, ${PHOTOS_IN_FLIGHT} photos in flight (the app)`, bounded.ms, bounded)
    line('upload, every photo at once', unbounded.ms, unbounded)
    line(`upload of ${CATEGORIES} × 10 photos, ${PHOTOS_IN_FLIGHT} in flight`, half.ms, half)
    line(`floor: Node sends the same bodies, ${PHOTOS_IN_FLIGHT} at a time`, floorMs)
    line('floor: Node sends the same bodies, all at once', floorAllMs)
    console.log(`app / floor: ${(bounded.ms / floorMs).toFixed(2)}× (target ≤ 1.3×); heap for 60 photos / 30 photos: ${(bounded.peakHeapMB / half.peakHeapMB).toFixed(2)}×`)
    const spentText = Object.entries(bounded.spent).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)} s`).join(', ')
    console.log(`time spent waiting, summed over what was in flight (the app's run): ${spentText}`)
    console.log('(peak heap: the page\'s JavaScript heap; after: the heaps of its workers, which make and send the photos\' bodies, and the blob storage, right after the run)')
    await context.close()
  } finally {
    await browser?.close()
    await server?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
