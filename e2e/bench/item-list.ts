// The item list's first page in Chromium (run by `npm run bench`): a logged-in user with 1000
// items taps "测量工具" on the home screen, and the time until the list's first ten rows are
// on screen is measured in the page itself, ten times, going back to the home screen in
// between. The service's own time for each page request is measured beside it.
// Run: npx tsx e2e/bench/item-list.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { createAccountStore, hashPassword } from '../../server/src/accounts/store'
import { openDatabase } from '../../server/src/db/index'
import { sqliteDatabase } from '../../server/src/db/sql'
import { buildServer } from '../../server/src/app'
import { ITEM_PAGE_SIZE } from '../../server/src/items/store'
import { appDist, appKey, buildApp, canSkipBuild, launchBrowser, newPhoneContext } from '../harness'
import { acceptPrivacyIfShown, summary, runBench } from './figures'

const ITEMS = 1000
const RUNS = 10
const LIST_PATH = '/agent/listitem'
const CARD = 'article.item-card'

/** What the page records for one tap, in milliseconds on the page's own clock. */
interface Timing {
  /** the tap's end (touchend), from which the browser makes the click the app acts on */
  tapped: number
  /** the first moment the list's first page of rows was in the document */
  rows: number
  /** just after the next frame, which laid out and painted those rows */
  frame: number
}

declare global {
  interface Window {
    taveloListBench?: Promise<Timing>
  }
}

const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹'
const given = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华'
const ways = ['电梯', '楼梯', '货梯']

interface Filled {
  uid: string
  token: string
  /** the ids of the newest page, newest first: what the list must show first */
  firstPage: number[]
}

/** One user with a session and `ITEMS` items of theirs, one hour apart, the newest an hour ago. */
async function fill(dataDir: string): Promise<Filled> {
  const passwordHash = await hashPassword('bench-pass-1')
  const db = openDatabase(dataDir)
  try {
    const accounts = createAccountStore(sqliteDatabase(db))
    const id = await accounts.users.create('13800000000', passwordHash)
    if (id === null) throw new Error('the bench user already exists')
    const token = await accounts.sessions.open(id)
    const insert = db.prepare(
      'INSERT INTO items (uid, mername, merphone, ress, ups, floor, status, addtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const newest = Math.floor(Date.now() / 1000) - 3600
    const ids: number[] = []
    db.transaction(() => {
      for (let i = 0; i < ITEMS; i++) {
        const name = surnames[i % surnames.length] + given[(i * 7) % given.length] + (i % 3 ? given[(i * 13) % given.length] : '')
        const info = insert.run(
          id,
          name,
          `139${String(i).padStart(8, '0')}`,
          `浙江省杭州市西湖区文三路${i}号`,
          `${(i % 30) + 1}楼`,
          ways[i % ways.length],
          (i % 9) + 1,
          newest - (ITEMS - 1 - i) * 3600,
        )
        ids.push(Number(info.lastInsertRowid))
      }
    })()
    return { uid: String(id), token, firstPage: ids.slice(-ITEM_PAGE_SIZE).reverse() }
  } finally {
    db.close()
  }
}

/**
 * Arms the page for one tap: the tap's time is taken from its touchend, and an observer notes
 * when the first page's rows have all arrived in the document.
 */
async function arm(page: Page): Promise<void> {
  await page.evaluate(
    ({ selector, rows }) => {
      window.taveloListBench = new Promise<Timing>((resolve) => {
        let tapped: number | null = null
        window.addEventListener(
          'touchend',
          (event) => {
            tapped = event.timeStamp
          },
          { capture: true, once: true },
        )
        const observer = new MutationObserver(() => {
          if (tapped === null || document.querySelectorAll(selector).length < rows) return
          const at = performance.now()
          observer.disconnect()
          const start = tapped
          // A task queued from the next frame's callback runs once that frame has been laid
          // out and painted; the callback's own time stamp is the frame's start, which can lie
          // before the rows arrived.
          requestAnimationFrame(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => resolve({ tapped: start, rows: at, frame: performance.now() })
            channel.port2.postMessage(null)
          })
        })
        observer.observe(document.body, { childList: true, subtree: true })
      })
    },
    { selector: CARD, rows: ITEM_PAGE_SIZE },
  )
}

/** `promise`, or a failure naming `what` once `ms` have passed without it settling. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms)
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

/** Only what is on screen now: covered screens stay in the document. */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true })

async function main(): Promise<void> {
  if (!canSkipBuild()) buildApp()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-list-'))
  let server: ReturnType<typeof buildServer> | undefined
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined
  try {
    const filled = await fill(dataDir)
    server = buildServer({ appKey, dataDir, appDist, logger: false })
    // The service's own time for each list request, from its arrival to the reply's end.
    const serviceTimes: number[] = []
    server.addHook('onResponse', async (request, reply) => {
      if (request.routeOptions.url === LIST_PATH) serviceTimes.push(reply.elapsedTime)
    })
    await server.listen({ port: 0, host: '127.0.0.1' })
    const address = server.server.address()
    if (!address || typeof address === 'string') throw new Error(`the service did not report a port (${String(address)})`)
    const baseURL = `http://127.0.0.1:${address.port}`

    browser = await launchBrowser()
    const context = await newPhoneContext(browser, baseURL)
    // As a login leaves them; set before the app's own code runs, so the launch sees a user.
    await context.addInitScript(
      ({ uid, token }) => {
        if (!localStorage.getItem('uid')) {
          localStorage.setItem('uid', uid)
          localStorage.setItem('token', token)
        }
      },
      { uid: filled.uid, token: filled.token },
    )
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    // the app's code fetched during each tap: the first tap loads the list screen's chunks
    let codeFetched = 0
    page.on('response', (response) => {
      if (/\.(m?js|css)$/.test(new URL(response.url()).pathname)) codeFetched += 1
    })

    await page.goto('/')
    await shown(page, '离 线 模 式').waitFor({ timeout: 30_000 })
    await acceptPrivacyIfShown(page)

    const timings: Timing[] = []
    const perRun: number[][] = []
    const codePerRun: number[] = []
    const requestTimes: { sent: number; roundTrip: number }[] = []
    for (let run = 0; run < RUNS; run++) {
      // the home screen's own requests of its showing are over before the tap
      await page.waitForTimeout(500)
      await arm(page)
      const before = serviceTimes.length
      codeFetched = 0
      await shown(page, '测量工具').tap()
      const timing = await within(30_000, `run ${run + 1}: the first page's rows`, page.evaluate(() => window.taveloListBench!))
      timings.push(timing)
      // where the time went: the list request as the browser saw it (resource timing)
      const seen = await page.evaluate((listPath) => {
        const entries = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === listPath)
        const last = entries.at(-1) as PerformanceResourceTiming | undefined
        performance.clearResourceTimings()
        return last ? { sent: last.startTime, answered: last.responseEnd } : null
      }, LIST_PATH)
      if (!seen || seen.sent < timing.tapped) throw new Error(`run ${run + 1}: the browser recorded no list request after the tap`)
      requestTimes.push({ sent: seen.sent - timing.tapped, roundTrip: seen.answered - seen.sent })
      codePerRun.push(codeFetched)

      // the figure counts only if the page shown is the newest ten, exactly
      const ids = await page.locator(CARD).evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-id'))))
      if (JSON.stringify(ids) !== JSON.stringify(filled.firstPage)) {
        throw new Error(`run ${run + 1}: the list showed ${JSON.stringify(ids)}, not the newest page ${JSON.stringify(filled.firstPage)}`)
      }

      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).tap()
      await shown(page, '测量工具').waitFor()
      await page.locator(CARD).first().waitFor({ state: 'detached' })
      // taken once the screen is gone, so a reply still finishing is counted with its tap
      perRun.push(serviceTimes.slice(before))
    }
    if (errors.length) throw new Error(`the app reported errors:\n${errors.join('\n')}`)

    const rows = timings.map((t) => t.rows - t.tapped)
    const frames = timings.map((t) => t.frame - t.tapped)
    console.log(`item list first page in Chromium (${ITEMS} items of one user, ${RUNS} taps on "测量工具"):`)
    console.log(`  tap to ${ITEM_PAGE_SIZE} rows in the page: ${summary(rows)}`)
    console.log(`  tap to just after the frame that paints them: ${summary(frames)}`)
    const later = codePerRun.slice(1).reduce((a, b) => a + b, 0)
    console.log(
      `  first tap (${codePerRun[0]} code files fetched on it, ${later} on the later taps): ` +
        `${rows[0]!.toFixed(1)} ms to rows, ${frames[0]!.toFixed(1)} ms to the frame`,
    )
    console.log(`  tap to the list request leaving the page: ${summary(requestTimes.map((r) => r.sent))}`)
    console.log(`  the list request's round trip in the browser: ${summary(requestTimes.map((r) => r.roundTrip))}`)
    const requests = perRun.flat()
    const counts = perRun.map((r) => r.length)
    console.log(
      `  service time of ${LIST_PATH}: ${requests.length ? summary(requests) : 'no request seen'}` +
        (counts.every((n) => n === 1) ? ' (one request per tap)' : ` (requests per tap: ${counts.join(', ')})`),
    )
  } finally {
    await browser?.close()
    await server?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

runBench(main)
