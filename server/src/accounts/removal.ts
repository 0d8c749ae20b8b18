// Deleting an account for good: the user's row, everything that hangs off it alone (sessions,
// friendships, cards, requests...), the user's own items with all that hangs off them, and the
// user's place as a stage member on other owners' items. The rows that point at a user or an
// item are found from the schema's foreign keys rather than from a list written here, so a table
// added later is not forgotten; one that cannot simply go (a row another table still needs) makes
// the whole deletion fail instead of leaving half an account behind.
import type { Db } from '../db/index'
import { memberColumns } from '../items/store'

interface Reference {
  table: string
  column: string
  nullable: boolean
}

const quote = (id: string) => `"${id.replace(/"/g, '""')}"`

function referencesTo(db: Db, target: string): Reference[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%'")
    .all() as { name: string }[]
  const out: Reference[] = []
  for (const { name } of tables) {
    const keys = db.prepare('SELECT "table" AS target, "from" AS col FROM pragma_foreign_key_list(?)').all(name) as { target: string; col: string }[]
    for (const key of keys) {
      if (key.target !== target) continue
      const info = db.prepare('SELECT "notnull" AS nn FROM pragma_table_info(?) WHERE name = ?').get(name, key.col) as { nn: number } | undefined
      out.push({ table: name, column: key.col, nullable: info?.nn === 0 })
    }
  }
  return out
}

/** Every text value of the rows, where stored files may be named. */
function textsOf(rows: Record<string, unknown>[]): string[] {
  return rows.flatMap((row) => Object.values(row).filter((v): v is string => typeof v === 'string' && v !== ''))
}

export function createAccountRemoval(db: Db) {
  const user = db.prepare('SELECT id, phone, pic FROM users WHERE id = ?')
  const uploadsOf = db.prepare('SELECT path FROM uploads WHERE uid = ?')

  /** Rows of `ref` chosen by `where` (bound to @user): nulled where they may be, else taken away. */
  function detach(ref: Reference, where: string, userId: number, texts: string[]): void {
    const table = quote(ref.table)
    const column = quote(ref.column)
    if (ref.nullable) {
      db.prepare(`UPDATE ${table} SET ${column} = NULL WHERE ${column} ${where}`).run({ user: userId })
      return
    }
    texts.push(...textsOf(db.prepare(`SELECT * FROM ${table} WHERE ${column} ${where}`).all({ user: userId }) as Record<string, unknown>[]))
    db.prepare(`DELETE FROM ${table} WHERE ${column} ${where}`).run({ user: userId })
  }

  return db.transaction((id: number): string[] => {
    const row = user.get(id) as { id: number; phone: string; pic: string } | undefined
    if (!row) return []
    const texts: string[] = [row.pic]

    // the user's own items, and what hangs off them: categories, photos, ...
    for (const ref of referencesTo(db, 'items')) if (ref.table !== 'items') detach(ref, 'IN (SELECT id FROM items WHERE uid = @user)', id, texts)
    texts.push(...textsOf(db.prepare('SELECT * FROM items WHERE uid = ?').all(id) as Record<string, unknown>[]))
    db.prepare('DELETE FROM items WHERE uid = ?').run(id)

    // on other owners' items: a stage the user was still working on goes back to waiting for
    // its owner to assign it, and the user's name leaves every stage
    memberColumns.forEach((column, i) => {
      db.prepare(`UPDATE items SET status = status - 1 WHERE ${column} = ? AND status = ?`).run(id, 2 * (i + 1))
      db.prepare(`UPDATE items SET ${column} = NULL WHERE ${column} = ?`).run(id)
    })

    // every other row that points at the user
    for (const ref of referencesTo(db, 'users')) if (ref.table !== 'items') detach(ref, '= @user', id, texts)

    db.prepare('DELETE FROM item_counts WHERE user_id = ?').run(id)
    db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(row.phone)
    db.prepare('DELETE FROM password_failures WHERE phone = ?').run(row.phone)
    db.prepare('DELETE FROM users WHERE id = ?').run(id)
    texts.push(...(uploadsOf.all(String(id)) as { path: string }[]).map((u) => u.path))
    return texts
  })
}
