// Stored files and their records: a file is written, then recorded; one that cannot be
// recorded is removed again, so no file is kept that no row names.
import path from 'node:path'
import type { Db } from '../db/index'
import type { Limits } from '../core/limits'
import { UploadStore, type FileKind, type StoredFile } from './files'
import { LocalFolder } from './fileStore'
import { ObjectStore, type ObjectStoreSettings } from './objectStore'
import { createUploadQuota } from './quota'
import type { WindowCounts } from '../core/windowCounts'
import { storedPathsIn, unnamedOf } from './sweep'

export function createUploads(db: Db, dataDir: string, now: () => number, limits: Limits, perMinute: WindowCounts, objectStore?: ObjectStoreSettings) {
  const store = objectStore ? new ObjectStore(objectStore) : new LocalFolder(path.join(dataDir, 'uploads'))
  const files = new UploadStore(store, () => new Date(now()))
  const quota = createUploadQuota(db, limits, now, perMinute)
  const addUpload = db.prepare(
    'INSERT INTO uploads (path, kind, media_type, size, uid, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const recordOf = db.prepare('SELECT kind, uid, removed FROM uploads WHERE path = ?')
  const markRemoved = db.prepare('UPDATE uploads SET removed = 1 WHERE path = ?')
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
    /**
     * Whether the site path names a picture this service stored and still keeps; with `uid`,
     * one that this user uploaded.
     */
    isStoredImage(sitePath: string, uid?: string): boolean {
      const record = recordOf.get(sitePath) as { kind: string; uid: string; removed: number } | undefined
      return record?.kind === 'image' && !record.removed && (uid === undefined || record.uid === uid) && files.exists(sitePath)
    },
    /**
     * Removes the files the texts of deleted rows named, once no row names them any more. At
     * once, in the same turn as the look at the rows, so no request can name a file between the
     * look and its removal. (The upload log keeps its record, marked removed: the day's quota counts it.)
     */
    discardUnnamed(texts: readonly string[]): void {
      for (const sitePath of unnamedOf(db, [...new Set(texts.flatMap(storedPathsIn))])) {
        markRemoved.run(sitePath)
        files.removeNow(sitePath)
      }
    },
  }
}

export type Uploads = ReturnType<typeof createUploads>
