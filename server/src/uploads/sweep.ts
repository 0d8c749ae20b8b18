// At start, stored files that no row of the database names and that are older
// than a day are removed: uploads whose item was never saved, and anything a crash left behind.
import { all, dialectSql, run, sql, transaction, type Database, type Executor } from '../db/sql'
import type { FileStore } from './fileStore'

/** A file younger than this may belong to an upload whose row is still to be written. */
export const SWEEP_AGE_MS = 24 * 3600_000

/** Where stored paths appear in a value: "/uploads/20261223/3f9c….jpg", alone or in an address or a JSON text. */
const storedPath = /\/uploads\/([0-9]{8}\/[0-9a-f]{32}\.[a-z0-9]+)/g

export interface TextColumn {
  table: string
  column: string
}

/**
 * Every text column of every table (the upload log itself apart, since it names every file, and
 * the tables a full-text index keeps for itself), rather than a list of the columns that hold
 * pictures today: a column added later and missed here would lose its files.
 */
export async function textColumns(database: Database, executor: Executor = database.kysely): Promise<TextColumn[]> {
  const columns = await all<TextColumn>(
    executor,
    dialectSql(database, {
      sqlite: sql`SELECT t.name AS "table", c.name AS "column"
        FROM sqlite_master t, pragma_table_info(t.name) c
        WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND t.sql NOT LIKE 'CREATE VIRTUAL%'
          AND NOT EXISTS (SELECT 1 FROM sqlite_master v
            WHERE v.type = 'table' AND v.sql LIKE 'CREATE VIRTUAL%' AND substr(t.name, 1, length(v.name) + 1) = v.name || '_')
          AND (c.type = '' OR upper(c.type) LIKE '%CHAR%' OR upper(c.type) LIKE '%CLOB%' OR upper(c.type) LIKE '%TEXT%')
        ORDER BY t.name, c.cid`,
      postgres: sql`SELECT c.table_name AS "table", c.column_name AS "column"
        FROM information_schema.columns c
        JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
        WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
          AND c.data_type IN ('text', 'character varying', 'character')
        ORDER BY c.table_name, c.ordinal_position`,
    }),
  )
  return columns.filter((c) => c.table !== 'uploads')
}

/** Every stored file named anywhere in the database, by its key ("20261223/3f9c….jpg"). */
export async function namedFiles(database: Database, executor: Executor = database.kysely): Promise<Set<string>> {
  const named = new Set<string>()
  for (const { table, column } of await textColumns(database, executor)) {
    const rows = await all<{ v: string }>(executor, sql`SELECT ${sql.id(column)} AS v FROM ${sql.id(table)} WHERE ${sql.id(column)} LIKE '%/uploads/%'`)
    for (const { v } of rows) for (const match of String(v).matchAll(storedPath)) named.add(match[1])
  }
  return named
}

/** The stored paths ("/uploads/…") that a text names. */
export function storedPathsIn(text: string): string[] {
  return [...text.matchAll(storedPath)].map((m) => `/uploads/${m[1]}`)
}

/**
 * Of the stored files ("/uploads/…"), those that no row names any more: one statement for them
 * all, each file's look at a column stopping at the first row that names it.
 */
export async function unnamedOf(database: Database, executor: Executor, sitePaths: readonly string[]): Promise<string[]> {
  if (sitePaths.length === 0) return []
  const columns = await textColumns(database, executor)
  if (columns.length === 0) return [...sitePaths]
  // stored paths hold no LIKE wildcards, but the pattern does not rely on it
  const pattern = (p: string) => `%${p.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // the paths as rows (place, pattern): both engines name a VALUES list's columns column1, column2
  const wanted = sql.join(sitePaths.map((p, i) => sql`(CAST(${i} AS INTEGER), CAST(${pattern(p)} AS TEXT))`))
  const nowhere = sql.join(
    columns.map(({ table, column }) => sql`NOT EXISTS (SELECT 1 FROM ${sql.id(table)} WHERE ${sql.id(column)} LIKE w.column2 ESCAPE '\\')`),
    sql` AND `,
  )
  const rows = await all<{ place: number }>(executor, sql`SELECT w.column1 AS place FROM (VALUES ${wanted}) AS w WHERE ${nowhere}`)
  const places = new Set(rows.map((r) => Number(r.place)))
  return sitePaths.filter((_, i) => places.has(i))
}

/** The stored files by the upload records, with the time of each. */
async function* recorded(database: Database): AsyncIterable<{ key: string; modifiedMs: number }> {
  const rows = await all<{ path: string; created_at: number }>(database.kysely, sql`SELECT path, created_at FROM uploads ORDER BY id`)
  for (const row of rows) yield { key: row.path.replace(/^\/uploads\//, ''), modifiedMs: Number(row.created_at) * 1000 }
}

/**
 * Removes the unnamed files older than a day from the store; the site paths of those removed.
 * Other service processes may be serving meanwhile: each file is looked at again, and its record
 * marked removed, in one transaction before it goes, so none is taken that a row came to name
 * after the first look, and none is named again once it goes.
 */
export async function sweepUploads(database: Database, store: FileStore, now: () => number = Date.now): Promise<string[]> {
  const db = database.kysely
  const named = await namedFiles(database)
  const removed: string[] = []
  for await (const { key, modifiedMs } of store.list ? store.list() : recorded(database)) {
    if (named.has(key) || now() - modifiedMs < SWEEP_AGE_MS) continue
    const sitePath = `/uploads/${key}`
    const unnamed = await transaction(db, async (tx) => {
      if ((await unnamedOf(database, tx, [sitePath])).length === 0) return false
      await run(tx, sql`UPDATE uploads SET removed = 1 WHERE path = ${sitePath}`)
      return true
    })
    if (!unnamed) continue
    await store.remove(key)
    await run(db, sql`DELETE FROM uploads WHERE path = ${sitePath}`)
    removed.push(sitePath)
  }
  return removed
}
