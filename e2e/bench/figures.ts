// What the browser benchmarks share: the summary of a series of timings, the service
// agreement a fresh phone profile is asked to accept on the home screen, and a user made in the
// service's data before it starts, and the built app on a fresh service logged in as that user.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { createAccountStore, hashPassword } from '../../server/src/accounts/store'
import { openDatabase } from '../../server/src/db/index'
import { sqliteDatabase } from '../../server/src/db/sql'
import { appDist, buildApp, canSkipBuild, launchBrowser, newPhoneContext, startService } from '../harness'
import type { ServiceSession } from '../service'

/** Runs a benchmark's `main` as the whole process: exit 0 when it ends, 1 with its message when it fails. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    },
  )
}

/** Median, minimum and maximum of `values` (ms), with `digits` decimals. */
export function summary(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
  return `median ${median.toFixed(digits)} ms, min ${sorted[0]!.toFixed(digits)} ms, max ${sorted.at(-1)!.toFixed(digits)} ms`
}

export async function acceptPrivacyIfShown(page: Page): Promise<void> {
  const popup = page.getByRole('dialog').filter({ hasText: '服务协议' }).filter({ visible: true })
  // The notice mounts with the home screen; a moment's wait tells "already accepted" apart.
  const appeared = await popup.waitFor({ timeout: 2000 }).then(
    () => true,
    () => false,
  )
  if (!appeared) return
  await popup.getByRole('button').filter({ hasText: '同意' }).filter({ hasNotText: '不同意' }).first().tap()
  await popup.waitFor({ state: 'hidden' })
}

/** One user with a session, made in the service's data (in `dataDir`) before it starts. */
export async function benchUser(dataDir: string, phone = '13800000001'): Promise<ServiceSession> {
  const passwordHash = await hashPassword('bench-pass-1')
  const db = openDatabase(dataDir)
  try {
    const accounts = createAccountStore(sqliteDatabase(db))
    const id = await accounts.users.create(phone, passwordHash)
    if (id === null) throw new Error('the bench user already exists')
    return { uid: String(id), token: await accounts.sessions.open(id) }
  } finally {
    db.close()
  }
}

export interface BenchApp {
  baseURL: string
  session: ServiceSession
  context: BrowserContext
  /** the app, on its home screen with the service agreement accepted, logged in as the bench user */
  page: Page
  /** what the page threw, for the benchmark to refuse figures of a broken run */
  errors: string[]
}

/**
 * The built app on a fresh service and data folder, in a phone-sized Chromium, logged in as the
 * bench user; `prepare` adds to the context before the page opens. Everything goes when `work` ends.
 */
export async function withBenchApp(name: string, work: (app: BenchApp) => Promise<void>, prepare?: (context: BrowserContext) => Promise<unknown>): Promise<void> {
  if (!canSkipBuild()) buildApp()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavelo-bench-${name}-`))
  const session = await benchUser(dataDir)
  const service = await startService(appDist, { dataDir })
  const browser = await launchBrowser()
  try {
    const { baseURL } = service
    const context = await newPhoneContext(browser, baseURL)
    await context.addInitScript(({ uid, token }) => {
      // (about:blank, between two starts of the app, has no storage)
      if (location.protocol === 'about:') return
      if (!localStorage.getItem('uid')) {
        localStorage.setItem('uid', uid)
        localStorage.setItem('token', token)
      }
    }, session)
    await prepare?.(context)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto('/')
    await acceptPrivacyIfShown(page)
    await work({ baseURL, session, context, page, errors })
  } finally {
    await browser.close()
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
