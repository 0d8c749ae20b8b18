// Figures measured in Chromium against a fresh build of the app (run by `npm run bench`): the
// gzipped JavaScript and CSS the home screen's first load fetches, every other chunk, and the
// local store's two read paths on SQLite in the browser.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { appDist, buildApp, canSkipBuild, launchBrowser, newPhoneContext, startService } from '../harness'
import { storePagePath } from '../store-page'

const BUDGET_KB = 150
const TARGET_SELECT_INFO_MS = 20
const TARGET_GET_DETAIL_MS = 30

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

const gzipCache = new Map<string, number>()
function gzipSize(file: string): number {
  let size = gzipCache.get(file)
  if (size === undefined) {
    size = zlib.gzipSync(fs.readFileSync(file)).length
    gzipCache.set(file, size)
  }
  return size
}

/** The built file behind a same-origin address, or null when there is none in app/dist. */
function distFile(url: string, origin: string): string | null {
  const u = new URL(url)
  if (u.origin !== origin) return null
  const file = path.resolve(appDist, '.' + decodeURIComponent(u.pathname))
  if (!file.startsWith(appDist + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return null
  return file
}

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? walk(p) : [p]
  })
}

const isCode = (file: string) => /\.(m?js|css)$/.test(file)
const rel = (file: string) => path.relative(appDist, file)

interface Fetched {
  files: Set<string>
  /** the scripts that started workers */
  workers: Set<string>
}

/** Loads `pagePath` in a fresh phone profile and lists the built files fetched until `ready`. */
async function fetchedUntil(browser: Browser, baseURL: string, pagePath: string, ready: (page: Page) => Promise<void>): Promise<Fetched> {
  const context = await newPhoneContext(browser, baseURL)
  const page = await context.newPage()
  const files = new Set<string>()
  const workers = new Set<string>()
  let recording = true
  page.on('response', (response) => {
    if (!recording) return
    const file = distFile(response.url(), new URL(baseURL).origin)
    if (file) files.add(file)
  })
  // A worker's own script and the files it fetches are the page's cost too.
  page.on('worker', (worker) => {
    const file = distFile(worker.url(), new URL(baseURL).origin)
    if (file && recording) {
      files.add(file)
      workers.add(file)
    }
  })
  await page.goto(pagePath)
  await ready(page)
  recording = false
  const snapshot = { files: new Set(files), workers: new Set(workers) }
  await context.close()
  return snapshot
}

async function main(): Promise<void> {
  if (!canSkipBuild()) buildApp()
  const service = await startService()
  const browser = await launchBrowser()
  try {
    // (a) the home screen's first load
    const home = await fetchedUntil(browser, service.baseURL, '/', async (page) => {
      await page.getByText('离 线 模 式', { exact: true }).waitFor({ timeout: 30_000 })
    })
    const firstLoad = home.files
    const code = [...firstLoad].filter(isCode).sort()
    let total = 0
    let inWorkers = 0
    console.log('home screen first load, JS and CSS (gzip):')
    for (const file of code) {
      total += gzipSize(file)
      if (home.workers.has(file)) inWorkers += gzipSize(file)
      console.log(`  ${rel(file)}  ${kb(gzipSize(file))}${home.workers.has(file) ? '  (worker)' : ''}`)
    }
    for (const file of [...firstLoad].filter((f) => !isCode(f) && !f.endsWith('.html')).sort()) {
      console.log(`  (also fetched, not counted) ${rel(file)}  ${kb(gzipSize(file))}`)
    }
    console.log(`home screen first load: ${kb(total)} gzipped JS+CSS (${kb(total - inWorkers)} in the page, ${kb(inWorkers)} in workers), budget ${BUDGET_KB} KB: ${total <= BUDGET_KB * 1024 ? 'within budget' : 'OVER BUDGET'}`)

    // (b) the store page, which also tells the test page's own chunks apart from the app's
    const storePage = await fetchedUntil(browser, service.baseURL, storePagePath, async (page) => {
      await page.waitForFunction(() => typeof window.taveloStore === 'object' && window.taveloStore !== null)
      await page.evaluate(() => window.taveloStore.ready)
    })
    const others = walk(appDist).filter((f) => isCode(f) && !firstLoad.has(f)).sort()
    console.log(`other chunks (gzip), ${others.length}:`)
    for (const file of others) {
      const note = storePage.files.has(file) ? '  (fetched by the store test page)' : ''
      console.log(`  ${rel(file)}  ${kb(gzipSize(file))}${note}`)
    }

    const context = await newPhoneContext(browser, service.baseURL)
    const page = await context.newPage()
    await page.goto(storePagePath)
    await page.waitForFunction(() => typeof window.taveloStore === 'object' && window.taveloStore !== null)
    await page.evaluate(() => window.taveloStore.ready)
    const figures = await page.evaluate(() => window.taveloStore.bench())
    await context.close()
    const verdict = (ms: number, target: number) => (ms < target ? 'met' : 'MISSED')
    console.log(`store in Chromium: selectInfo over ${figures.items} items: ${figures.selectInfoMs.toFixed(2)} ms (target < ${TARGET_SELECT_INFO_MS} ms: ${verdict(figures.selectInfoMs, TARGET_SELECT_INFO_MS)})`)
    console.log(`store in Chromium: getDetail with ${figures.images} images: ${figures.getDetailMs.toFixed(2)} ms (target < ${TARGET_GET_DETAIL_MS} ms: ${verdict(figures.getDetailMs, TARGET_GET_DETAIL_MS)})`)
  } finally {
    await browser.close()
    await service.close()
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
