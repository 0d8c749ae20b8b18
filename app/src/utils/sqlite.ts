// The local project store: the on-device database `pop` with the offline items (`userInfo`),
// their categories (`class`) and their photos (`imgtable`). Values always travel as bound
// parameters; the only names ever written into statement text are the table and column names
// below, so nothing a user types can change a statement.
import { sqlite, type SqlValue } from '@/platform'

export const DB_NAME = 'pop'
export const DB_PATH = '_doc/pop.db'

const db = { name: DB_NAME, path: DB_PATH }

export const USER_INFO_COLUMNS = [
  'id', 'mername', 'merphone', 'ress', 'coor', 'addtime', 'assign_name', 'ups', 'floor', 'liftpic',
  'qupic', 'status', 'mea', 'des', 'duc', 'ins', 'uid', 'is_del', 'med_desc', 'des_desc', 'duc_desc',
  'dus_desc', 'ins_desc',
] as const

export const CLASS_COLUMNS = ['id', 'catename', 'item_id'] as const

export const IMG_TABLE_COLUMNS = [
  'id', 'pid', 'type', 'cateid', 'pic', 'filemp3', 'ream', 'uid', 'orgin_img', 'operation',
] as const

export type UserInfoColumn = (typeof USER_INFO_COLUMNS)[number]
export type ClassColumn = (typeof CLASS_COLUMNS)[number]
export type ImgTableColumn = (typeof IMG_TABLE_COLUMNS)[number]

type Row<C extends string> = { id: number } & { [K in Exclude<C, 'id'>]: string | null }

/** One offline item. */
export type UserInfoRow = Row<UserInfoColumn>
/** One category of an offline item. */
export type ClassRow = Row<ClassColumn>
/** One photo of an offline item. */
export type ImgTableRow = Row<ImgTableColumn>

/** A value a caller may store; `undefined` is stored as NULL. */
export type StoreValue = SqlValue | undefined
export type Id = number | string

export interface NewItem {
  mername?: StoreValue
  merphone?: StoreValue
  ress?: StoreValue
}

export interface NewCategory {
  catename?: StoreValue
  item_id?: StoreValue
}

export interface NewImage {
  pid?: StoreValue
  type?: StoreValue
  cateid?: StoreValue
  pic?: StoreValue
  filemp3?: StoreValue
  ream?: StoreValue
  uid?: StoreValue
}

export interface RowUpdate<C extends string> {
  id: Id
  updateData: Partial<Record<Exclude<C, 'id'>, StoreValue>>
}

/** The progress label every new offline item starts with. */
export const NEW_ITEM_LABEL = '待指派测量'

/** The refusal of an insert without a record. */
export const BAD_INSERT = '错误添加'

const q = (name: string) => `"${name}"`

function createStatement(table: string, columns: readonly string[], type: string): string {
  const rest = columns.filter((c) => c !== 'id').map((c) => `${q(c)} ${type}`)
  return `CREATE TABLE IF NOT EXISTS ${q(table)} (${q('id')} INTEGER PRIMARY KEY AUTOINCREMENT, ${rest.join(', ')})`
}

// Every column but `id` holds text, and ids are compared as text in `item_id`, `pid` and
// `cateid`; a number is therefore bound as its decimal text (an engine may otherwise bind it as
// a real, which a text column keeps as "1.0" and no longer equals the id "1").
function bindable(column: string, value: unknown): SqlValue {
  if (value === undefined || value === null) return null
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  throw new Error(`列 ${column} 的值只能是文本、数字或空值`)
}

function isEmptyRecord(rec: unknown): boolean {
  return rec === null || typeof rec !== 'object' || Array.isArray(rec) || Object.keys(rec).length === 0
}

/** Answers at once whether the database is open. */
export function isOpen(name: string = DB_NAME, path: string = DB_PATH): boolean {
  return sqlite.isOpenDatabase({ name, path })
}

// The open in flight, shared: the launch opens the database while a screen restored from the
// address (or the editor page asking through its host) may already want it.
let opening: Promise<void> | null = null

export function openSqlite(): Promise<void> {
  opening ??= sqlite.openDatabase(db).finally(() => {
    opening = null
  })
  return opening
}

/**
 * Whether the database is open, once an open already under way has ended; never opens it. The
 * editor page uses the database only as the app opened it.
 */
export async function openedDatabase(): Promise<boolean> {
  if (opening) await opening.catch(() => undefined)
  return isOpen()
}

function ensureOpen(): Promise<void> {
  return isOpen() ? Promise.resolve() : openSqlite()
}

async function execute(sql: string, args: SqlValue[] = []): Promise<void> {
  await ensureOpen()
  await sqlite.executeSql(db, sql, args)
}

async function select<T>(sql: string, args: SqlValue[] = []): Promise<T[]> {
  await ensureOpen()
  return (await sqlite.selectSql(db, sql, args)) as T[]
}

async function insert(table: string, record: Record<string, unknown>, columns: readonly string[]): Promise<void> {
  const args = columns.map((c) => bindable(c, record[c]))
  const marks = columns.map(() => '?').join(', ')
  await execute(`INSERT INTO ${q(table)} (${columns.map(q).join(', ')}) VALUES (${marks})`, args)
}

/**
 * Sets the named columns of one row. Every name is checked against the table's own columns
 * before anything is sent, so an unknown name writes nothing.
 */
async function update(table: string, columns: readonly string[], rec: RowUpdate<string>): Promise<void> {
  if (!rec || typeof rec !== 'object') throw new Error('缺少要修改的记录')
  const { id, updateData } = rec
  if (id === undefined || id === null || id === '') throw new Error('缺少要修改的记录 id')
  if (!updateData || typeof updateData !== 'object' || Array.isArray(updateData)) {
    throw new Error('缺少要修改的内容')
  }
  const names = Object.keys(updateData)
  const sets: string[] = []
  const args: SqlValue[] = []
  for (const name of names) {
    if (name === 'id') throw new Error('不能修改的列: id')
    if (!columns.includes(name)) throw new Error(`未知的列名: ${name}`)
    sets.push(`${q(name)} = ?`)
    args.push(bindable(name, (updateData as Record<string, unknown>)[name]))
  }
  // Nothing to change is not an error; no statement is needed for it.
  if (!sets.length) return
  await execute(`UPDATE ${q(table)} SET ${sets.join(', ')} WHERE ${q('id')} = ?`, [...args, bindable('id', id)])
}

// ---- tables -----------------------------------------------------------------------------

export function userPSQL(): Promise<void> {
  return execute(createStatement('userInfo', USER_INFO_COLUMNS, 'LONGTEXT'))
}

export function userClass(): Promise<void> {
  return execute(createStatement('class', CLASS_COLUMNS, 'TEXT'))
}

export function imgTable(): Promise<void> {
  return execute(createStatement('imgtable', IMG_TABLE_COLUMNS, 'LONGTEXT'))
}

// ---- items ------------------------------------------------------------------------------

export async function addUserInformation(rec?: NewItem | null): Promise<void> {
  if (isEmptyRecord(rec)) throw new Error(BAD_INSERT)
  const r = rec as NewItem
  await insert('userInfo', {
    merphone: r.merphone,
    ress: r.ress,
    mername: r.mername,
    addtime: String(Math.floor(Date.now() / 1000)),
    assign_name: NEW_ITEM_LABEL,
  }, ['merphone', 'ress', 'mername', 'addtime', 'assign_name'])
}

/** All offline items, newest first. */
export function selectInfo(): Promise<UserInfoRow[]> {
  return select<UserInfoRow>(`SELECT * FROM "userInfo" ORDER BY "id" DESC`)
}

export function selectInfoById(id: Id): Promise<UserInfoRow[]> {
  return select<UserInfoRow>(`SELECT * FROM "userInfo" WHERE "id" = ? ORDER BY "id"`, [bindable('id', id)])
}

export function updateSheji(rec: RowUpdate<UserInfoColumn>): Promise<void> {
  return update('userInfo', USER_INFO_COLUMNS, rec)
}

/** Deletes the item row only; its categories and photos stay. */
export function deleUser(id: Id): Promise<void> {
  return execute(`DELETE FROM "userInfo" WHERE "id" = ?`, [bindable('id', id)])
}

// ---- categories -------------------------------------------------------------------------

export async function addClassName(rec?: NewCategory | null): Promise<void> {
  if (isEmptyRecord(rec)) throw new Error(BAD_INSERT)
  const r = rec as NewCategory
  await insert('class', { catename: r.catename, item_id: r.item_id }, ['catename', 'item_id'])
}

export function selectClssByItemId(itemId: Id): Promise<ClassRow[]> {
  return select<ClassRow>(`SELECT * FROM "class" WHERE "item_id" = ? ORDER BY "id"`, [bindable('item_id', itemId)])
}

/**
 * Deletes a category and the photo rows filed under it, which nothing would show or upload
 * any more. The photo files stay, as every file offline work made does.
 */
export async function deleteClassName(id: Id): Promise<void> {
  await execute(`DELETE FROM "class" WHERE "id" = ?`, [bindable('id', id)])
  await execute(`DELETE FROM "imgtable" WHERE "cateid" = ?`, [bindable('cateid', id)])
}

/** The photos of one category. */
export function selectClassByClassId(classId: Id): Promise<ImgTableRow[]> {
  return select<ImgTableRow>(`SELECT * FROM "imgtable" WHERE "cateid" = ? ORDER BY "id"`, [bindable('cateid', classId)])
}

// ---- photos -----------------------------------------------------------------------------

export async function addImgTable(rec?: NewImage | null): Promise<void> {
  if (isEmptyRecord(rec)) throw new Error(BAD_INSERT)
  const r = rec as NewImage
  await insert('imgtable', {
    pid: r.pid, type: r.type, cateid: r.cateid, pic: r.pic, filemp3: r.filemp3, ream: r.ream, uid: r.uid,
    // The photo as first taken, kept apart from `pic`.
    orgin_img: r.pic,
  }, ['pid', 'type', 'cateid', 'pic', 'filemp3', 'ream', 'uid', 'orgin_img'])
}

export function deleteImgTable(id: Id): Promise<void> {
  return execute(`DELETE FROM "imgtable" WHERE "id" = ?`, [bindable('id', id)])
}

/** All photos of an item, of every stage. */
export function selectImgTableById(itemId: Id): Promise<ImgTableRow[]> {
  return select<ImgTableRow>(`SELECT * FROM "imgtable" WHERE "pid" = ? ORDER BY "id"`, [bindable('pid', itemId)])
}

/** One photo by its own id. */
export function selectImgTableByIdNiu(id: Id): Promise<ImgTableRow[]> {
  return select<ImgTableRow>(`SELECT * FROM "imgtable" WHERE "id" = ? ORDER BY "id"`, [bindable('id', id)])
}

export function updateImgTable(rec: RowUpdate<ImgTableColumn>): Promise<void> {
  return update('imgtable', IMG_TABLE_COLUMNS, rec)
}

// ---- upload journal -------------------------------------------------------------------
// What a bring-online run already made on the service for one local item: the server item id,
// the category ids, the stored paths of pictures and recordings, the photos recorded. A new run
// after a failure reads it and makes nothing twice; the rows of an item go once it is online.

export const JOURNAL_COLUMNS = ['id', 'item_id', 'kind', 'local_key', 'value', 'done_at'] as const

export type JournalKind = 'item' | 'message' | 'edit' | 'site' | 'category' | 'image' | 'note' | 'photo'

export interface JournalEntry {
  kind: JournalKind
  local_key: string
  value: string
}

export function uploadJournal(): Promise<void> {
  return execute(
    `CREATE TABLE IF NOT EXISTS "upload_journal" ("id" INTEGER PRIMARY KEY AUTOINCREMENT, "item_id" TEXT NOT NULL, `
      + `"kind" TEXT NOT NULL, "local_key" TEXT NOT NULL, "value" TEXT NOT NULL, "done_at" TEXT NOT NULL, `
      + `UNIQUE ("item_id", "kind", "local_key"))`,
  )
}

/** Everything made so far for one local item. */
export function selectJournal(itemId: Id): Promise<JournalEntry[]> {
  return select<JournalEntry>(
    `SELECT "kind", "local_key", "value" FROM "upload_journal" WHERE "item_id" = ? ORDER BY "id"`,
    [bindable('item_id', itemId)],
  )
}

/**
 * Notes things made on the service, in one statement; a second note of the same thing replaces
 * the first.
 */
export async function addJournal(itemId: Id, entries: readonly JournalEntry[]): Promise<void> {
  if (!entries.length) return
  const at = String(Math.floor(Date.now() / 1000))
  const item = bindable('item_id', itemId)
  await execute(
    `INSERT OR REPLACE INTO "upload_journal" ("item_id", "kind", "local_key", "value", "done_at") VALUES ${entries.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
    entries.flatMap((e) => [item, e.kind, e.local_key, e.value, at]),
  )
}

export function deleteJournal(itemId: Id): Promise<void> {
  return execute(`DELETE FROM "upload_journal" WHERE "item_id" = ?`, [bindable('item_id', itemId)])
}
