// The local database of a phone's browser. The database itself lives in a module worker
// (sqlite.worker.ts); this side keeps which databases are open, so `isOpenDatabase` answers at
// once, and pairs every request with its answer. The worker answers in the order it was asked.
import type { DatabaseRef, SqliteApi, SqliteFailure, SqlValue } from '../sqlite'
import type { RowSet, WorkerReply, WorkerRequest } from './sqlite.worker'

type Row = Record<string, SqlValue>
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never

/**
 * A failure of the database, with SQLite's or the worker's own message and, when known, its
 * code. The message is also the `errMsg` a caller shows, so a refusal such as "another window
 * holds the database" reaches the user and not only the console.
 */
export class SqliteError extends Error implements SqliteFailure {
  readonly errMsg: string
  constructor(message: string, readonly code?: string) {
    super(message)
    this.name = 'SqliteError'
    this.errMsg = message
  }
}

let worker: Worker | null = null
let seq = 0
const pending = new Map<number, { resolve(rows: RowSet | undefined): void; reject(e: Error): void }>()
const open = new Set<string>()
const opening = new Map<string, Promise<void>>()

/** The worker is gone: nothing it was asked will be answered, and nothing is open any more. */
function lose(error: Error): void {
  worker?.terminate()
  worker = null
  open.clear()
  const waiting = [...pending.values()]
  pending.clear()
  for (const p of waiting) p.reject(error)
}

function theWorker(): Worker {
  if (worker) return worker
  const w = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'tavelo-sqlite' })
  w.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const reply = ev.data
    const p = pending.get(reply.id)
    if (!p) return
    pending.delete(reply.id)
    if (reply.ok) p.resolve(reply.rows)
    else p.reject(new SqliteError(reply.message, reply.code))
  }
  w.onerror = (ev: ErrorEvent) => {
    ev.preventDefault()
    lose(new SqliteError(`本地数据库无法启动: ${ev.message || '数据库线程加载失败'}`, 'WORKER'))
  }
  w.onmessageerror = () => lose(new SqliteError('本地数据库的回复无法读取', 'WORKER'))
  worker = w
  return w
}

function send(request: Request): Promise<RowSet | undefined> {
  return new Promise((resolve, reject) => {
    const id = ++seq
    pending.set(id, { resolve, reject })
    try {
      theWorker().postMessage({ ...request, id } as WorkerRequest)
    } catch (e) {
      pending.delete(id)
      reject(new SqliteError(e instanceof Error ? e.message : String(e)))
    }
  })
}

function records(set: RowSet | undefined): Row[] {
  if (!set) return []
  const { columns, cells } = set
  const n = columns.length
  const rows: Row[] = []
  for (let at = 0; n && at < cells.length; at += n) {
    const row: Row = {}
    for (let i = 0; i < n; i++) row[columns[i]] = cells[at + i]
    rows.push(row)
  }
  return rows
}

export const webSqlite: SqliteApi = {
  isOpenDatabase(db: DatabaseRef): boolean {
    return open.has(db.name)
  },

  openDatabase(db: DatabaseRef): Promise<void> {
    if (open.has(db.name)) return Promise.resolve()
    const inFlight = opening.get(db.name)
    if (inFlight) return inFlight
    const p = send({ op: 'open', name: db.name, path: db.path })
      .then(() => {
        open.add(db.name)
      })
      .finally(() => opening.delete(db.name))
    opening.set(db.name, p)
    return p
  },

  async executeSql(db: { name: string }, sql: string, args: SqlValue[] = []): Promise<void> {
    await send({ op: 'exec', name: db.name, sql, args })
  },

  async selectSql(db: { name: string }, sql: string, args: SqlValue[] = []): Promise<Row[]> {
    return records(await send({ op: 'select', name: db.name, sql, args }))
  },
}
