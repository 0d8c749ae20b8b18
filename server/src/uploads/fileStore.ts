// Where stored files live: a folder of this machine (the default) or an S3-compatible object
// store (./objectStore.ts). Keys are the stored paths without "/uploads/": "20261223/3f9c….jpg".
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

export type ReadFile =
  | {
      body: Readable
      mediaType?: string
      size?: number
      /** the Content-Range of a partial answer */
      range?: string
      unsatisfiable?: undefined
    }
  | { unsatisfiable: true }

export interface FileStore {
  /** Stores the bytes under the key, whole: a failure leaves nothing under it. */
  put(key: string, bytes: Buffer, mediaType: string): Promise<void>
  remove(key: string): Promise<void>
  /** Whether the key is there, as far as this store can tell without waiting. */
  exists(key: string): boolean
  /** Resolves when the store answers and can be written to; for the readiness probe. */
  ready(): Promise<void>
  /**
   * Every stored key with its last change, for the sweep of unnamed files; a store without it
   * is swept by the upload records (every file it holds was recorded, or removed again).
   */
  list?(): AsyncIterable<{ key: string; modifiedMs: number }>
}

/** The stored files under `root`, served from there by the service itself. */
export class LocalFolder implements FileStore {
  constructor(readonly root: string) {
    fs.mkdirSync(root, { recursive: true })
  }

  /** The file of a key, or null for one outside the folder. */
  fileOf(key: string): string | null {
    const full = path.resolve(this.root, key)
    return full.startsWith(this.root + path.sep) ? full : null
  }

  /**
   * Writes the file under a temporary name and gives it its own only once it is whole and on
   * the disk: a full disk or a crash never leaves a half file under a name a row could hold.
   * What a crash leaves under the temporary name, the sweep at start removes.
   */
  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.fileOf(key)
    if (!file) throw new Error(`not a key of the folder: ${key}`)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    const temporary = `${file}.${randomBytes(4).toString('hex')}.part`
    try {
      const handle = await fs.promises.open(temporary, 'wx', 0o644)
      try {
        await handle.writeFile(bytes)
        await handle.sync()
      } finally {
        await handle.close()
      }
      await fs.promises.rename(temporary, file)
    } catch (error) {
      await fs.promises.rm(temporary, { force: true })
      throw error
    }
  }

  async remove(key: string): Promise<void> {
    const full = this.fileOf(key)
    if (full) await fs.promises.rm(full, { force: true })
  }

  exists(key: string): boolean {
    const full = this.fileOf(key)
    return full !== null && fs.existsSync(full)
  }

  async ready(): Promise<void> {
    await fs.promises.access(this.root, fs.constants.W_OK)
  }

  async *list(): AsyncIterable<{ key: string; modifiedMs: number }> {
    const entries = await fs.promises.readdir(this.root, { recursive: true, withFileTypes: true })
    for (const entry of entries) {
      if (!entry.isFile()) continue
      const full = path.join(entry.parentPath, entry.name)
      // a file removed since the listing is no longer the sweep's
      const stat = await fs.promises.stat(full).catch(() => null)
      if (!stat) continue
      yield { key: path.relative(this.root, full).split(path.sep).join('/'), modifiedMs: stat.mtimeMs }
    }
  }
}
