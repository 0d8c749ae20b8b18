// Uploads are for logged-in users only, and each user may store only so much a day and make only
// so many uploads a minute, so that no one can fill the disk.
import type { FastifyRequest } from 'fastify'
import type { Limits } from '../core/limits'
import { ApiError } from '../core/envelope'
import type { SessionCheck } from '../core/sessions'
import type { WindowCounts } from '../core/windowCounts'
import { one, run, sql, transaction, value, type Database, type Executor } from '../db/sql'

export const quotaMessages = {
  login: '请先登录',
  rate: '上传过于频繁，请稍后再试',
  daily: '上传已达每日上限，请明天再试',
} as const

const DAY_SECONDS = 24 * 3600
/** Room held for an upload counts no longer than this: longer than any request may last. */
const RESERVATION_MS = 10 * 60_000

export function createUploadQuota(
  database: Database,
  limits: Pick<Limits, 'uploadBytesPerUserDaily' | 'uploadsPerUserMinute'>,
  now: () => number,
  /** each user's uploads of the current minute */
  perMinute: WindowCounts,
) {
  const db = database.kysely

  /**
   * The bytes of the user's last 24 hours: the files recorded, and the room held by uploads
   * being written right now, not yet recorded, by any service process.
   */
  const used = async (executor: Executor, uid: string) => {
    const at = now()
    const stored = await value<number>(
      executor,
      sql`SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE uid = ${uid} AND created_at > ${Math.floor(at / 1000) - DAY_SECONDS}`,
    )
    const held = await value<number>(
      executor,
      sql`SELECT COALESCE(SUM(size), 0) AS n FROM upload_reservations WHERE uid = ${uid} AND created_ms > ${at - RESERVATION_MS}`,
    )
    return Number(stored) + Number(held)
  }

  return {
    /** Takes one upload of the user's minute; refuses when the minute or the day is used up. */
    async admit(uid: string): Promise<void> {
      if ((await perMinute.get(uid)) >= limits.uploadsPerUserMinute) throw new ApiError(quotaMessages.rate)
      if ((await used(db, uid)) >= limits.uploadBytesPerUserDaily) throw new ApiError(quotaMessages.daily)
      // taken only now, in one statement: another process may have taken the last one meanwhile
      if (!(await perMinute.take(uid, limits.uploadsPerUserMinute))) throw new ApiError(quotaMessages.rate)
    },
    /**
     * Holds room for a file of `size` bytes while it is written and recorded: uploads in flight
     * at the same moment count too. Call the returned function when done.
     */
    async reserve(uid: string, size: number): Promise<() => Promise<void>> {
      // the look at the room and the holding of it are one transaction, so that uploads through
      // two processes at once cannot both take the last of it; a refusal is thrown only after
      // it ends, so it undoes nothing
      const id = await transaction(db, async (tx) => {
        await run(tx, sql`DELETE FROM upload_reservations WHERE created_ms <= ${now() - RESERVATION_MS}`)
        if ((await used(tx, uid)) + size > limits.uploadBytesPerUserDaily) return null
        const row = await one<{ id: number }>(
          tx,
          sql`INSERT INTO upload_reservations (uid, size, created_ms) VALUES (${uid}, ${size}, ${now()}) RETURNING id`,
        )
        return row!.id
      })
      if (id === null) throw new ApiError(quotaMessages.daily)
      return async () => {
        await run(db, sql`DELETE FROM upload_reservations WHERE id = ${id}`)
      }
    },
  }
}

export type UploadQuota = ReturnType<typeof createUploadQuota>

/**
 * The first check of every upload, before its body is read: a valid session, and room in the
 * user's minute and day.
 */
export function uploadGate(sessions: SessionCheck, quota: UploadQuota) {
  return async (request: FastifyRequest): Promise<void> => {
    const user = await sessions(request)
    if (!user) throw new ApiError(quotaMessages.login, 401)
    await quota.admit(user.uid)
  }
}
