// At start, stored files that no row of the database names and that are older
// than a day are removed: uploads whose item was never saved, and anything a crash left behind.
import type { Db } from '../db/index'
import type { FileStore } from './fileStore'

/** A file younger than this may belong to an upload whose row is still to be written. */
export const SWEEP_AGE_MS = 24 * 3600_000

/** Where stored paths appear in a value: "/uploads/20261223/3f9c….jpg", alone or in an address or a JSON text. */
const storedPath = /\/uploads\/([0-9]{8}\/[0-9a-f]{32}\.[a-z0-9]+)/g

const quote = (id: string) => `"${id.replace(/"/g, '""')}"`

/**
 * Every text column of every table (the upload log itself apart, since it names every file, and
 * the tables a full-text index keeps for itself), rather than a list of the columns that hold
 * pictures today: a column added later and missed here would lose its files.
 */
function textColumns(db: Db): { table: string; column: string }[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%'")
    .all() as { name: string }[]
  const virtual = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL%'").all() as { name: string }[]).map((t) => t.name)
  const out: { table: string; column: string }[] = []
  for (const { name } of tables) {
    if (name === 'uploads' || virtual.some((v) => name.startsWith(`${v}_`))) continue
    const columns = (db.prepare('SELECT name, type FROM pragma_table_info(?)').all(name) as { name: string; type: string }[])
      .filter((c) => c.type === '' || /CHAR|CLOB|TEXT/i.test(c.type))
    for (const column of columns) out.push({ table: name, column: column.name })
  }
  return out
}

/** Every stored file named anywhere in the database. */
export function namedFiles(db: Db): Set<string> {
  const named = new Set<string>()
  for (const { table, column } of textColumns(db)) {
    const rows = db.prepare(`SELECT ${quote(column)} AS v FROM ${quote(table)} WHERE ${quote(column)} LIKE '%/uploads/%'`).all() as { v: string }[]
    for (const { v } of rows) for (const match of String(v).matchAll(storedPath)) named.add(match[1])
  }
  return named
}

/** The stored paths ("/uploads/…") that a text names. */
export function storedPathsIn(text: string): string[] {
  return [...text.matchAll(storedPath)].map((m) => `/uploads/${m[1]}`)
}

/**
 * Of the stored files ("/uploads/…"), those that no row names any more. One look per file and
 * column, each stopping at the first row that names it.
 */
export function unnamedOf(db: Db, sitePaths: readonly string[]): string[] {
  if (sitePaths.length === 0) return []
  const lookups = textColumns(db).map(({ table, column }) =>
    db.prepare(`SELECT 1 FROM ${quote(table)} WHERE ${quote(column)} LIKE ? ESCAPE '\\' LIMIT 1`),
  )
  // stored paths hold no LIKE wildcards, but the pattern does not rely on it
  const pattern = (p: string) => `%${p.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sitePaths.filter((p) => lookups.every((lookup) => lookup.get(pattern(p)) === undefined))
}

/** The stored files by the upload records, with the time of each. */
async function* recorded(db: Db): AsyncIterable<{ key: string; modifiedMs: number }> {
  const rows = db.prepare('SELECT path, created_at FROM uploads').all() as { path: string; created_at: number }[]
  for (const row of rows) yield { key: row.path.replace(/^\/uploads\//, ''), modifiedMs: row.created_at * 1000 }
}

/** Removes the unnamed files older than a day from the store; the site paths of those removed. */
export async function sweepUploads(db: Db, store: FileStore, now: () => number = Date.now): Promise<string[]> {
  const named = namedFiles(db)
  const dropRecord = db.prepare('DELETE FROM uploads WHERE path = ?')
  const removed: string[] = []
  for await (const { key, modifiedMs } of store.list ? store.list() : recorded(db)) {
    if (named.has(key) || now() - modifiedMs < SWEEP_AGE_MS) continue
    await store.remove(key)
    dropRecord.run(`/uploads/${key}`)
    removed.push(`/uploads/${key}`)
  }
  return removed
}
