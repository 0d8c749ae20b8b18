// The launch sequence: start the account poll (when someone is logged in), open the local
// database `pop` and create its tables, then measure the title bar.
import { system, type SystemInfo } from '@/platform'
import { bars } from '@/globalConfig'
import { imgTable, isOpen, openSqlite, uploadJournal, userClass, userPSQL } from '@/utils/sqlite'
import { startAccountPoll } from '@/account/poll'

/** The custom bar is 5 px taller on Android than elsewhere for the same status bar. */
export function customBarHeight(info: Pick<SystemInfo, 'platform' | 'statusBarHeight'>): number {
  return info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
}

/** Synchronous start-up measures, before the root exists. */
export function measureBarsAtStart(): void {
  const info = system.getSystemInfoSync()
  bars.statusBarHeight = info.statusBarHeight
  // Set now as well as at launch, so own-bar headers neither jump while the database opens
  // nor stay collapsed when it cannot be opened.
  bars.CustomBar = customBarHeight(info)
}

export async function launch(): Promise<void> {
  startAccountPoll()
  if (!isOpen()) {
    try {
      await openSqlite()
    } catch (e) {
      console.error('local database could not be opened', e)
      return
    }
  }
  // Issued together; each creates its table only when it is missing.
  for (const create of [userPSQL, userClass, imgTable, uploadJournal]) {
    create().catch((e: unknown) => console.error('table creation failed', e))
  }
  const info = await system.getSystemInfo()
  bars.CustomBar = customBarHeight(info)
}
