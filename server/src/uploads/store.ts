// Stored files and their records: a file is written, then recorded; one that cannot be
// recorded is removed again, so no file is kept that no row names.
import type { Db } from '../db/index'
import type { Limits } from '../core/limits'
import { UploadStore, type FileKind, type StoredFile } from './files'
import { createUploadQuota } from './quota'

export function createUploads(db: Db, dataDir: string, now: () => number, limits: Limits) {
  const files = new UploadStore(dataDir, () => new Date(now()))
  const quota = createUploadQuota(db, limits, now)
  const addUpload = db.prepare(
    'INSERT INTO uploads (path, kind, media_type, size, uid, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  return {
    files,
    quota,
    /** Checks, writes and records one file for the user, within the user's daily quota. */
    async store(kind: FileKind, bytes: Buffer, uid: string): Promise<StoredFile> {
      const release = quota.reserve(uid, bytes.length)
      try {
        const file = await files.save(kind, bytes)
        try {
          addUpload.run(file.path, kind, file.mediaType, file.size, uid, Math.floor(now() / 1000))
        } catch (error) {
          await files.remove(file.path)
          throw error
        }
        return file
      } finally {
        release()
      }
    },
  }
}

export type Uploads = ReturnType<typeof createUploads>
