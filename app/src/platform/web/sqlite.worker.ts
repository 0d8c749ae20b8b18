// The one SQLite connection of the app, in a module worker: SQLite compiled to WebAssembly on
// the `opfs-sahpool` file system, which keeps the database in the origin private file system
// (across reloads and browser restarts) and needs no cross-origin isolation.
//
// Requests are handled strictly one after another in the order they arrive, and each is
// answered only when it has finished: a write is answered after SQLite has committed it and
// the pool has flushed the file (synchronous = FULL, rollback journal; the pool has no WAL).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url'

type SqlValue = string | number | null
type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>
type Db = InstanceType<PoolUtil['OpfsSAHPoolDb']>

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'exec' | 'select'; name: string; sql: string; args: SqlValue[] }

/**
 * A select's rows travel as the column names and all cells row after row: copying one flat
 * list between threads is several times cheaper than copying as many keyed records.
 */
export interface RowSet {
  columns: string[]
  cells: SqlValue[]
}

export type WorkerReply =
  | { id: number; ok: true; rows?: RowSet }
  | { id: number; ok: false; message: string; code?: string }

/** The message of an open refused because another window of the app holds the database. */
const BUSY_MESSAGE = '本地数据库已在另一个窗口打开，请关闭其他窗口后重试'
const NO_OPFS_MESSAGE = '此浏览器不支持本地数据库（缺少私有文件系统 OPFS），无法使用离线模式'

// The pool's own folder in the origin private file system. Everything in it belongs to the pool.
const POOL_DIRECTORY = '.tavelo-sqlite'
// Only one window may use the pool; the lock says so before the pool's files are touched.
const LOCK_NAME = 'tavelo-sqlite-pool'
// A window that is reloading may still hold the lock and the files for a moment.
const LOCK_WAIT_MS = 3000
const FILE_RETRIES = 10
const FILE_RETRY_MS = 100

/** A refusal of this worker itself, with a code the page can tell apart. */
class StoreError extends Error {
  constructor(message: string, readonly code: string) {
    super(message)
  }
}

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null
  postMessage(reply: WorkerReply): void
}

let sqlite3Ready: Promise<Sqlite3> | null = null
let poolReady: Promise<PoolUtil> | null = null
let lockHeld: Promise<void> | null = null
const databases = new Map<string, { db: Db; path: string }>()

function loadSqlite(): Promise<Sqlite3> {
  // The library looks for its wasm file under a fixed name beside its own script, which a
  // bundle renames; its start-up state names the file to load, so it is given the bundled one.
  const state = (globalThis as { sqlite3InitModuleState?: { wasmFilename?: string } }).sqlite3InitModuleState
  if (state) state.wasmFilename = new URL(wasmUrl, self.location.href).href
  sqlite3Ready ??= sqlite3InitModule({
    print: (m: string) => console.log(m),
    printErr: (m: string) => console.error(m),
  }).catch((e: unknown) => {
    sqlite3Ready = null
    throw e
  })
  return sqlite3Ready
}

function holdLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks
  if (!locks) return Promise.resolve()
  lockHeld ??= new Promise<void>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve()
        // Held for as long as this worker lives.
        return new Promise<never>(() => {})
      })
      .catch((e: unknown) => {
        lockHeld = null
        const name = (e as { name?: string })?.name
        reject(name === 'TimeoutError' || name === 'AbortError' ? new StoreError(BUSY_MESSAGE, 'BUSY') : e)
      })
  })
  return lockHeld
}

interface FileEntry {
  kind: 'file'
  createSyncAccessHandle(): Promise<{ close(): void }>
}
interface DirectoryEntry {
  kind: 'directory'
  values(): AsyncIterable<FileEntry | DirectoryEntry>
}

async function poolFilesFree(dir: DirectoryEntry): Promise<boolean> {
  for await (const entry of dir.values()) {
    if (entry.kind === 'directory') {
      if (!(await poolFilesFree(entry))) return false
      continue
    }
    try {
      ;(await entry.createSyncAccessHandle()).close()
    } catch (e) {
      if ((e as { name?: string })?.name === 'NoModificationAllowedError') return false
      throw e
    }
  }
  return true
}

/**
 * Waits until every file of the pool can be taken. The pool's own start-up removes its whole
 * folder when it cannot take a file, so it must never start while another window holds one.
 */
async function waitForPoolFiles(): Promise<void> {
  const root = (await navigator.storage.getDirectory()) as unknown as {
    getDirectoryHandle(name: string): Promise<DirectoryEntry>
  }
  let dir: DirectoryEntry
  try {
    dir = await root.getDirectoryHandle(POOL_DIRECTORY)
  } catch {
    return // no pool yet
  }
  for (let i = 0; i < FILE_RETRIES; i++) {
    if (await poolFilesFree(dir)) return
    await new Promise((r) => setTimeout(r, FILE_RETRY_MS))
  }
  throw new StoreError(BUSY_MESSAGE, 'BUSY')
}

function hasOpfs(): boolean {
  const g = globalThis as unknown as {
    FileSystemFileHandle?: { prototype: { createSyncAccessHandle?: unknown } }
  }
  return !!(g.FileSystemFileHandle?.prototype.createSyncAccessHandle && navigator.storage?.getDirectory)
}

async function loadPool(sqlite3: Sqlite3): Promise<PoolUtil> {
  if (!hasOpfs()) throw new StoreError(NO_OPFS_MESSAGE, 'NO_OPFS')
  await holdLock()
  poolReady ??= waitForPoolFiles()
    .then(() =>
      sqlite3.installOpfsSAHPoolVfs({
        directory: POOL_DIRECTORY,
        initialCapacity: 6,
        forceReinitIfPreviouslyFailed: true,
        verbosity: 1,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]),
    )
    .catch((e: unknown) => {
      poolReady = null
      if ((e as { name?: string })?.name === 'NoModificationAllowedError') throw new StoreError(BUSY_MESSAGE, 'BUSY')
      throw e
    })
  return poolReady
}

/** A database path as the pool names it: relative names only, no way out of the pool. */
function poolName(path: string): string {
  const parts = path.split('/')
  if (!/^[A-Za-z0-9_][A-Za-z0-9_./-]*$/.test(path) || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new StoreError(`无效的数据库路径: ${path}`, 'BAD_PATH')
  }
  return `/${path}`
}

async function open(name: string, path: string): Promise<void> {
  const known = databases.get(name)
  if (known) {
    if (known.path !== path) throw new StoreError(`数据库 ${name} 已用另一路径打开`, 'BAD_PATH')
    return
  }
  const file = poolName(path)
  const sqlite3 = await loadSqlite()
  const pool = await loadPool(sqlite3)
  const db = new pool.OpfsSAHPoolDb(file)
  try {
    db.exec('PRAGMA synchronous = FULL')
    // Temporary tables and sorts stay in memory instead of taking files from the pool.
    db.exec('PRAGMA temp_store = MEMORY')
  } catch (e) {
    db.close()
    throw e
  }
  databases.set(name, { db, path })
}

const onlyFiller = /--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$)|[\s;]+/g

const decoder = new TextDecoder()

/** A text cell, read straight from the wasm heap: per-cell library calls dominate large reads. */
function textCell(sqlite3: Sqlite3, p: number, i: number): string {
  const x = sqlite3.wasm.exports
  const at: number = x.sqlite3_column_text(p, i)
  const len: number = x.sqlite3_column_bytes(p, i)
  if (!len) return ''
  const bytes = sqlite3.wasm.heap8u().subarray(at, at + len)
  if (len <= 24) {
    let out = ''
    for (let k = 0; k < len; k++) {
      const b = bytes[k]
      if (b >= 0x80) return decoder.decode(bytes)
      out += String.fromCharCode(b)
    }
    return out
  }
  return decoder.decode(bytes)
}

/** The store keeps no blobs; one is handed over as its bytes rather than lost. */
function blobCell(sqlite3: Sqlite3, p: number, i: number): SqlValue {
  const x = sqlite3.wasm.exports
  const at: number = x.sqlite3_column_blob(p, i)
  const len: number = x.sqlite3_column_bytes(p, i)
  return sqlite3.wasm.heap8u().slice(at, at + len) as unknown as SqlValue
}

function run(sqlite3: Sqlite3, db: Db, sql: string, args: SqlValue[], wantRows: boolean): RowSet {
  const stmt = db.prepare(sql)
  try {
    // SQLite compiles only the first statement of a text; refuse a text that holds more.
    const first = sqlite3.capi.sqlite3_sql(stmt) ?? ''
    if (sql.slice(first.length).replace(onlyFiller, '') !== '') {
      throw new Error('only one statement may be run at a time')
    }
    if (stmt.parameterCount !== args.length) {
      throw new Error(`the statement takes ${stmt.parameterCount} values, ${args.length} given`)
    }
    if (args.length) stmt.bind(args)
    const columns = stmt.columnCount ? stmt.getColumnNames() : []
    const n = columns.length
    const cells: SqlValue[] = []
    const p = stmt.pointer as number
    const x = sqlite3.wasm.exports
    const step = x.sqlite3_step as (p: number) => number
    const columnType = x.sqlite3_column_type as (p: number, i: number) => number
    const columnDouble = x.sqlite3_column_double as (p: number, i: number) => number
    const { SQLITE_NULL, SQLITE_TEXT, SQLITE_BLOB, SQLITE_ROW, SQLITE_DONE } = sqlite3.capi
    for (;;) {
      const rc = step(p)
      if (rc === SQLITE_DONE) break
      if (rc !== SQLITE_ROW) {
        throw new StoreError(sqlite3.capi.sqlite3_errmsg(db.pointer!), sqlite3.capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`)
      }
      if (!wantRows) continue
      for (let i = 0; i < n; i++) {
        const type = columnType(p, i)
        cells.push(
          type === SQLITE_NULL ? null
            : type === SQLITE_TEXT ? textCell(sqlite3, p, i)
              : type === SQLITE_BLOB ? blobCell(sqlite3, p, i)
                : columnDouble(p, i), // integers are exact up to 2^53, far beyond any row id
        )
      }
    }
    return { columns, cells }
  } finally {
    stmt.finalize()
  }
}

/** SQLite's own message, without the library's "SQLITE_ERROR: sqlite3 result code 1:" prefix. */
function failure(id: number, e: unknown): WorkerReply {
  if (e instanceof StoreError) return { id, ok: false, message: e.message, code: e.code }
  const raw = e instanceof Error ? e.message : String(e)
  const m = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: ([\s\S]*)$/.exec(raw)
  return m ? { id, ok: false, message: m[2], code: m[1] } : { id, ok: false, message: raw }
}

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  try {
    if (req.op === 'open') {
      await open(req.name, req.path)
      return { id: req.id, ok: true }
    }
    const entry = databases.get(req.name)
    if (!entry) throw new Error(`database ${req.name} is not open`)
    const sqlite3 = await loadSqlite()
    const rows = run(sqlite3, entry.db, req.sql, req.args ?? [], req.op === 'select')
    return req.op === 'select' ? { id: req.id, ok: true, rows } : { id: req.id, ok: true }
  } catch (e) {
    return failure(req.id, e)
  }
}

let queue: Promise<void> = Promise.resolve()
scope.onmessage = (ev) => {
  const req = ev.data
  queue = queue.then(async () => scope.postMessage(await handle(req)))
}
