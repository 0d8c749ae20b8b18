// Stored files and their records: a file is written, then recorded; one that cannot be
// recorded is removed again, so no file is kept that no row names.
import type { Db } from '../db/index'
import { UploadStore, type FileKind, type StoredFile } from './files'

export function createUploads(db: Db, dataDir: string, now: () => number) {
  const files = new UploadStore(dataDir, () => new Date(now()))
  const addUpload = db.prepare(
    'INSERT INTO uploads (path, kind, media_type, size, uid, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  return {
    files,
    /** Checks, writes and records one file for the user (`''` for nobody). */
    async store(kind: FileKind, bytes: Buffer, uid: string): Promise<StoredFile> {
      const file = await files.save(kind, bytes)
      try {
        addUpload.run(file.path, kind, file.mediaType, file.size, uid, Math.floor(now() / 1000))
      } catch (error) {
        await files.remove(file.path)
        throw error
      }
      return file
    },
  }
}

export type Uploads = ReturnType<typeof createUploads>
