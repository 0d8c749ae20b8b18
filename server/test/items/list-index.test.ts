// The item list's two aids: the per-user counts kept by triggers, and the name index. Both must
// give exactly what reading the user's rows gives, after any kind of write to the items.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateDatabase } from '../../src/db/index'
import { migrations } from '../../src/db/migrations'
import { all, run, sql, transaction, value, type Database as Db, type Executor } from '../../src/db/sql'
import { createItemStore, ITEM_PAGE_SIZE, NAME_INDEX_FROM, type ListFilter } from '../../src/items/store'
import { testDatabase } from '../helpers'

const opened: Db[] = []
afterAll(async () => {
  for (const d of opened) await d.close()
})

/** A fresh database of the engine the tests run on, migrated, or `empty`. */
async function freshDb(options: { empty?: boolean } = {}): Promise<Db> {
  const database = await testDatabase(options)
  opened.push(database)
  return database
}

/**
 * Phones start at the number of users already there, so a second call on the same database
 * continues the row: with two users present the next is 13900000002.
 */
async function addUsers(db: Executor, n: number): Promise<number[]> {
  const first = (await value<number>(db, sql`SELECT COUNT(*) AS n FROM users`))!
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const phone = String(13900000000 + first + i)
    ids.push((await value<number>(db, sql`INSERT INTO users (phone, password_hash, created_at) VALUES (${phone}, 'x', 0) RETURNING id`))!)
  }
  return ids
}

interface RawItem {
  uid: number
  mername: string
  status?: number
  mea?: number | null
  des?: number | null
  duc?: number | null
  ins?: number | null
  addtime?: number
  deleted?: number
}

/** Writes an item with plain SQL, past the service's own statements, as any other writer could. */
async function rawItem(db: Executor, item: RawItem): Promise<number> {
  const r = { status: 1, mea: null, des: null, duc: null, ins: null, addtime: 1_700_000_000, deleted: 0, ...item }
  return (await value<number>(
    db,
    sql`INSERT INTO items (uid, mername, merphone, ress, status, mea, des, duc, ins, addtime, deleted)
        VALUES (${r.uid}, ${r.mername}, '1', '北京市', ${r.status}, ${r.mea}, ${r.des}, ${r.duc}, ${r.ins}, ${r.addtime}, ${r.deleted}) RETURNING id`,
  ))!
}

/** What each user's list holds at each status, worked out from the rows themselves. */
async function countsFromRows(db: Executor): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  const rows = await all<Record<string, number | null>>(db, sql`SELECT uid, mea, des, duc, ins, status FROM items WHERE deleted = 0`)
  for (const r of rows) {
    // The set counts a user in two roles once. A row with uid 1, mea 2 and des 2 at status 4 adds
    // one to `1:4` and one to `2:4`.
    const users = new Set([r.uid, r.mea, r.des, r.duc, r.ins].filter((u) => u !== null))
    for (const u of users) out[`${u}:${r.status}`] = (out[`${u}:${r.status}`] ?? 0) + 1
  }
  return out
}

/**
 * Counts that fell to zero are left out, because `countsFromRows` has no key for them and the two
 * maps are compared whole.
 */
async function keptCounts(db: Executor): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const r of await all<{ user_id: number; status: number; n: number }>(db, sql`SELECT user_id, status, n FROM item_counts WHERE n <> 0`)) {
    out[`${r.user_id}:${r.status}`] = r.n
  }
  return out
}

const list = (f: Partial<ListFilter> & { user: number }): ListFilter => ({ name: '', from: null, to: null, statuses: [], page: 1, ...f })

describe('the counts of each list', () => {
  it('follow every write to the items, the service\'s own and plain SQL alike', async () => {
    const database = await freshDb()
    const db = database.kysely
    const store = createItemStore(database)
    const [owner, a, b, other] = await addUsers(db, 4)
    // Steps build on each other and address items by id, 1 to 5 in a fresh database, so neither
    // order nor number can change alone. `transition` takes the id, the status before and after,
    // and the member column to set: item 1 climbs from 1 to 4, item 2 goes to 2 and back to 1 with
    // its member removed.
    const steps: [string, () => Promise<unknown>][] = [
      ['items made', async () => {
        for (let i = 0; i < 5; i++) await store.items.create(owner, { mername: `客户${i}`, merphone: '1', ress: '北京市' })
      }],
      ['a measurer assigned', () => store.items.transition(1, 1, 2, { column: 'mea', user: a })],
      ['the stage finished', () => store.items.transitionBy(1, 2, 3, { column: 'mea', user: a })],
      ['the same friend on a second stage: listed once', () => store.items.transition(1, 3, 4, { column: 'des', user: a })],
      ['another friend on another item', () => store.items.transition(2, 1, 2, { column: 'mea', user: b })],
      ['a withdrawal', () => store.items.transition(2, 2, 1, { column: 'mea', user: null })],
      ['an edit of the customer data', () => store.items.update(1, { mername: '改名', ups: '3楼' })],
      ['a deletion', () => store.items.remove(3)],
      ['a row deleted for good', () => run(db, sql`DELETE FROM items WHERE id = 4`)],
      ['a row written with one friend on two stages', () => rawItem(db, { uid: owner, mername: '新', status: 4, mea: b, des: b })],
      ['a row written already deleted', () => rawItem(db, { uid: owner, mername: '旧', deleted: 1 })],
      ['that row restored', () => run(db, sql`UPDATE items SET deleted = 0 WHERE deleted = 1 AND mername = ${'旧'}`)],
      ['an item handed to another owner', () => run(db, sql`UPDATE items SET uid = ${other} WHERE id = 5`)],
      ['a member who is also the owner', () => run(db, sql`UPDATE items SET ins = uid, status = 8 WHERE id = 5`)],
    ]
    for (const [what, step] of steps) {
      await step()
      // Compared after each step, so a failure names the write that caused it and two errors
      // cannot cancel out by the end.
      expect(await keptCounts(db), what).toEqual(await countsFromRows(db))
    }
    // and the list answers them: the same totals as counting the rows
    for (const user of [owner, a, b, other]) {
      for (const statuses of [[], [1, 2], [3, 4], [8]]) {
        // No item was added before time 0, so this bound excludes nothing, but counts per user and
        // status hold no time and cannot answer it: the rows are counted. The call without a bound
        // must reach the same total.
        const counted = (await store.items.list(list({ user, statuses, from: 0 }))).total
        expect((await store.items.list(list({ user, statuses }))).total, `user ${user}, statuses ${statuses}`).toBe(counted)
      }
    }
  })
})

// Names and searches chosen where the index and LIKE part ways: signs and spaces the index drops,
// case it folds that LIKE keeps, characters it does not know, and the LIKE wildcards themselves.
const names = [
  '张三', '张三丰', '王伟', '王伟华', '王伟 Wang', '王_五', '100%王', 'Wang Lei', 'wang-lei', 'WANGLEI',
  'José', 'JOSÉ', 'Иван', 'иван', '李 四', '李四', '赵😀六', '"引号"', 'ＡＢ', 'ab', "O'Brien", '旧名字',
]
/**
 * `赵六` must not find 赵😀六, nor `gl` find Wang Lei, as LIKE sees the character between; `gl` does
 * find WANGLEI. `钱` finds nothing at all.
 */
const searches = [
  '张', '张三', '三丰', '王伟', '伟华', '王', '_', '%', '%王', '王_', 'wang', 'WANG', 'g l', 'g-l', 'gl', 'josé',
  'José', 'é', 'иван', 'Иван', '李 四', '李四', ' ', '😀', '赵六', '赵😀', '"', '引号"', 'ａｂ', 'ＡＢ', 'ab', 'b',
  '旧名', '孙悟', '悟空', "'", "O'", '钱', 'Lei',
]

describe('the name search through the index', () => {
  let user: number
  const stores: Record<'always' | 'never' | 'auto', ReturnType<typeof createItemStore>> = {} as never

  beforeAll(async () => {
    const database = await freshDb()
    const db = database.kysely
    const [owner, stranger, friend] = await addUsers(db, 3)
    user = owner
    let at = 1_700_000_000
    for (const [i, mername] of names.entries()) {
      // `at` moves on here and the two rows after it reuse the value, so the owner's live items
      // are an hour apart and have one possible order, newest first. Statuses run through 1 to 9.
      await rawItem(db, { uid: owner, mername, status: (i % 9) + 1, addtime: (at += 3600) })
      // the same names elsewhere: another user's, and deleted ones
      await rawItem(db, { uid: stranger, mername, addtime: at })
      // Same owner and name, so the deleted flag has to keep it out of the results.
      await rawItem(db, { uid: owner, mername, addtime: at, deleted: 1 })
    }
    // items the user is only a member of, and enough of one name for a second page
    await rawItem(db, { uid: friend, mername: '王伟强', status: 4, mea: owner, addtime: (at += 3600) })
    await rawItem(db, { uid: friend, mername: '王伟军', status: 6, duc: owner, addtime: (at += 3600) })
    // With these fourteen, 王 is in 21 of the items on the user's list: five from `names` and the
    // two shared ones make up the rest.
    for (let i = 0; i < 14; i++) await rawItem(db, { uid: owner, mername: `王小${i}`, status: 2, addtime: (at += 60) })
    // renamed after it was made: the index follows the name
    await run(db, sql`UPDATE items SET mername = '孙悟空' WHERE mername = '旧名字' AND uid = ${owner}`)
    for (const mode of ['always', 'never', 'auto'] as const) stores[mode] = createItemStore(database, undefined, { nameIndex: mode })
  })

  // The range begins at hour 5 and so drops the first four names, written at hours 1 to 4.
  const filters: [string, Partial<ListFilter>][] = [
    ['no other filter', {}],
    ['two statuses', { statuses: [1, 2] }],
    ['a time range', { from: 1_700_000_000 + 5 * 3600, to: 1_700_000_000 + 30 * 3600 }],
    ['the second page', { page: 2 }],
  ]

  it.each(filters)('finds what reading the rows finds, with %s', async (_what, extra) => {
    let found = 0
    for (const name of searches) {
      const f = list({ user, name, ...extra })
      // Reading the rows with LIKE is the reference. `toEqual` covers the rows, their order and
      // the total, for the forced index and for the store that chooses by itself.
      const expected = await stores.never.items.list(f)
      found += expected.total
      expect(await stores.always.items.list(f), name).toEqual(expected)
      expect(await stores.auto.items.list(f), name).toEqual(expected)
    }
    // the searches do find rows, so the comparison is not one of empty lists
    expect(found).toBeGreaterThan(20)
  })

  // Newest first: the shared 王伟军 and 王伟强 were written after all of `names`. `josé` leaves out JOSÉ
  // because only ASCII letters fold, so J matches j but É does not match é.
  it.each<[string, string[]]>([
    ['王伟', ['王伟军', '王伟强', '王伟 Wang', '王伟华', '王伟']],
    ['g l', ['Wang Lei']],
    ['josé', ['José']],
    ['%', ['100%王']],
    ['悟空', ['孙悟空']],
    ['旧名', []],
  ])('by "%s" gives the rows LIKE gives', async (name, expected) => {
    const res = await stores.always.items.list(list({ user, name }))
    expect(res.rows.map((r) => r.mername)).toEqual(expected)
    expect(res.total).toBe(expected.length)
  })

  it('pages through many matches in the same order', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => stores.always.items.list(list({ user, name: '王', page }))))
    const whole = await stores.never.items.list(list({ user, name: '王' }))
    // `whole` holds one page of rows but the full total, 21, so the third page must have what two
    // full pages leave over.
    expect(pages.map((p) => p.rows.length)).toEqual([ITEM_PAGE_SIZE, ITEM_PAGE_SIZE, whole.total - 2 * ITEM_PAGE_SIZE])
    expect(pages.every((p) => p.total === whole.total)).toBe(true)
  })
})

// What a search finds, the same on every engine: names of one and two Chinese characters, the
// LIKE wildcards and the escape sign as themselves, and the case of ASCII letters alone ignored
// (as the embedded LIKE does; PostgreSQL's own is exact and its ILIKE folds every letter).
describe('the name search on the engine the service runs on', () => {
  // 1000 and axb are there to be found wrongly: were % or _ a wildcard, `0%` would match 1000 and
  // `a_b` would match axb.
  const names = ['王', '王伟', '伟', '张三丰', '100%', '1000', 'a_b', 'axb', 'a\\b', 'Wang', 'WANG', 'José', 'JOSÉ', 'Иван']
  let user: number
  let stores: ReturnType<typeof createItemStore>[]

  beforeAll(async () => {
    const database = await freshDb()
    const [owner, other] = await addUsers(database.kysely, 2)
    user = owner
    for (const [i, mername] of names.entries()) {
      await rawItem(database.kysely, { uid: owner, mername, addtime: 1_700_000_000 + i })
      await rawItem(database.kysely, { uid: other, mername, addtime: 1_700_000_000 + i })
    }
    // Both ways are held to the same written lists, since comparing them with each other would
    // miss an error they share.
    stores = [createItemStore(database, undefined, { nameIndex: 'always' }), createItemStore(database, undefined, { nameIndex: 'never' })]
  })

  // Times rise with the position in `names`, so results come in reverse: WANG before Wang. `иван`
  // finds nothing, as И is no ASCII letter and stays distinct from и.
  it.each<[string, string[]]>([
    ['王', ['王伟', '王']],
    ['伟', ['伟', '王伟']],
    ['王伟', ['王伟']],
    ['三', ['张三丰']],
    ['%', ['100%']],
    ['0%', ['100%']],
    ['_', ['a_b']],
    ['a_b', ['a_b']],
    ['\\', ['a\\b']],
    ['wang', ['WANG', 'Wang']],
    ['josé', ['José']],
    ['JOSÉ', ['JOSÉ']],
    ['иван', []],
  ])('by "%s" finds exactly its names', async (name, expected) => {
    for (const store of stores) {
      const found = await store.items.list(list({ user, name }))
      expect(found.rows.map((r) => r.mername), name).toEqual(expected)
      expect(found.total).toBe(expected.length)
    }
  })
})

describe('a list large enough for the index to be asked', () => {
  it('finds the same rows whichever way the search goes', async () => {
    const database = await freshDb()
    const db = database.kysely
    const [owner, stranger] = await addUsers(db, 2)
    const surnames = '王李张刘陈'
    const given = '伟芳娜秀英敏静丽'
    await transaction(db, async (tx) => {
      // One item in four goes to the stranger, which leaves the owner with about 2.25 times
      // `NAME_INDEX_FROM`, past the threshold. One transaction spares a commit per row.
      for (let i = 0; i < NAME_INDEX_FROM * 3; i++) {
        // Three and the eight given names share no factor, so all of them come up. For i = 7 the
        // name is 张, 敏 and 华, at status 8 on the owner's list.
        const mername = surnames[i % surnames.length] + given[(i * 3) % given.length] + (i % 7 === 0 ? '华' : '')
        await rawItem(tx, { uid: i % 4 === 0 ? stranger : owner, mername, status: (i % 9) + 1, addtime: 1_700_000_000 + i })
      }
    })
    const auto = createItemStore(database)
    const never = createItemStore(database, undefined, { nameIndex: 'never' })
    // common and rare names, the rare ones taking the index
    for (const name of ['王', '王伟', '伟华', '华', '李芳华', '刘', '无此人', 'x']) {
      for (const statuses of [[], [3, 4]]) {
        const f = list({ user: owner, name, statuses })
        expect(await auto.items.list(f), `${name} ${statuses}`).toEqual(await never.items.list(f))
      }
    }
  })
})

describe('a database from before the counts and the index', () => {
  it('gets both filled from the items it holds', async () => {
    const database = await freshDb({ empty: true })
    const db = database.kysely
    // Stops after migration 3, so the items below are written before there are counts or an index
    // to keep up with them.
    await migrateDatabase(database, migrations.filter((m) => m.id <= 3))
    const [owner, member] = await addUsers(db, 2)
    await rawItem(db, { uid: owner, mername: '王伟', status: 2, mea: member })
    await rawItem(db, { uid: owner, mername: 'Wang Lei', status: 4, mea: member, des: member })
    await rawItem(db, { uid: owner, mername: '王五', deleted: 1 })
    await rawItem(db, { uid: member, mername: '赵六', status: 9 })
    // Applies the remaining migrations to rows that already exist. The counts should come out as
    // one each for the owner at 2 and 4 and for the member at 2, 4 and 9; the member's two stages
    // on one item count once, and the deleted 王五 adds none.
    await migrateDatabase(database)
    expect(await keptCounts(db)).toEqual(await countsFromRows(db))
    const always = createItemStore(database, undefined, { nameIndex: 'always' })
    const never = createItemStore(database, undefined, { nameIndex: 'never' })
    for (const user of [owner, member]) {
      for (const name of ['王', 'wang', '赵六', '六']) {
        const f = list({ user, name })
        expect(await always.items.list(f), `${user} ${name}`).toEqual(await never.items.list(f))
      }
    }
    // A fixed answer, so the comparison above cannot pass on two equally empty results. The member
    // sees 王伟 through `mea`, not as its owner.
    expect((await always.items.list(list({ user: member, name: '王' }))).rows.map((r) => r.mername)).toEqual(['王伟'])
  })
})
