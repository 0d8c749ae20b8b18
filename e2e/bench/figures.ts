// What the browser benchmarks share: the summary of a series of timings, the service
// agreement a fresh phone profile is asked to accept on the home screen, and a user made in the
// service's data before it starts.
import type { Page } from 'playwright-core'
import { createAccountStore, hashPassword } from '../../server/src/accounts/store'
import { openDatabase } from '../../server/src/db/index'
import { sqliteDatabase } from '../../server/src/db/sql'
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
