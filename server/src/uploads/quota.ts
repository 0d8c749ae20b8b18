// Uploads are for logged-in users only, and each user may store only so much a day and make only
// so many uploads a minute, so that no one can fill the disk.
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index'
import type { Limits } from '../core/limits'
import { WindowCounts } from '../core/windowCounts'
import { ApiError } from '../core/envelope'
import type { SessionCheck } from '../core/sessions'

export const quotaMessages = {
  login: '请先登录',
  rate: '上传过于频繁，请稍后再试',
  daily: '上传已达每日上限，请明天再试',
} as const

const DAY_SECONDS = 24 * 3600

export function createUploadQuota(db: Db, limits: Pick<Limits, 'uploadBytesPerUserDaily' | 'uploadsPerUserMinute'>, now: () => number) {
  // the uploads of the last 24 hours, from the record every stored file gets
  const storedSince = db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE uid = ? AND created_at > ?')
  const perMinute = new WindowCounts(now, 60_000)
  /** bytes of uploads being written right now, not yet recorded */
  const writing = new Map<string, number>()

  const used = (uid: string) =>
    (storedSince.get(uid, Math.floor(now() / 1000) - DAY_SECONDS) as { n: number }).n + (writing.get(uid) ?? 0)

  return {
    /** Takes one upload of the user's minute; refuses when the minute or the day is used up. */
    admit(uid: string): void {
      if (perMinute.get(uid) >= limits.uploadsPerUserMinute) throw new ApiError(quotaMessages.rate)
      if (used(uid) >= limits.uploadBytesPerUserDaily) throw new ApiError(quotaMessages.daily)
      perMinute.add(uid)
    },
    /**
     * Holds room for a file of `size` bytes while it is written and recorded: uploads in flight
     * at the same moment count too. Call the returned function when done.
     */
    reserve(uid: string, size: number): () => void {
      if (used(uid) + size > limits.uploadBytesPerUserDaily) throw new ApiError(quotaMessages.daily)
      writing.set(uid, (writing.get(uid) ?? 0) + size)
      return () => {
        const left = (writing.get(uid) ?? size) - size
        if (left > 0) writing.set(uid, left)
        else writing.delete(uid)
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
    quota.admit(user.uid)
  }
}
