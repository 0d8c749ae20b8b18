// Stored files and their records: a file is written, then recorded; one that cannot be
// recorded is removed again, so no file is kept that no row names.
import path from 'node:path'
import type { Limits } from '../core/limits'
import { one, run, sql, transaction, type Database, type Executor } from '../db/sql'
import { UploadStore, type FileKind, type StoredFile } from './files'
import { LocalFolder } from './fileStore'
import { ObjectStore, type ObjectStoreSettings } from './objectStore'
import type { WindowCounts } from '../core/windowCounts'
import { createUploadQuota } from './quota'
import { storedPathsIn, unnamedOf } from './sweep'

export function createUploads(
  database: Database,
  dataDir: string,
  now: () => number,
  limits: Limits,
  perMinute: WindowCounts,
  objectStore?: ObjectStoreSettings,
) {
  const store = objectStore ? new ObjectStore(objectStore) : new LocalFolder(path.join(dataDir, 'uploads'))
  const files = new UploadStore(store, () => new Date(now()))
  const quota = createUploadQuota(database, limits, now, perMinute)
  const db = database.kysely
  return {
    files,
    quota,
    /** Checks, writes and records one file for the user, within the user's daily quota. */
    async store(kind: FileKind, bytes: Buffer, uid: string): Promise<StoredFile> {
      const release = await quota.reserve(uid, bytes.length)
      try {
        const file = await files.save(kind, bytes)
        try {
          await run(
            db,
            sql`INSERT INTO uploads (path, kind, media_type, size, uid, created_at)
                VALUES (${file.path}, ${kind}, ${file.mediaType}, ${file.size}, ${uid}, ${Math.floor(now() / 1000)})`,
          )
        } catch (error) {
          await files.remove(file.path)
          throw error
        }
        return file
      } finally {
        await release()
      }
    },
    /**
     * Whether the site path names a picture this service stored and still keeps; with `uid`,
     * one that this user uploaded. Asked on the transaction that records the path (`executor`),
     * so that the file cannot be let go of between the look and the row: `discardUnnamed` and
     * the sweep mark a file removed only in a transaction of their own that finds no row naming it.
     */
    async isStoredImage(sitePath: string, uid: string | undefined, executor: Executor): Promise<boolean> {
      const record = await one<{ kind: string; uid: string; removed: number }>(
        executor,
        sql`SELECT kind, uid, removed FROM uploads WHERE path = ${sitePath}`,
      )
      return record?.kind === 'image' && !record.removed && (uid === undefined || record.uid === uid) && files.exists(sitePath)
    },
    /**
     * Removes the files the texts of deleted rows named, once no row names them any more. The
     * look at the rows and the mark on the record are one transaction, so a file is let go of
     * only while nothing names it, and once marked no request may name it again; the file itself
     * goes after that. (The upload log keeps its record, marked removed: the day's quota counts it.)
     * Called after the rows were removed, never inside their transaction: its files go at once.
     */
    async discardUnnamed(texts: readonly string[]): Promise<void> {
      const candidates = [...new Set(texts.flatMap(storedPathsIn))]
      if (candidates.length === 0) return
      const unnamed = await transaction(db, async (tx) => {
        const paths = await unnamedOf(database, tx, candidates)
        for (const sitePath of paths) await run(tx, sql`UPDATE uploads SET removed = 1 WHERE path = ${sitePath}`)
        return paths
      })
      // a file that fails to go is left for the sweep at start: its record says it is not kept
      await Promise.all(unnamed.map((sitePath) => files.remove(sitePath).catch(() => undefined)))
    },
  }
}

export type Uploads = ReturnType<typeof createUploads>
