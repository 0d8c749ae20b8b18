// Items, their categories and photos, and the friendships that assignment is checked against.
// Prepared statements with bound values only; the few statements that differ by filter are
// put together from fixed fragments, never from input.
import type { Db } from './index'

/** Rows per page of the item list. */
export const ITEM_PAGE_SIZE = 10

export const memberColumns = ['mea', 'des', 'duc', 'ins'] as const
export type MemberColumn = (typeof memberColumns)[number]

export interface ItemRow {
  id: number
  uid: number
  mername: string
  merphone: string
  ress: string
  coor: string
  ups: string
  floor: string
  liftpic: string
  qupic: string
  status: number
  mea: number | null
  des: number | null
  duc: number | null
  ins: number | null
  med_desc: string | null
  des_desc: string | null
  duc_desc: string | null
  dus_desc: string | null
  ins_desc: string | null
  addtime: number
}

export interface ListRow {
  id: number
  uid: number
  mername: string
  merphone: string
  ress: string
  ups: string
  floor: string
  status: number
  mea: number | null
  des: number | null
  duc: number | null
  ins: number | null
  addtime: number
  num: number
}

export interface CategoryRow {
  id: number
  item_id: number
  catename: string
}

export interface ImageRow {
  id: number
  pid: number
  type: number
  cateid: number
  pic: string
  orgin_img: string
  operation: string | null
  filemp3: string
  ream: string
  uid: number | null
  addtime: number
}

export interface ListFilter {
  user: number
  /** substring of the customer name; empty for all */
  name: string
  /** inclusive bounds on `addtime`, in seconds; null when open */
  from: number | null
  to: number | null
  /** the statuses to show; empty for all */
  statuses: readonly number[]
  /** from 1 */
  page: number
}

/** The columns an edit may set, with the text columns that must never hold null. */
export const editableColumns = [
  'mername',
  'merphone',
  'ress',
  'ups',
  'floor',
  'liftpic',
  'qupic',
  'med_desc',
  'des_desc',
  'duc_desc',
  'dus_desc',
  'ins_desc',
  'addtime',
] as const
export type EditableColumn = (typeof editableColumns)[number]
export type ItemChanges = Partial<Record<EditableColumn, string | number>>

const itemColumns =
  'id, uid, mername, merphone, ress, coor, ups, floor, liftpic, qupic, status, mea, des, duc, ins, ' +
  'med_desc, des_desc, duc_desc, dus_desc, ins_desc, addtime'

const nowSeconds = () => Math.floor(Date.now() / 1000)

/** A LIKE pattern that matches `text` literally anywhere (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export function createItemStore(db: Db, now: () => number = nowSeconds) {
  const insertItem = db.prepare(
    'INSERT INTO items (uid, mername, merphone, ress, addtime) VALUES (@uid, @mername, @merphone, @ress, @addtime)',
  )
  const getItem = db.prepare(`SELECT ${itemColumns} FROM items WHERE id = ? AND deleted = 0`)
  const countImages = db.prepare('SELECT COUNT(*) AS n FROM item_images WHERE pid = ?')
  const removeItem = db.prepare('UPDATE items SET deleted = 1 WHERE id = ? AND deleted = 0')

  // One statement for every edit: a column keeps its value unless its flag is set.
  const updateItem = db.prepare(
    `UPDATE items SET ${editableColumns.map((c) => `${c} = CASE WHEN @set_${c} = 1 THEN @${c} ELSE ${c} END`).join(', ')} ` +
      'WHERE id = @id AND deleted = 0',
  )

  // Status changes compare and set, so two actions on a stale view cannot both succeed.
  const setStatus = db.prepare('UPDATE items SET status = @to WHERE id = @id AND status = @from AND deleted = 0')
  const setStatusAndMember = Object.fromEntries(
    memberColumns.map((c) => [
      c,
      db.prepare(`UPDATE items SET status = @to, ${c} = @member WHERE id = @id AND status = @from AND deleted = 0`),
    ]),
  ) as Record<MemberColumn, ReturnType<Db['prepare']>>

  const categoriesOf = db.prepare('SELECT id, item_id, catename FROM categories WHERE item_id = ? ORDER BY id')
  const insertCategory = db.prepare('INSERT INTO categories (item_id, catename, addtime) VALUES (?, ?, ?)')
  const imageColumns = 'id, pid, type, cateid, pic, orgin_img, operation, filemp3, ream, uid, addtime'
  const imagesOfType = db.prepare(`SELECT ${imageColumns} FROM item_images WHERE pid = ? AND type = ? ORDER BY id`)
  const imagesOfCategory = db.prepare(
    `SELECT ${imageColumns} FROM item_images WHERE pid = ? AND type = ? AND cateid = ? ORDER BY id`,
  )
  const insertImage = db.prepare(
    'INSERT INTO item_images (pid, type, cateid, pic, orgin_img, operation, filemp3, ream, uid, addtime) ' +
      'VALUES (@pid, @type, @cateid, @pic, @orgin_img, @operation, @filemp3, @ream, @uid, @addtime)',
  )

  const isFriend = db.prepare('SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ?')
  const insertFriend = db.prepare('INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const addFriends = db.transaction((a: number, b: number) => {
    const at = now()
    insertFriend.run(a, b, at)
    insertFriend.run(b, a, at)
  })

  // The user's items: owned, or a member of any stage. One arm per role, each excluding the
  // rows of the arms before it, so the arms never overlap: their counts add up, and each walks
  // its own index in `addtime` order, so the newest page is merged from a few index entries
  // instead of sorting every match.
  const notBefore = (columns: readonly string[]) => columns.map((c) => ` AND (${c} IS NULL OR ${c} <> @user)`).join('')
  const arms = ['uid', ...memberColumns].map((c, i, all) => `${c} = @user${notBefore(all.slice(0, i))}`)
  const listColumns = 'id, uid, mername, merphone, ress, ups, floor, status, mea, des, duc, ins, addtime'
  const listStatements = new Map<string, { page: ReturnType<Db['prepare']>; count: ReturnType<Db['prepare']> }>()
  function listStatementsFor(f: ListFilter) {
    const key = [f.name !== '', f.from !== null, f.to !== null, f.statuses.length].join('|')
    let found = listStatements.get(key)
    if (!found) {
      let filters = ''
      if (f.name !== '') filters += " AND mername LIKE @name ESCAPE '\\'"
      if (f.from !== null) filters += ' AND addtime >= @from'
      if (f.to !== null) filters += ' AND addtime <= @to'
      if (f.statuses.length > 0) filters += ` AND status IN (${f.statuses.map((_, i) => `@s${i}`).join(', ')})`
      const where = (arm: string) => `deleted = 0 AND ${arm}${filters}`
      found = {
        page: db.prepare(
          'SELECT p.*, (SELECT COUNT(*) FROM item_images m WHERE m.pid = p.id) AS num FROM (' +
            arms.map((arm) => `SELECT ${listColumns} FROM items WHERE ${where(arm)}`).join(' UNION ALL ') +
            ' ORDER BY addtime DESC, id DESC LIMIT @limit OFFSET @offset) p ORDER BY p.addtime DESC, p.id DESC',
        ),
        count: db.prepare(`SELECT ${arms.map((arm) => `(SELECT COUNT(*) FROM items WHERE ${where(arm)})`).join(' + ')} AS n`),
      }
      listStatements.set(key, found)
    }
    return found
  }

  return {
    items: {
      create(owner: number, fields: { mername: string; merphone: string; ress: string }): number {
        const info = insertItem.run({ uid: owner, ...fields, addtime: now() })
        return Number(info.lastInsertRowid)
      },
      get: (id: number): ItemRow | undefined => getItem.get(id) as ItemRow | undefined,
      imageCount: (id: number): number => (countImages.get(id) as { n: number }).n,
      list(f: ListFilter): { rows: ListRow[]; total: number } {
        const statements = listStatementsFor(f)
        const values: Record<string, string | number> = { user: f.user }
        if (f.name !== '') values.name = containsPattern(f.name)
        if (f.from !== null) values.from = f.from
        if (f.to !== null) values.to = f.to
        f.statuses.forEach((s, i) => (values[`s${i}`] = s))
        const total = (statements.count.get(values) as { n: number }).n
        const offset = (f.page - 1) * ITEM_PAGE_SIZE
        const rows = offset < total ? (statements.page.all({ ...values, limit: ITEM_PAGE_SIZE, offset }) as ListRow[]) : []
        return { rows, total }
      },
      /** Sets the given columns; returns whether the item (still) exists. */
      update(id: number, changes: ItemChanges): boolean {
        const values: Record<string, string | number | null> = { id }
        for (const c of editableColumns) {
          const has = Object.hasOwn(changes, c)
          values[`set_${c}`] = has ? 1 : 0
          values[c] = has ? changes[c]! : null
        }
        return updateItem.run(values).changes === 1
      },
      /**
       * Moves the item from one status to another, optionally setting (or, with null,
       * clearing) a stage member. False when the item is gone or no longer at `from`.
       */
      transition(id: number, from: number, to: number, member?: { column: MemberColumn; user: number | null }): boolean {
        const info = member
          ? setStatusAndMember[member.column].run({ id, from, to, member: member.user })
          : setStatus.run({ id, from, to })
        return info.changes === 1
      },
      remove: (id: number): boolean => removeItem.run(id).changes === 1,
    },
    categories: {
      ofItem: (itemId: number): CategoryRow[] => categoriesOf.all(itemId) as CategoryRow[],
      add: (itemId: number, catename: string): number => Number(insertCategory.run(itemId, catename, now()).lastInsertRowid),
    },
    images: {
      /** Photos of one kind; for category photos (`type` 1) optionally of one category. */
      list(itemId: number, type: number, cateid?: number): ImageRow[] {
        return (cateid === undefined ? imagesOfType.all(itemId, type) : imagesOfCategory.all(itemId, type, cateid)) as ImageRow[]
      },
      add(image: Omit<ImageRow, 'id' | 'addtime'>): number {
        return Number(insertImage.run({ ...image, addtime: now() }).lastInsertRowid)
      },
    },
    friends: {
      areFriends: (a: number, b: number): boolean => isFriend.get(a, b) !== undefined,
      /** Stores the friendship in both directions; adding it again changes nothing. */
      add(a: number, b: number): void {
        addFriends(a, b)
      },
    },
  }
}

export type ItemStore = ReturnType<typeof createItemStore>
