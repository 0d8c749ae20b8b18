// Uploads are for logged-in users only, and each user may store only so much a day and make only
// so many uploads a minute, so that no one can fill the disk.
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index'
import type { Limits } from '../core/limits'
import type { WindowCounts } from '../core/windowCounts'
import { ApiError } from '../core/envelope'
import type { SessionCheck } from '../core/sessions'

export const quotaMessages = {
  login: '请先登录',
  rate: '上传过于频繁，请稍后再试',
  daily: '上传已达每日上限，请明天再试',
} as const

const DAY_SECONDS = 24 * 3600
/** Room held for an upload counts no longer than this: longer than any request may last. */
const RESERVATION_MS = 10 * 60_000

export function createUploadQuota(
  db: Db,
  limits: Pick<Limits, 'uploadBytesPerUserDaily' | 'uploadsPerUserMinute'>,
  now: () => number,
  perMinute: WindowCounts,
) {
  // the uploads of the last 24 hours, from the record every stored file gets
  const storedSince = db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE uid = ? AND created_at > ?')
  // room held by uploads being written right now, not yet recorded, by any service process
  const held = db.prepare('SELECT COALESCE(SUM(size), 0) FROM upload_reservations WHERE uid = ? AND created_ms > ?').pluck()
  const hold = db.prepare('INSERT INTO upload_reservations (uid, size, created_ms) VALUES (?, ?, ?)')
  const release = db.prepare('DELETE FROM upload_reservations WHERE id = ?')
  const dropDead = db.prepare('DELETE FROM upload_reservations WHERE created_ms <= ?')

  const used = (uid: string) => {
    const at = now()
    return (
      (storedSince.get(uid, Math.floor(at / 1000) - DAY_SECONDS) as { n: number }).n +
      (held.get(uid, at - RESERVATION_MS) as number)
    )
  }

  // the look at the room and the holding of it are one write transaction, so that uploads
  // through two processes at once cannot both take the last of it
  const reserveRoom = db.transaction((uid: string, size: number): number => {
    dropDead.run(now() - RESERVATION_MS)
    if (used(uid) + size > limits.uploadBytesPerUserDaily) throw new ApiError(quotaMessages.daily)
    return Number(hold.run(uid, size, now()).lastInsertRowid)
  })

  return {
    /** Takes one upload of the user's minute; refuses when the minute or the day is used up. */
    async admit(uid: string): Promise<void> {
      if ((await perMinute.get(uid)) >= limits.uploadsPerUserMinute) throw new ApiError(quotaMessages.rate)
      if (used(uid) >= limits.uploadBytesPerUserDaily) throw new ApiError(quotaMessages.daily)
      // taken only now, in one statement: another process may have taken the last one meanwhile
      if (!(await perMinute.take(uid, limits.uploadsPerUserMinute))) throw new ApiError(quotaMessages.rate)
    },
    /**
     * Holds room for a file of `size` bytes while it is written and recorded: uploads in flight
     * at the same moment count too. Call the returned function when done.
     */
    reserve(uid: string, size: number): () => void {
      const id = reserveRoom.immediate(uid, size)
      return () => {
        release.run(id)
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
