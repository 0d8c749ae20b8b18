// Items, their categories and photos.
// Statements with bound values only; the few that differ by filter are put together from fixed
// fragments, never from input.
import { all, dialectSql, one, run, sql, transaction, value, type Database, type Executor, type RawBuilder } from '../db/sql'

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

export type MapRow = Pick<ItemRow, 'id' | 'uid' | 'mername' | 'coor' | 'status' | 'addtime'>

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

const itemColumns = sql.raw(
  'id, uid, mername, merphone, ress, coor, ups, floor, liftpic, qupic, status, mea, des, duc, ins, ' +
    'med_desc, des_desc, duc_desc, dus_desc, ins_desc, addtime',
)

/** A LIKE pattern that matches `text` literally anywhere (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// Characters that the name index surely keeps as tokens, in every Unicode version its
// tokenizer may know: ASCII letters and digits, and the CJK ideographs of Unicode 6.1.
const surelyIndexed = /[0-9A-Za-z\u4E00-\u9FCB]/

/**
 * The name as a phrase query of the name index: its characters one by one, so that the phrase
 * matches every name holding them in a row. Characters the tokenizer drops (spaces, signs) drop
 * out of both sides alike, and it folds more case than LIKE does, so the phrase finds a superset
 * of the LIKE matches. Null when no character is surely a token: an empty phrase finds nothing.
 */
export function namePhrase(name: string): string | null {
  if (!surelyIndexed.test(name)) return null
  return `"${Array.from(name).join(' ').replace(/"/g, '""')}"`
}

/** Below this many items in a user's list, reading them all is as quick as asking the index. */
export const NAME_INDEX_FROM = 500
/**
 * A row found through the name index costs a lookup by id, some times the cost of reading the
 * next row of the user's own: the index pays when it finds fewer rows than this share.
 */
const NAME_INDEX_SHARE = 12

export interface ItemStoreOptions {
  /** 'auto' asks the name index when it is the cheaper way; tests force either way. */
  nameIndex?: 'auto' | 'always' | 'never'
}

/** The columns of a photo that the editor page saves. */
export const photoEditColumns = ['pic', 'operation', 'filemp3', 'ream'] as const
export type PhotoChanges = Partial<Record<(typeof photoEditColumns)[number], string>>

/** The texts of a photo that may name stored files: picture, source, annotation, voice notes. */
export function photoTexts(p: Pick<ImageRow, 'pic' | 'orgin_img' | 'operation' | 'filemp3'>): string[] {
  return [p.pic, p.orgin_img, p.operation ?? '', p.filemp3]
}

/** The photo columns every read answers. */
const imageColumns = sql.raw('id, pid, type, cateid, pic, orgin_img, operation, filemp3, ream, uid, addtime')
const listColumns = ['id', 'uid', 'mername', 'merphone', 'ress', 'ups', 'floor', 'status', 'mea', 'des', 'duc', 'ins', 'addtime']

/** A column name of the closed lists above, as SQL; `t` is a table alias or ''. */
const col = (t: string, c: string) => sql.raw(t === '' ? c : `${t}.${c}`)
const and = (parts: RawBuilder<unknown>[]) => sql.join(parts, sql` AND `)
/**
 * A bound of a time range, compared as a 64-bit integer: PostgreSQL would take a bare parameter
 * for the column's type and refuse a range the phone may send past it instead of comparing it.
 */
const seconds = (value: number) => sql`CAST(${value} AS BIGINT)`
const or = (parts: RawBuilder<unknown>[]) => sql.join(parts, sql` OR `)

// LIKE of the embedded engine ignores the case of ASCII letters, and only theirs; PostgreSQL's
// is exact. There a search without ASCII letters is the same LIKE; one with them lowers the
// ASCII letters of both sides to the same effect, behind an ILIKE that finds a superset (it
// folds every letter). Both forms can use the trigram index on the name.
const UPPER_ASCII = sql.raw("'ABCDEFGHIJKLMNOPQRSTUVWXYZ'")
const LOWER_ASCII = sql.raw("'abcdefghijklmnopqrstuvwxyz'")

/** `now` gives the time in seconds since 1970; the service passes its one clock. */
export function createItemStore(database: Database, now: () => number = () => Math.floor(Date.now() / 1000), options: ItemStoreOptions = {}) {
  const k = database.kysely
  // the name index is the embedded engine's full-text table; PostgreSQL's planner picks its
  // trigram index by itself
  const nameIndex = database.dialect === 'sqlite' ? (options.nameIndex ?? 'auto') : 'never'

  /** The customer name of table `t` holds the pattern (a `containsPattern`). */
  const nameLike = (t: string, pattern: string) => {
    const name = col(t, 'mername')
    return dialectSql(database, {
      sqlite: sql`${name} LIKE ${pattern} ESCAPE '\\'`,
      postgres: /[A-Za-z]/.test(pattern)
        ? sql`(${name} ILIKE ${pattern} ESCAPE '\\' AND translate(${name}, ${UPPER_ASCII}, ${LOWER_ASCII}) LIKE translate(${pattern}, ${UPPER_ASCII}, ${LOWER_ASCII}) ESCAPE '\\')`
        : sql`${name} LIKE ${pattern} ESCAPE '\\'`,
    })
  }

  /** The filter conditions on the columns of table `t`, each starting with AND. */
  function filterSql(f: ListFilter, t: string): RawBuilder<unknown> {
    const parts: RawBuilder<unknown>[] = []
    if (f.name !== '') parts.push(nameLike(t, containsPattern(f.name)))
    if (f.from !== null) parts.push(sql`${col(t, 'addtime')} >= ${seconds(f.from)}`)
    if (f.to !== null) parts.push(sql`${col(t, 'addtime')} <= ${seconds(f.to)}`)
    if (f.statuses.length > 0) parts.push(sql`${col(t, 'status')} IN (${sql.join(f.statuses)})`)
    return parts.length === 0 ? sql`` : sql` AND ${and(parts)}`
  }

  const roleColumns = ['uid', ...memberColumns]
  /** The user owns the item of table `t` or is a member of any of its stages. */
  const anyRole = (t: string, user: number) => or(roleColumns.map((c) => sql`${col(t, c)} = ${user}`))

  // The user's items: owned, or a member of any stage. One arm per role, each excluding the
  // rows of the arms before it, so the arms never overlap: their counts add up, and each walks
  // its own index in `addtime` order, so the newest page is merged from a few index entries
  // instead of sorting every match.
  const arms = (user: number) =>
    roleColumns.map((c, i) => and([sql`${col('', c)} = ${user}`, ...roleColumns.slice(0, i).map((b) => sql`(${col('', b)} IS NULL OR ${col('', b)} <> ${user})`)]))
  const withPhotoCount = (inner: RawBuilder<unknown>) =>
    sql`SELECT p.*, (SELECT COUNT(*) FROM item_images m WHERE m.pid = p.id) AS num FROM (${inner}) p ORDER BY p.addtime DESC, p.id DESC`

  /** The user's own rows, read arm by arm. */
  function scanStatements(f: ListFilter) {
    const where = (arm: RawBuilder<unknown>) => sql`deleted = 0 AND ${arm}${filterSql(f, '')}`
    const columns = sql.raw(listColumns.join(', '))
    return {
      page: (limit: number, offset: number) => {
        // the embedded engine merges the arms' index walks by itself (stopping each arm there
        // costs it more); PostgreSQL sorts every match of the union unless each arm stops at the
        // page's end
        const arm = (condition: RawBuilder<unknown>, i: number) => {
          const rows = sql`SELECT ${columns} FROM items WHERE ${where(condition)}`
          return dialectSql(database, {
            sqlite: rows,
            postgres: sql`SELECT * FROM (${rows} ORDER BY addtime DESC, id DESC LIMIT ${limit + offset}) ${sql.raw(`arm${i}`)}`,
          })
        }
        return withPhotoCount(sql`${sql.join(arms(f.user).map(arm), sql` UNION ALL `)} ORDER BY addtime DESC, id DESC LIMIT ${limit} OFFSET ${offset}`)
      },
      count: sql`SELECT ${sql.join(arms(f.user).map((arm) => sql`(SELECT COUNT(*) FROM items WHERE ${where(arm)})`), sql` + `)} AS n`,
    }
  }

  /** The rows the name index finds, then the same conditions as the scan (embedded engine only). */
  function indexedStatements(f: ListFilter, phrase: string) {
    // the hits come first (CROSS JOIN keeps that order), each looked up by id
    const from = sql`FROM (SELECT rowid AS id FROM item_names WHERE item_names MATCH ${phrase}) h CROSS JOIN items i ON i.id = h.id WHERE i.deleted = 0 AND (${anyRole('i', f.user)})${filterSql(f, 'i')}`
    const columns = sql.raw(listColumns.map((c) => `i.${c}`).join(', '))
    return {
      page: (limit: number, offset: number) =>
        withPhotoCount(sql`SELECT ${columns} ${from} ORDER BY i.addtime DESC, i.id DESC LIMIT ${limit} OFFSET ${offset}`),
      count: sql`SELECT COUNT(*) AS n ${from}`,
    }
  }

  /** How many items the user's list holds, at the given statuses or all: kept by triggers. */
  async function listed(user: number, statuses: readonly number[]): Promise<number> {
    const at = statuses.length > 0 ? sql` AND status IN (${sql.join(statuses)})` : sql``
    return (await value<number>(k, sql`SELECT COALESCE(SUM(n), 0) AS n FROM item_counts WHERE user_id = ${user}${at}`))!
  }

  /** Whether the name index is the cheaper way to the rows of this search. */
  async function useNameIndex(f: ListFilter, phrase: string | null): Promise<boolean> {
    if (phrase === null || nameIndex === 'never') return false
    if (nameIndex === 'always') return true
    const rows = await listed(f.user, f.statuses)
    if (rows < NAME_INDEX_FROM) return false
    // the hits of every user; too many of them and the user's own rows are quicker to read
    const cap = Math.ceil(rows / NAME_INDEX_SHARE)
    const hits = await value<number>(k, sql`SELECT COUNT(*) AS n FROM (SELECT rowid FROM item_names WHERE item_names MATCH ${phrase} LIMIT ${cap}) x`)
    return hits! < cap
  }

  const insertImage = (db: Executor, image: Omit<ImageRow, 'id' | 'addtime'>, at: number) =>
    one<{ id: number }>(
      db,
      sql`INSERT INTO item_images (pid, type, cateid, pic, orgin_img, operation, filemp3, ream, uid, addtime)
          VALUES (${image.pid}, ${image.type}, ${image.cateid}, ${image.pic}, ${image.orgin_img}, ${image.operation}, ${image.filemp3}, ${image.ream}, ${image.uid}, ${at}) RETURNING id`,
    ).then((row) => row!.id)

  return {
    items: {
      async create(owner: number, fields: { mername: string; merphone: string; ress: string }): Promise<number> {
        const row = await one<{ id: number }>(
          k,
          sql`INSERT INTO items (uid, mername, merphone, ress, addtime) VALUES (${owner}, ${fields.mername}, ${fields.merphone}, ${fields.ress}, ${now()}) RETURNING id`,
        )
        return row!.id
      },
      get: (id: number): Promise<ItemRow | undefined> => one<ItemRow>(k, sql`SELECT ${itemColumns} FROM items WHERE id = ${id} AND deleted = 0`),
      /** The user's items for the map: owned or a stage member, with inclusive bounds on `addtime`. */
      forMap(user: number, from: number | null, to: number | null): Promise<MapRow[]> {
        const bounds = [...(from === null ? [] : [sql`addtime >= ${seconds(from)}`]), ...(to === null ? [] : [sql`addtime <= ${seconds(to)}`])]
        return all<MapRow>(
          k,
          sql`SELECT id, uid, mername, coor, status, addtime FROM items WHERE ${and([sql`deleted = 0`, sql`(${anyRole('', user)})`, ...bounds])} ORDER BY addtime DESC, id DESC`,
        )
      },
      imageCount: async (id: number): Promise<number> => (await value<number>(k, sql`SELECT COUNT(*) AS n FROM item_images WHERE pid = ${id}`))!,
      async list(f: ListFilter): Promise<{ rows: ListRow[]; total: number }> {
        const phrase = f.name !== '' ? namePhrase(f.name) : null
        const statements = (await useNameIndex(f, phrase)) ? indexedStatements(f, phrase!) : scanStatements(f)
        const unfiltered = f.name === '' && f.from === null && f.to === null
        const total = unfiltered ? await listed(f.user, f.statuses) : (await value<number>(k, statements.count))!
        const offset = (f.page - 1) * ITEM_PAGE_SIZE
        const rows = offset < total ? await all<ListRow>(k, statements.page(ITEM_PAGE_SIZE, offset)) : []
        return { rows, total }
      },
      /** Sets the given columns; returns whether the item (still) exists. `on`: the transaction that checked its pictures. */
      async update(id: number, changes: ItemChanges, on: Executor = k): Promise<boolean> {
        const set = editableColumns.filter((c) => Object.hasOwn(changes, c)).map((c) => sql`${sql.ref(c)} = ${changes[c]}`)
        if (set.length === 0) return (await one(on, sql`SELECT 1 AS x FROM items WHERE id = ${id} AND deleted = 0`)) !== undefined
        return (await run(on, sql`UPDATE items SET ${sql.join(set)} WHERE id = ${id} AND deleted = 0`)) === 1
      },
      /**
       * Moves the item from one status to another, optionally setting (or, with null,
       * clearing) a stage member. False when the item is gone or no longer at `from`. Status
       * changes compare and set, so two actions on a stale view cannot both succeed.
       */
      async transition(id: number, from: number, to: number, member?: { column: MemberColumn; user: number | null }): Promise<boolean> {
        const setMember = member ? sql`, ${sql.ref(member.column)} = ${member.user}` : sql``
        return (await run(k, sql`UPDATE items SET status = ${to}${setMember} WHERE id = ${id} AND status = ${from} AND deleted = 0`)) === 1
      },
      /**
       * As `transition`, only while the stage member in `by.column` is still `by.user`: between
       * the look at the item and this write, the owner may have withdrawn and reassigned the stage.
       */
      async transitionBy(id: number, from: number, to: number, by: { column: MemberColumn; user: number }): Promise<boolean> {
        const changed = await run(
          k,
          sql`UPDATE items SET status = ${to} WHERE id = ${id} AND status = ${from} AND ${sql.ref(by.column)} = ${by.user} AND deleted = 0`,
        )
        return changed === 1
      },
      remove: async (id: number): Promise<boolean> => (await run(k, sql`UPDATE items SET deleted = 1 WHERE id = ${id} AND deleted = 0`)) === 1,
    },
    categories: {
      ofItem: (itemId: number): Promise<CategoryRow[]> =>
        all<CategoryRow>(k, sql`SELECT id, item_id, catename FROM categories WHERE item_id = ${itemId} ORDER BY id`),
      add: async (itemId: number, catename: string): Promise<number> =>
        (await one<{ id: number }>(k, sql`INSERT INTO categories (item_id, catename, addtime) VALUES (${itemId}, ${catename}, ${now()}) RETURNING id`))!.id,
      get: (id: number): Promise<CategoryRow | undefined> => one<CategoryRow>(k, sql`SELECT id, item_id, catename FROM categories WHERE id = ${id}`),
      count: async (itemId: number): Promise<number> => (await value<number>(k, sql`SELECT COUNT(*) AS n FROM categories WHERE item_id = ${itemId}`))!,
      rename: async (id: number, catename: string): Promise<boolean> =>
        (await run(k, sql`UPDATE categories SET catename = ${catename} WHERE id = ${id}`)) === 1,
      /** Removes the category with its photos, at once; the texts of the photos, which may name files. */
      remove: (category: CategoryRow): Promise<string[]> =>
        transaction(k, async (tx) => {
          const photos = sql`FROM item_images WHERE pid = ${category.item_id} AND type = 1 AND cateid = ${category.id}`
          const texts = (await all<Pick<ImageRow, 'pic' | 'orgin_img' | 'operation' | 'filemp3'>>(tx, sql`SELECT pic, orgin_img, operation, filemp3 ${photos}`)).flatMap(photoTexts)
          await run(tx, sql`DELETE ${photos}`)
          await run(tx, sql`DELETE FROM categories WHERE id = ${category.id}`)
          return texts
        }),
    },
    images: {
      /** Photos of one kind; for category photos (`type` 1) optionally of one category. */
      list(itemId: number, type: number, cateid?: number): Promise<ImageRow[]> {
        const ofCategory = cateid === undefined ? sql`` : sql` AND cateid = ${cateid}`
        return all<ImageRow>(k, sql`SELECT ${imageColumns} FROM item_images WHERE pid = ${itemId} AND type = ${type}${ofCategory} ORDER BY id`)
      },
      add: (image: Omit<ImageRow, 'id' | 'addtime'>): Promise<number> => insertImage(k, image, now()),
      /** Several photos, all or none; their ids in the given order. `on`: a transaction to join (the one that checked their pictures). */
      addAll: (images: Omit<ImageRow, 'id' | 'addtime'>[], on: Executor = k): Promise<number[]> =>
        transaction(on, async (tx) => {
          const at = now()
          const ids: number[] = []
          for (const image of images) ids.push(await insertImage(tx, image, at))
          return ids
        }),
      get: (id: number): Promise<ImageRow | undefined> => one<ImageRow>(k, sql`SELECT ${imageColumns} FROM item_images WHERE id = ${id}`),
      /** Sets the given columns; returns whether the photo (still) exists. `on`: the transaction that checked its picture. */
      async update(id: number, changes: PhotoChanges, on: Executor = k): Promise<boolean> {
        const set = photoEditColumns.filter((c) => Object.hasOwn(changes, c)).map((c) => sql`${sql.ref(c)} = ${changes[c]}`)
        if (set.length === 0) return (await one(on, sql`SELECT 1 AS x FROM item_images WHERE id = ${id}`)) !== undefined
        return (await run(on, sql`UPDATE item_images SET ${sql.join(set)} WHERE id = ${id}`)) === 1
      },
      remove: async (id: number): Promise<boolean> => (await run(k, sql`DELETE FROM item_images WHERE id = ${id}`)) === 1,
    },
  }
}

export type ItemStore = ReturnType<typeof createItemStore>
