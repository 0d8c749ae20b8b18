// Items, their categories and photos.
// Prepared statements with bound values only; the few statements that differ by filter are
// put together from fixed fragments, never from input.
import type { Db } from '../db/index'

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

const itemColumns =
  'id, uid, mername, merphone, ress, coor, ups, floor, liftpic, qupic, status, mea, des, duc, ins, ' +
  'med_desc, des_desc, duc_desc, dus_desc, ins_desc, addtime'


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

/** The SET list of an update that changes only the columns whose flag `@set_<column>` is 1. */
function flaggedSet(columns: readonly string[]): string {
  return columns.map((c) => `${c} = CASE WHEN @set_${c} = 1 THEN @${c} ELSE ${c} END`).join(', ')
}

/** The values of such an update for row `id`: a flag and a value per column, null where unset. */
function flaggedValues(id: number, columns: readonly string[], changes: Partial<Record<string, string | number>>) {
  const values: Record<string, string | number | null> = { id }
  for (const c of columns) {
    const has = Object.hasOwn(changes, c)
    values[`set_${c}`] = has ? 1 : 0
    values[c] = has ? changes[c]! : null
  }
  return values
}

/** `now` gives the time in seconds since 1970; the service passes its one clock. */
export function createItemStore(db: Db, now: () => number = () => Math.floor(Date.now() / 1000), options: ItemStoreOptions = {}) {
  const nameIndex = options.nameIndex ?? 'auto'
  const insertItem = db.prepare(
    'INSERT INTO items (uid, mername, merphone, ress, addtime) VALUES (@uid, @mername, @merphone, @ress, @addtime)',
  )
  const getItem = db.prepare(`SELECT ${itemColumns} FROM items WHERE id = ? AND deleted = 0`)
  const countImages = db.prepare('SELECT COUNT(*) AS n FROM item_images WHERE pid = ?')
  const removeItem = db.prepare('UPDATE items SET deleted = 1 WHERE id = ? AND deleted = 0')

  // One statement for every edit: a column keeps its value unless its flag is set.
  const updateItem = db.prepare(`UPDATE items SET ${flaggedSet(editableColumns)} WHERE id = @id AND deleted = 0`)

  // Status changes compare and set, so two actions on a stale view cannot both succeed.
  const setStatus = db.prepare('UPDATE items SET status = @to WHERE id = @id AND status = @from AND deleted = 0')
  const setStatusAndMember = Object.fromEntries(
    memberColumns.map((c) => [
      c,
      db.prepare(`UPDATE items SET status = @to, ${c} = @member WHERE id = @id AND status = @from AND deleted = 0`),
    ]),
  ) as Record<MemberColumn, ReturnType<Db['prepare']>>
  // A completion also checks that the one completing is still the stage's member: between the
  // look at the item and this write, the owner may have withdrawn and reassigned the stage.
  const setStatusByMember = Object.fromEntries(
    memberColumns.map((c) => [
      c,
      db.prepare(`UPDATE items SET status = @to WHERE id = @id AND status = @from AND ${c} = @by AND deleted = 0`),
    ]),
  ) as Record<MemberColumn, ReturnType<Db['prepare']>>

  const categoriesOf = db.prepare('SELECT id, item_id, catename FROM categories WHERE item_id = ? ORDER BY id')
  const insertCategory = db.prepare('INSERT INTO categories (item_id, catename, addtime) VALUES (?, ?, ?)')
  const getCategory = db.prepare('SELECT id, item_id, catename FROM categories WHERE id = ?')
  const countCategories = db.prepare('SELECT COUNT(*) AS n FROM categories WHERE item_id = ?')
  const renameCategory = db.prepare('UPDATE categories SET catename = ? WHERE id = ?')
  const deleteCategory = db.prepare('DELETE FROM categories WHERE id = ?')
  const photosOfCategory = db.prepare('SELECT pic, orgin_img, operation, filemp3 FROM item_images WHERE pid = ? AND type = 1 AND cateid = ?')
  const deletePhotosOfCategory = db.prepare('DELETE FROM item_images WHERE pid = ? AND type = 1 AND cateid = ?')
  const imageColumns = 'id, pid, type, cateid, pic, orgin_img, operation, filemp3, ream, uid, addtime'
  const imagesOfType = db.prepare(`SELECT ${imageColumns} FROM item_images WHERE pid = ? AND type = ? ORDER BY id`)
  const imagesOfCategory = db.prepare(
    `SELECT ${imageColumns} FROM item_images WHERE pid = ? AND type = ? AND cateid = ? ORDER BY id`,
  )
  const insertImage = db.prepare(
    'INSERT INTO item_images (pid, type, cateid, pic, orgin_img, operation, filemp3, ream, uid, addtime) ' +
      'VALUES (@pid, @type, @cateid, @pic, @orgin_img, @operation, @filemp3, @ream, @uid, @addtime)',
  )

  const getImage = db.prepare(`SELECT ${imageColumns} FROM item_images WHERE id = ?`)
  const editImage = db.prepare(`UPDATE item_images SET ${flaggedSet(photoEditColumns)} WHERE id = @id`)
  const deleteImage = db.prepare('DELETE FROM item_images WHERE id = ?')
  const addImages = db.transaction((images: Omit<ImageRow, 'id' | 'addtime'>[]) => {
    const at = now()
    return images.map((image) => Number(insertImage.run({ ...image, addtime: at }).lastInsertRowid))
  })
  /** The category and its photos, at once; the texts of those photos, which may name files. */
  const removeCategory = db.transaction((category: CategoryRow): string[] => {
    const texts = (photosOfCategory.all(category.item_id, category.id) as Pick<ImageRow, 'pic' | 'orgin_img' | 'operation' | 'filemp3'>[])
      .flatMap(photoTexts)
    deletePhotosOfCategory.run(category.item_id, category.id)
    deleteCategory.run(category.id)
    return texts
  })

  // The user's items: owned, or a member of any stage. One arm per role, each excluding the
  // rows of the arms before it, so the arms never overlap: their counts add up, and each walks
  // its own index in `addtime` order, so the newest page is merged from a few index entries
  // instead of sorting every match.
  const notBefore = (columns: readonly string[]) => columns.map((c) => ` AND (${c} IS NULL OR ${c} <> @user)`).join('')
  const arms = ['uid', ...memberColumns].map((c, i, all) => `${c} = @user${notBefore(all.slice(0, i))}`)
  const listColumns = 'id, uid, mername, merphone, ress, ups, floor, status, mea, des, duc, ins, addtime'
  const withPhotoCount = (inner: string) =>
    `SELECT p.*, (SELECT COUNT(*) FROM item_images m WHERE m.pid = p.id) AS num FROM (${inner}) p ORDER BY p.addtime DESC, p.id DESC`

  /** The filter conditions, on columns of the table named `t` ('' for bare names). */
  function filterSql(f: ListFilter, t = ''): string {
    let filters = ''
    if (f.name !== '') filters += ` AND ${t}mername LIKE @name ESCAPE '\\'`
    if (f.from !== null) filters += ` AND ${t}addtime >= @from`
    if (f.to !== null) filters += ` AND ${t}addtime <= @to`
    if (f.statuses.length > 0) filters += ` AND ${t}status IN (${f.statuses.map((_, i) => `@s${i}`).join(', ')})`
    return filters
  }
  const filterKey = (f: ListFilter) => [f.name !== '', f.from !== null, f.to !== null, f.statuses.length].join('|')

  type Statement = ReturnType<Db['prepare']>
  const cached = new Map<string, Statement>()
  function statement(key: string, sql: () => string): Statement {
    let found = cached.get(key)
    if (!found) cached.set(key, (found = db.prepare(sql())))
    return found
  }

  /** The user's own rows, read arm by arm. */
  function scanStatements(f: ListFilter) {
    const where = (arm: string) => `deleted = 0 AND ${arm}${filterSql(f)}`
    const key = filterKey(f)
    return {
      page: statement(`scan page ${key}`, () =>
        withPhotoCount(
          arms.map((arm) => `SELECT ${listColumns} FROM items WHERE ${where(arm)}`).join(' UNION ALL ') +
            ' ORDER BY addtime DESC, id DESC LIMIT @limit OFFSET @offset',
        ),
      ),
      count: statement(`scan count ${key}`, () =>
        `SELECT ${arms.map((arm) => `(SELECT COUNT(*) FROM items WHERE ${where(arm)})`).join(' + ')} AS n`,
      ),
    }
  }

  /** The rows the name index finds, then the same conditions as the scan. */
  function indexedStatements(f: ListFilter) {
    // the hits come first (CROSS JOIN keeps that order), each looked up by id
    const from =
      'FROM (SELECT rowid AS id FROM item_names WHERE item_names MATCH @phrase) h CROSS JOIN items i ON i.id = h.id ' +
      `WHERE i.deleted = 0 AND (${['uid', ...memberColumns].map((c) => `i.${c} = @user`).join(' OR ')})${filterSql(f, 'i.')}`
    const key = filterKey(f)
    return {
      page: statement(`index page ${key}`, () =>
        withPhotoCount(
          `SELECT ${listColumns.split(', ').map((c) => `i.${c}`).join(', ')} ${from} ORDER BY i.addtime DESC, i.id DESC LIMIT @limit OFFSET @offset`,
        ),
      ),
      count: statement(`index count ${key}`, () => `SELECT COUNT(*) AS n ${from}`),
    }
  }

  /** How many items the user's list holds, at the given statuses or all: kept by triggers. */
  function listed(user: number, statuses: readonly number[]): number {
    const st = statement(`listed ${statuses.length}`, () =>
      'SELECT COALESCE(SUM(n), 0) AS n FROM item_counts WHERE user_id = @user' +
        (statuses.length > 0 ? ` AND status IN (${statuses.map((_, i) => `@s${i}`).join(', ')})` : ''),
    )
    const values: Record<string, number> = { user }
    statuses.forEach((s, i) => (values[`s${i}`] = s))
    return (st.get(values) as { n: number }).n
  }

  const probeHits = db.prepare('SELECT COUNT(*) AS n FROM (SELECT rowid FROM item_names WHERE item_names MATCH @phrase LIMIT @cap)')

  /** Whether the name index is the cheaper way to the rows of this search. */
  function useNameIndex(f: ListFilter, phrase: string | null): boolean {
    if (phrase === null || nameIndex === 'never') return false
    if (nameIndex === 'always') return true
    const rows = listed(f.user, f.statuses)
    if (rows < NAME_INDEX_FROM) return false
    // the hits of every user; too many of them and the user's own rows are quicker to read
    const cap = Math.ceil(rows / NAME_INDEX_SHARE)
    return (probeHits.get({ phrase, cap }) as { n: number }).n < cap
  }

  // The map's list: every item of the user, newest first, in a range of `addtime` or all.
  const mapRows = db.prepare(
    `SELECT id, uid, mername, coor, status, addtime FROM items WHERE deleted = 0 AND (${['uid', ...memberColumns].map((c) => `${c} = @user`).join(' OR ')}) ` +
      'AND (@from IS NULL OR addtime >= @from) AND (@to IS NULL OR addtime <= @to) ORDER BY addtime DESC, id DESC',
  )

  return {
    items: {
      create(owner: number, fields: { mername: string; merphone: string; ress: string }): number {
        const info = insertItem.run({ uid: owner, ...fields, addtime: now() })
        return Number(info.lastInsertRowid)
      },
      get: (id: number): ItemRow | undefined => getItem.get(id) as ItemRow | undefined,
      /** The user's items for the map: owned or a stage member, with inclusive bounds on `addtime`. */
      forMap: (user: number, from: number | null, to: number | null): MapRow[] => mapRows.all({ user, from, to }) as MapRow[],
      imageCount: (id: number): number => (countImages.get(id) as { n: number }).n,
      list(f: ListFilter): { rows: ListRow[]; total: number } {
        const values: Record<string, string | number> = { user: f.user }
        if (f.name !== '') values.name = containsPattern(f.name)
        if (f.from !== null) values.from = f.from
        if (f.to !== null) values.to = f.to
        f.statuses.forEach((s, i) => (values[`s${i}`] = s))
        const phrase = f.name !== '' ? namePhrase(f.name) : null
        const indexed = useNameIndex(f, phrase)
        if (indexed) values.phrase = phrase!
        const statements = indexed ? indexedStatements(f) : scanStatements(f)
        const unfiltered = f.name === '' && f.from === null && f.to === null
        const total = unfiltered ? listed(f.user, f.statuses) : (statements.count.get(values) as { n: number }).n
        const offset = (f.page - 1) * ITEM_PAGE_SIZE
        const rows = offset < total ? (statements.page.all({ ...values, limit: ITEM_PAGE_SIZE, offset }) as ListRow[]) : []
        return { rows, total }
      },
      /** Sets the given columns; returns whether the item (still) exists. */
      update: (id: number, changes: ItemChanges): boolean => updateItem.run(flaggedValues(id, editableColumns, changes)).changes === 1,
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
      /** As `transition`, only while the stage member in `by.column` is still `by.user`. */
      transitionBy(id: number, from: number, to: number, by: { column: MemberColumn; user: number }): boolean {
        return setStatusByMember[by.column].run({ id, from, to, by: by.user }).changes === 1
      },
      remove: (id: number): boolean => removeItem.run(id).changes === 1,
    },
    categories: {
      ofItem: (itemId: number): CategoryRow[] => categoriesOf.all(itemId) as CategoryRow[],
      add: (itemId: number, catename: string): number => Number(insertCategory.run(itemId, catename, now()).lastInsertRowid),
      get: (id: number): CategoryRow | undefined => getCategory.get(id) as CategoryRow | undefined,
      count: (itemId: number): number => (countCategories.get(itemId) as { n: number }).n,
      rename: (id: number, catename: string): boolean => renameCategory.run(catename, id).changes === 1,
      /** Removes the category with its photos; the texts of the photos, which may name files. */
      remove: (category: CategoryRow): string[] => removeCategory(category),
    },
    images: {
      /** Photos of one kind; for category photos (`type` 1) optionally of one category. */
      list(itemId: number, type: number, cateid?: number): ImageRow[] {
        return (cateid === undefined ? imagesOfType.all(itemId, type) : imagesOfCategory.all(itemId, type, cateid)) as ImageRow[]
      },
      add(image: Omit<ImageRow, 'id' | 'addtime'>): number {
        return Number(insertImage.run({ ...image, addtime: now() }).lastInsertRowid)
      },
      /** Several photos, all or none; their ids in the given order. */
      addAll: (images: Omit<ImageRow, 'id' | 'addtime'>[]): number[] => addImages(images),
      get: (id: number): ImageRow | undefined => getImage.get(id) as ImageRow | undefined,
      /** Sets the given columns; returns whether the photo (still) exists. */
      update: (id: number, changes: PhotoChanges): boolean => editImage.run(flaggedValues(id, photoEditColumns, changes)).changes === 1,
      remove: (id: number): boolean => deleteImage.run(id).changes === 1,
    },
  }
}

export type ItemStore = ReturnType<typeof createItemStore>
