// Deleting an account for good: the user's row, everything that hangs off it alone (sessions,
// friendships, cards, requests...), the user's own items with all that hangs off them, and the
// user's place as a stage member on other owners' items. The rows that point at a user or an
// item are found from the schema's foreign keys rather than from a list written here, so a table
// added later is not forgotten; one that cannot simply go (a row another table still needs) makes
// the whole deletion fail instead of leaving half an account behind.
import { all, dialectSql, run, sql, transaction, type Database, type Executor, type RawBuilder } from '../db/sql'
import { memberColumns } from '../items/store'

interface Reference {
  table: string
  column: string
  target: string
  nullable: number
}

/** Every foreign key of the schema's tables, one row per referring column. */
function references(database: Database): Promise<Reference[]> {
  return all<Reference>(
    database.kysely,
    dialectSql(database, {
      sqlite: sql`SELECT m.name AS "table", f."from" AS "column", f."table" AS target, CASE WHEN i."notnull" = 0 THEN 1 ELSE 0 END AS nullable
                  FROM sqlite_master m JOIN pragma_foreign_key_list(m.name) f JOIN pragma_table_info(m.name) i ON i.name = f."from"
                  WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.sql NOT LIKE 'CREATE VIRTUAL%'
                  ORDER BY m.name, f."from"`,
      postgres: sql`SELECT c.relname AS "table", a.attname AS "column", t.relname AS target, CASE WHEN a.attnotnull THEN 0 ELSE 1 END AS nullable
                    FROM pg_constraint k
                    JOIN pg_class c ON c.oid = k.conrelid
                    JOIN pg_class t ON t.oid = k.confrelid
                    JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = ANY (k.conkey)
                    WHERE k.contype = 'f' AND c.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())
                    ORDER BY c.relname, a.attname`,
    }),
  )
}

/** Every text value of the rows, where stored files may be named. */
function textsOf(rows: Record<string, unknown>[]): string[] {
  return rows.flatMap((row) => Object.values(row).filter((v): v is string => typeof v === 'string' && v !== ''))
}

export function createAccountRemoval(database: Database) {
  /** Rows of `ref` chosen by `where`: nulled where they may be, else taken away. */
  async function detach(tx: Executor, ref: Reference, where: RawBuilder<unknown>, texts: string[]): Promise<void> {
    const table = sql.id(ref.table)
    const column = sql.id(ref.column)
    if (ref.nullable) {
      await run(tx, sql`UPDATE ${table} SET ${column} = NULL WHERE ${column} ${where}`)
      return
    }
    texts.push(...textsOf(await all<Record<string, unknown>>(tx, sql`SELECT * FROM ${table} WHERE ${column} ${where}`)))
    await run(tx, sql`DELETE FROM ${table} WHERE ${column} ${where}`)
  }

  return async (id: number): Promise<string[]> => {
    // the schema is read before the transaction, which then holds only the deletion itself
    const refs = await references(database)
    const to = (target: string) => refs.filter((ref) => ref.target === target && ref.table !== 'items')
    return transaction(database.kysely, async (tx) => {
      const rows = await all<{ phone: string; pic: string }>(tx, sql`SELECT phone, pic FROM users WHERE id = ${id}`)
      if (rows.length === 0) return []
      const row = rows[0]
      const texts: string[] = [row.pic]

      // the user's own items, and what hangs off them: categories, photos, ...
      for (const ref of to('items')) await detach(tx, ref, sql`IN (SELECT id FROM items WHERE uid = ${id})`, texts)
      texts.push(...textsOf(await all<Record<string, unknown>>(tx, sql`SELECT * FROM items WHERE uid = ${id}`)))
      await run(tx, sql`DELETE FROM items WHERE uid = ${id}`)

      // on other owners' items: a stage the user was still working on goes back to waiting for
      // its owner to assign it, and the user's name leaves every stage
      for (const [i, name] of memberColumns.entries()) {
        const column = sql.id(name)
        await run(tx, sql`UPDATE items SET status = status - 1 WHERE ${column} = ${id} AND status = ${2 * (i + 1)}`)
        await run(tx, sql`UPDATE items SET ${column} = NULL WHERE ${column} = ${id}`)
      }

      // every other row that points at the user
      for (const ref of to('users')) await detach(tx, ref, sql`= ${id}`, texts)

      await run(tx, sql`DELETE FROM item_counts WHERE user_id = ${id}`)
      await run(tx, sql`DELETE FROM sms_codes WHERE phone = ${row.phone}`)
      await run(tx, sql`DELETE FROM password_failures WHERE phone = ${row.phone}`)
      await run(tx, sql`DELETE FROM users WHERE id = ${id}`)
      const uploads = await all<{ path: string }>(tx, sql`SELECT path FROM uploads WHERE uid = ${String(id)}`)
      texts.push(...uploads.map((u) => u.path))
      return texts
    })
  }
}
