/*
 * Exercises the sqlite helpers against a fake platform with a working database behind it, so
 * inserts, updates and deletes are judged by the rows that remain. Most tests start from
 * launchedStore, which opens the database and creates the tables; those on opening start from a
 * closed one. Where a call must be refused or do nothing, the recorded statements are checked as
 * well, since unchanged rows alone would not show that nothing was sent. Expected ids rely on each
 * test starting with empty tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFakePlatform } from '../platform'
import { count, launchedStore, statements } from './setup'
import {
  CLASS_COLUMNS, IMG_TABLE_COLUMNS, USER_INFO_COLUMNS,
  addClassName, addImgTable, addUserInformation, deleteClassName, deleUser, deleteImgTable, imgTable, isOpen,
  selectClassByClassId, selectClssByItemId, selectImgTableById, selectImgTableByIdNiu, selectInfo,
  selectInfoById, updateImgTable, updateSheji, userClass, userPSQL,
} from '@/utils/sqlite'

// Puts Date.now back after the test that freezes it, so later inserts get real creation times.
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * A complete photo record; over is spread last, so a field passed by a test replaces the default.
 */
const image = (over: Record<string, string> = {}) => ({
  pid: '1', type: '1', cateid: '1', pic: '/doc/a.jpg', filemp3: ' ', ream: '', uid: '7', ...over,
})

describe('opening the database', () => {
  it('is opened by the first operation that finds it closed, as pop at _doc/pop.db', async () => {
    const fake = useFakePlatform()
    expect(isOpen()).toBe(false)
    await userPSQL()
    expect(isOpen()).toBe(true)
    const opens = fake.calls.filter((c) => c.method === 'openDatabase')
    expect(opens.map((c) => c.args[0])).toEqual([{ name: 'pop', path: '_doc/pop.db' }])
    // A second operation finds the database open and must reuse it, so the count of opens stays at
    // one.
    await selectInfo()
    expect(fake.calls.filter((c) => c.method === 'openDatabase')).toHaveLength(1)
  })

  it('passes on a failure to open and runs no statement', async () => {
    const fake = useFakePlatform()
    fake.state.failOpen = true
    await expect(selectInfo()).rejects.toThrow('unable to open database file')
    await expect(addUserInformation({ mername: 'a' })).rejects.toThrow('unable to open database file')
    // Neither the read nor the insert may reach the database, so opening has to be awaited before
    // a statement is sent.
    expect(fake.calls.filter((c) => c.method === 'executeSql' || c.method === 'selectSql')).toEqual([])
  })
})

describe('tables', () => {
  it.each([
    ['userInfo', USER_INFO_COLUMNS, 'LONGTEXT'],
    ['class', CLASS_COLUMNS, 'TEXT'],
    ['imgtable', IMG_TABLE_COLUMNS, 'LONGTEXT'],
  ])('%s has exactly its columns, id an autoincrement key', async (table, columns, type) => {
    const fake = await launchedStore()
    const info = fake.state.db!.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string; type: string; pk: number }>
    // Compared as a list, so the order of the columns counts as well as their names.
    expect(info.map((c) => c.name)).toEqual([...columns])
    expect(info[0]).toMatchObject({ name: 'id', type: 'INTEGER', pk: 1 })
    expect(new Set(info.slice(1).map((c) => c.type))).toEqual(new Set([type]))
    const ddl = fake.state.db!.prepare(`SELECT sql FROM sqlite_master WHERE name = ?`).get(table) as { sql: string }
    expect(ddl.sql).toMatch(/"id" INTEGER PRIMARY KEY AUTOINCREMENT/)
  })

  it('a second launch leaves the tables and their rows as they are', async () => {
    const fake = await launchedStore()
    await addUserInformation({ mername: '张三', merphone: '13800000000', ress: '一号楼' })
    await addClassName({ catename: '主卧', item_id: '1' })
    await addImgTable(image())
    // Creation runs again over filled tables, so it has to tolerate a table that already exists
    // and must not recreate it.
    await Promise.all([userPSQL(), userClass(), imgTable()])
    expect([count(fake, 'userInfo'), count(fake, 'class'), count(fake, 'imgtable')]).toEqual([1, 1, 1])
    expect((await selectInfo())[0].mername).toBe('张三')
  })
})

describe('items', () => {
  it('a new item gets its creation time in whole seconds as text and the waiting label', async () => {
    await launchedStore()
    // The 999 milliseconds tell cutting from rounding: 1700000123999 / 1000 is 1700000123.999,
    // which must be stored as 1700000123, not 1700000124.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_123_999)
    await addUserInformation({ mername: '李四', merphone: '13900000000', ress: '二号楼 3 单元' })
    const [row] = await selectInfo()
    expect(row).toMatchObject({
      id: 1, mername: '李四', merphone: '13900000000', ress: '二号楼 3 单元',
      addtime: '1700000123', assign_name: '待指派测量',
    })
    // Columns the insert does not fill must read as null, not as an empty text, which elsewhere
    // counts as written.
    for (const c of USER_INFO_COLUMNS) {
      if (!['id', 'mername', 'merphone', 'ress', 'addtime', 'assign_name'].includes(c)) expect(row[c]).toBeNull()
    }
  })

  it('lists items newest first, finds one by its id as number or text, and nothing on an empty table', async () => {
    await launchedStore()
    expect(await selectInfo()).toEqual([])
    for (const name of ['a', 'b', 'c']) await addUserInformation({ mername: name })
    expect((await selectInfo()).map((r) => [r.id, r.mername])).toEqual([[3, 'c'], [2, 'b'], [1, 'a']])
    expect((await selectInfoById(2)).map((r) => r.mername)).toEqual(['b'])
    expect((await selectInfoById('2')).map((r) => r.mername)).toEqual(['b'])
    expect(await selectInfoById(9)).toEqual([])
  })

  // Nothing cascades from an item, so a caller that wants its categories and photos gone has to
  // delete them itself. The lookups pass the number 1 although item_id and pid were stored as the
  // text '1', so both forms must match.
  it('deleting an item leaves its categories and photos in place', async () => {
    await launchedStore()
    await addUserInformation({ mername: 'a' })
    await addClassName({ catename: '厨房', item_id: '1' })
    await addImgTable(image({ pid: '1' }))
    await deleUser(1)
    expect(await selectInfoById(1)).toEqual([])
    expect((await selectClssByItemId(1)).map((r) => r.catename)).toEqual(['厨房'])
    expect(await selectImgTableById(1)).toHaveLength(1)
  })
})

// Categories and photos point to their item by a plain id and outlive it. If a deleted item's id
// were handed out again, the new item would take over the old one's categories and photos.
// AUTOINCREMENT prevents this by remembering the highest id ever used.
describe('ids are never used twice', () => {
  it('a later item never receives the id of a deleted one', async () => {
    await launchedStore()
    for (const name of ['a', 'b', 'c']) await addUserInformation({ mername: name })
    // Deleting the highest id is the case a plain rowid key would hand out again.
    await deleUser(3)
    await addUserInformation({ mername: 'd' })
    expect((await selectInfo()).map((r) => r.id)).toEqual([4, 2, 1])
  })

  it('a later photo never receives the id of a deleted one', async () => {
    await launchedStore()
    await addImgTable(image({ pic: '/a.jpg' }))
    await addImgTable(image({ pic: '/b.jpg' }))
    await deleteImgTable(2)
    await addImgTable(image({ pic: '/c.jpg' }))
    expect((await selectImgTableById('1')).map((r) => [r.id, r.pic])).toEqual([[1, '/a.jpg'], [3, '/c.jpg']])
  })
})

describe('texts with quotes', () => {
  // Between them these hold a single quote that would end an SQL text, a double quote that would
  // end a quoted name, typographic quotes that must not be normalised, a text shaped like the end
  // of an INSERT, and a backslash with the LIKE wildcards.
  const texts = [
    "O'Brien's flat",
    'the "big" room',
    '“主卧”与‘次卧’',
    `'); DROP TABLE "userInfo"; --`,
    'back\\slash and 100% _under_',
  ]

  it.each(texts)('round-trips %s through every table and both updates', async (text) => {
    await launchedStore()
    await addUserInformation({ mername: text, merphone: '1', ress: text })
    const [item] = await selectInfo()
    expect([item.mername, item.ress]).toEqual([text, text])

    await updateSheji({ id: item.id, updateData: { ups: text, med_desc: text } })
    expect((await selectInfoById(item.id))[0]).toMatchObject({ ups: text, med_desc: text })

    await addClassName({ catename: text, item_id: String(item.id) })
    const [cate] = await selectClssByItemId(String(item.id))
    expect(cate.catename).toBe(text)

    await addImgTable(image({ pid: String(item.id), cateid: String(cate.id), ream: text }))
    const [img] = await selectClassByClassId(String(cate.id))
    expect(img.ream).toBe(text)
    // The added exclamation mark makes the new ream differ from the inserted one, so an update
    // that did nothing would be noticed.
    await updateImgTable({ id: img.id, updateData: { ream: `${text}!`, operation: text } })
    expect((await selectImgTableByIdNiu(img.id))[0]).toMatchObject({ ream: `${text}!`, operation: text })
  })
})

describe('inserts without a record', () => {
  const inserts = [
    ['addUserInformation', addUserInformation, 'userInfo'],
    ['addClassName', addClassName, 'class'],
    ['addImgTable', addImgTable, 'imgtable'],
  ] as const

  it.each(inserts)('%s refuses a missing or empty record with 错误添加 and inserts nothing', async (_n, add, table) => {
    const fake = await launchedStore()
    const insert = add as (rec?: unknown) => Promise<void>
    for (const rec of [undefined, null, {}]) {
      // Success is mapped to null and a rejection to its error, so an insert that wrongly resolves
      // fails the next expectation instead of passing unnoticed.
      const err = await insert(rec).then(() => null, (e: unknown) => e)
      expect(err).toBeInstanceOf(Error)
      expect((err as Error).message).toBe('错误添加')
    }
    // The refusal has to come before any statement is sent. The table creations of the launch are
    // not counted by statements.
    expect(statements(fake)).toEqual([])
    expect(count(fake, table)).toBe(0)
  })
})

describe('photos', () => {
  it('a new photo keeps its first picture, has no annotations yet and the voice notes as passed', async () => {
    await launchedStore()
    await addImgTable(image({ pid: '4', type: '2', cateid: '', pic: '/doc/saved/1-p.jpg', filemp3: ' ' }))
    const [row] = await selectImgTableByIdNiu(1)
    // toEqual compares the whole row, so a column added to imgtable has to be added here too.
    // operation stays null until an update writes it.
    expect(row).toEqual({
      id: 1, pid: '4', type: '2', cateid: '', pic: '/doc/saved/1-p.jpg', filemp3: ' ', ream: '', uid: '7',
      orgin_img: '/doc/saved/1-p.jpg', operation: null,
    })
  })

  it('the photos of a category are image rows of that category only, in the order taken', async () => {
    await launchedStore()
    await addClassName({ catename: '主卧', item_id: '1' })
    await addClassName({ catename: '厨房', item_id: '1' })
    await addImgTable(image({ cateid: '1', pic: '/a.jpg' }))
    await addImgTable(image({ cateid: '2', pic: '/b.jpg' }))
    await addImgTable(image({ cateid: '1', pic: '/c.jpg' }))
    const rows = await selectClassByClassId(1)
    expect(rows.map((r) => r.pic)).toEqual(['/a.jpg', '/c.jpg'])
    // The keys must be exactly the imgtable columns in order, so a join that brought in columns of
    // class would fail here.
    expect(Object.keys(rows[0])).toEqual([...IMG_TABLE_COLUMNS])
  })

  it('deleting a category takes its photos and nothing else', async () => {
    await launchedStore()
    await addClassName({ catename: '主卧', item_id: '1' })
    await addClassName({ catename: '厨房', item_id: '1' })
    await addImgTable(image({ cateid: '1', pic: '/a.jpg' }))
    await addImgTable(image({ cateid: '2', pic: '/b.jpg' }))
    await addImgTable(image({ type: '2', cateid: '', pic: '/d.jpg' }))
    // One call removes the class row and the photos whose cateid is 1. The type 2 photo has an
    // empty cateid and belongs only to the item, so it stays.
    await deleteClassName(1)
    expect((await selectClssByItemId(1)).map((c) => c.catename)).toEqual(['厨房'])
    expect((await selectImgTableById(1)).map((r) => r.pic)).toEqual(['/b.jpg', '/d.jpg'])
  })

  it('the photos of an item include every stage', async () => {
    await launchedStore()
    for (const type of ['1', '2', '3', '4']) await addImgTable(image({ pid: '5', type }))
    await addImgTable(image({ pid: '6' }))
    expect((await selectImgTableById(5)).map((r) => r.type)).toEqual(['1', '2', '3', '4'])
  })
})

describe('updates', () => {
  it('sets only the named columns of the one row, storing numbers as text', async () => {
    await launchedStore()
    await addUserInformation({ mername: 'a', ress: 'x' })
    await addUserInformation({ mername: 'b', ress: 'y' })
    // The id is given as text here and must still find row 1. The number 3 comes back as '3',
    // while null stays null and does not become a text. selectInfo lists the newest first, so the
    // changed row is rows[1].
    await updateSheji({ id: '1', updateData: { ress: '新地址', floor: '电梯', ups: 3, liftpic: null } })
    const rows = await selectInfo()
    expect(rows[1]).toMatchObject({ id: 1, mername: 'a', ress: '新地址', floor: '电梯', ups: '3', liftpic: null })
    expect(rows[0]).toMatchObject({ id: 2, mername: 'b', ress: 'y', floor: null })
  })

  it('an empty change succeeds without a statement', async () => {
    const fake = await launchedStore()
    await addUserInformation({ mername: 'a' })
    // With no columns there is nothing to put after SET, and such an UPDATE would be a syntax
    // error. The call has to return early, which leaves the statement count as it was.
    const before = statements(fake).length
    await expect(updateSheji({ id: 1, updateData: {} })).resolves.toBeUndefined()
    await expect(updateImgTable({ id: 1, updateData: {} })).resolves.toBeUndefined()
    expect(statements(fake)).toHaveLength(before)
  })

  // SQL parameters can stand for values but not for column names, so names end up in the statement
  // text and must match a known column exactly; even a quoted known name is refused. One bad name
  // refuses the whole change, so in the fifth case the valid ress is not written either.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['an injection-shaped name', { "ress = 'x' --": 'y' }, "未知的列名: ress = 'x' --"],
    ['a name of no column', { nope: 'y' }, '未知的列名: nope'],
    ['a quoted known name', { '"ress"': 'y' }, '未知的列名: "ress"'],
    ['the key itself', { id: 99 }, '不能修改的列: id'],
    ['a good name beside a bad one', { ress: 'changed', 'ress" = 1; --': 'y' }, '未知的列名: ress" = 1; --'],
    ['a value that is not text', { ress: { text: 'y' } }, '列 ress 的值只能是文本、数字或空值'],
  ]

  it.each(refusals)('updateSheji refuses %s and changes nothing', async (_case, updateData, message) => {
    const fake = await launchedStore()
    await addUserInformation({ mername: 'a', ress: 'x' })
    const before = await selectInfo()
    // The cast to never lets these records past the type checker, as the check under test happens
    // at run time.
    await expect(updateSheji({ id: 1, updateData } as never)).rejects.toThrow(message)
    expect(await selectInfo()).toEqual(before)
    expect(statements(fake).some((s) => s.startsWith('UPDATE'))).toBe(false)
  })

  // Names are checked against the columns of the table being updated: mername exists in userInfo
  // and catename in class, but neither is a column of imgtable.
  it.each([
    ["an injection-shaped name", { "ream = 'x' --": 'y' }, "未知的列名: ream = 'x' --"],
    ['a column of another table', { mername: 'y' }, '未知的列名: mername'],
    ['the key itself', { id: 5 }, '不能修改的列: id'],
    ['a good name beside a bad one', { ream: 'changed', catename: 'y' }, '未知的列名: catename'],
  ])('updateImgTable refuses %s and changes nothing', async (_case, updateData, message) => {
    const fake = await launchedStore()
    await addImgTable(image({ ream: 'r' }))
    const before = await selectImgTableByIdNiu(1)
    await expect(updateImgTable({ id: 1, updateData } as never)).rejects.toThrow(message)
    expect(await selectImgTableByIdNiu(1)).toEqual(before)
    expect(statements(fake).some((s) => s.startsWith('UPDATE'))).toBe(false)
  })

  // SQLite treats an UPDATE that matches no row as a success, so without this check a missing id
  // would resolve as if the change had been saved.
  it('refuses a change without the row id instead of reporting a change that did not happen', async () => {
    await launchedStore()
    await addUserInformation({ mername: 'a' })
    for (const id of [undefined, null, '']) {
      await expect(updateSheji({ id, updateData: { mername: 'b' } } as never)).rejects.toThrow('缺少要修改的记录 id')
    }
    expect((await selectInfo())[0].mername).toBe('a')
  })

  it('the editor page\'s columns can be written on a photo', async () => {
    await launchedStore()
    await addImgTable(image())
    // Both annotations and voice notes are stored as JSON text in a single column, and must come
    // back character for character.
    const operation = JSON.stringify({ lines: [{ x1: 1, y1: 2, x2: 3, y2: 4, text: '1200' }] })
    const filemp3 = JSON.stringify([{ pic: '/doc/saved/2-r.mp3', time: 3 }])
    await updateImgTable({ id: 1, updateData: { ream: '窗台', filemp3, operation } })
    expect((await selectImgTableByIdNiu('1'))[0]).toMatchObject({ ream: '窗台', filemp3, operation, pic: '/doc/a.jpg' })
  })
})

describe('bound values only', () => {
  it('no value a caller passes appears in a statement text', async () => {
    const fake = await launchedStore()
    // The search below looks for the bare word inside the quotes, so a value pasted in with its
    // quotes escaped is found too.
    const marker = "zz'marker\""
    await addUserInformation({ mername: marker, merphone: marker, ress: marker })
    await updateSheji({ id: 1, updateData: { ups: marker } })
    await addClassName({ catename: marker, item_id: marker })
    await addImgTable(image({ ream: marker, pic: marker }))
    await updateImgTable({ id: 1, updateData: { ream: marker } })
    await selectInfoById(marker)
    await selectClssByItemId(marker)
    await selectClassByClassId(marker)
    await selectImgTableById(marker)
    await selectImgTableByIdNiu(marker)
    await deleUser(marker)
    await deleteImgTable(marker)
    // An empty record would pass the next check without proving anything. The twelve calls above
    // should leave at least one statement apiece, so more than ten shows that they were recorded.
    expect(statements(fake).length).toBeGreaterThan(10)
    expect(statements(fake).filter((s) => s.includes('marker'))).toEqual([])
  })
})
