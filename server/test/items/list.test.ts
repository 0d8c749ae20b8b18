/*
 * Checks the item list request end to end: what it returns, to whom, in which order, under which
 * filters and page by page. One world `w` serves the whole run. Items are put in through
 * `w.side.items` with the clock set beforehand, which makes their creation times exact, and are
 * read back through `api.list`. Each group makes its own users, which keeps one group's items out
 * of another's lists and totals. The last group uses `w.call` directly, to choose the signature
 * and the session itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedAll } from '../helpers'
import { itemApi, itemsWorld, type ItemApi, type ItemsWorld, type TestUser } from './fixture'
import { localSeconds } from '../../src/items/localTime'

// The date filter reads its texts in the users' zone (Asia/Shanghai by default), whatever zone
// the service itself runs in: run it in another one to show that.
const zoneBefore = process.env.TZ
let w: ItemsWorld
let api: ItemApi

beforeAll(async () => {
  // Set before the world is built, so that the service also starts in this zone. New York is 13
  // hours behind Shanghai in winter, so a date text read in the process's own zone would move the
  // bounds of a range and change which items come back.
  process.env.TZ = 'America/New_York'
  w = await itemsWorld()
  api = itemApi(w)
})
afterAll(async () => {
  await w.close()
  // Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
  // was unset before has to be deleted to be restored.
  if (zoneBefore === undefined) delete process.env.TZ
  else process.env.TZ = zoneBefore
})

/** 2024-03-01 00:00:00 in Shanghai */
const T0 = 1709222400
/**
 * In seconds, like T0. Shanghai has no daylight saving, so T0 plus whole days is again a local
 * midnight.
 */
const day = 86400

type Row = Record<string, unknown>
const names = (rows: unknown) => (rows as Row[]).map((r) => r.mername)

describe('the item list', () => {
  let owner: TestUser
  beforeAll(async () => {
    owner = await w.user()
    // Name, creation second and status. Several times sit on the edges the date filters are tried
    // with: T0 - 1 is the last second of 29 February, T0 + 2 * day - 1 the last of 2 March and T0
    // + 2 * day the first of 3 March, in Shanghai.
    const fixture: [string, number, number][] = [
      ['张三', T0 - 1, 1],
      ['张三丰', T0, 2],
      ['李四', T0 + 3600, 3],
      ['100%王', T0 + day, 8],
      ['王_五', T0 + 2 * day - 1, 9],
      ['Wang Lei', T0 + 2 * day, 9],
      ['王五五', T0 + 10 * day, 5],
      // made last, but dated early (an item brought online keeps its offline creation time)
      ['赵六', T0 - 5 * day, 1],
    ]
    for (const [name, at, status] of fixture) {
      // The new item takes its creation time from this clock, so it has to be set before each
      // create.
      w.setClock(at)
      const id = await w.side.items.create(owner.id, { mername: name, merphone: '13900000000', ress: '上海市' })
      // A new item already stands at status 1, so the rows meant to stay there need no transition.
      if (status !== 1) await w.side.items.transition(id, 1, status)
    }
  })

  // Midnight comes 8 hours later in UTC than in Shanghai and 13 hours later in New York's winter,
  // hence the offsets from T0. On 10 March New York clocks jump from 02:00 to 03:00, so 03:00
  // already counts as UTC-4 and gives 07:00 UTC. A day or an hour that does not exist has to give
  // null; a lenient reading would roll 30 February over to 1 March.
  it.each<[string, string, number | null]>([
    ['2024-03-01 00:00:00', 'Asia/Shanghai', T0],
    ['2024-03-01 00:00:00', 'UTC', T0 + 8 * 3600],
    // New York: winter is UTC-5, summer UTC-4 (from 2024-03-10 02:00)
    ['2024-03-01 00:00:00', 'America/New_York', T0 + 13 * 3600],
    ['2024-03-10 03:00:00', 'America/New_York', Date.UTC(2024, 2, 10, 7) / 1000],
    ['2024-07-01 12:30:15', 'America/New_York', Date.UTC(2024, 6, 1, 16, 30, 15) / 1000],
    ['2024-02-30 00:00:00', 'Asia/Shanghai', null],
    ['2024-03-01 24:00:00', 'Asia/Shanghai', null],
  ])('reads %s in %s as the seconds of that wall clock', (text, zone, seconds) => {
    expect(localSeconds(text, zone)).toBe(seconds)
  })

  it('lists every item, newest creation time first, with the count of all', async () => {
    const res = (await api.list(owner)).json
    // 赵六 was made last and still stands at the end: the creation time decides the order, not the
    // order of making.
    expect(names(res.data)).toEqual(['王五五', 'Wang Lei', '王_五', '100%王', '李四', '张三丰', '张三', '赵六'])
    expect(res.total).toBe(8)
  })

  // The text may match anywhere in the name. Were "%" and "_" taken as SQL LIKE wildcards, either
  // would match all eight names instead of one. The repeated name is 60 characters long, within
  // the 256 a search text may have, so it gets an empty list and no error.
  it.each<[string, string, string[]]>([
    ['a part of the name', '张三', ['张三丰', '张三']],
    ['a single character', '王', ['王五五', '王_五', '100%王']],
    ['"%" as itself', '%', ['100%王']],
    ['"_" as itself', '_', ['王_五']],
    ['Latin letters in any case', 'wang', ['Wang Lei']],
    ['a name nobody has', '钱', []],
    // longer than any name can be: nothing, rather than a refusal the list would show as a failed load
    ['a text longer than any name', '张三丰'.repeat(20), []],
  ])('finds by %s', async (_name, mername, expected) => {
    const res = (await api.list(owner, { mername })).json
    expect(names(res.data)).toEqual(expected)
    expect(res.total).toBe(expected.length)
  })

  // The first range runs from T0 to T0 + 2 * day - 1. It takes in 张三丰 on its first second and 王_五
  // on its last, and leaves out 张三, one second too early, and Wang Lei, one second too late. Read
  // in New York's zone, both bounds would fall 13 hours later: 张三丰 and 李四 would be lost and Wang
  // Lei let in. A start after the end is answered with an empty list, not refused.
  it.each<[string, { addtime?: string; endtime?: string }, string[]]>([
    ['both ends, inclusive', { addtime: '2024-03-01 00:00:00', endtime: '2024-03-02 23:59:59' }, ['王_五', '100%王', '李四', '张三丰']],
    ['a start only', { addtime: '2024-03-02 00:00:00' }, ['王五五', 'Wang Lei', '王_五', '100%王']],
    ['an end only', { endtime: '2024-02-29 23:59:59' }, ['张三', '赵六']],
    ['a start after the end', { addtime: '2024-03-02 00:00:00', endtime: '2024-03-01 23:59:59' }, []],
    ['the widest the date texts can say', { addtime: '1000-01-01 00:00:00', endtime: '9999-12-31 23:59:59' }, ['王五五', 'Wang Lei', '王_五', '100%王', '李四', '张三丰', '张三', '赵六']],
  ])('filters by creation time: %s', async (_name, range, expected) => {
    const res = (await api.list(owner, range)).json
    expect(names(res.data)).toEqual(expected)
    expect(res.total).toBe(expected.length)
  })

  // The same code given twice returns its items once. The order stays by creation time across the
  // codes: 张三丰 (status 2, T0) comes before 张三 (status 1, T0 - 1).
  it.each<[string, string[]]>([
    ['1,2', ['张三丰', '张三', '赵六']],
    ['8,9', ['Wang Lei', '王_五', '100%王']],
    ['9', ['Wang Lei', '王_五']],
    ['5,5', ['王五五']],
  ])('filters by the status codes "%s"', async (status, expected) => {
    const res = (await api.list(owner, { status })).json
    expect(names(res.data)).toEqual(expected)
    expect(res.total).toBe(expected.length)
  })

  it('applies every filter at once', async () => {
    // The name leaves 张三丰 and 张三, and both have one of the two statuses. The start at T0 then
    // drops 张三, made one second earlier.
    const res = (await api.list(owner, { mername: '张', addtime: '2024-03-01 00:00:00', endtime: '2024-03-31 23:59:59', status: '1,2' })).json
    expect(names(res.data)).toEqual(['张三丰'])
    expect(res.total).toBe(1)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['three status codes', { status: '1,2,3' }, '项目状态格式错误'],
    ['a status that is no code', { status: '0,1' }, '项目状态格式错误'],
    ['a day that does not exist', { addtime: '2024-02-30 00:00:00' }, '开始时间格式错误'],
    ['another date form', { addtime: '2024/03/01 00:00:00' }, '开始时间格式错误'],
    ['a day without the time', { endtime: '2024-03-01' }, '结束时间格式错误'],
    ['hour 24', { endtime: '2024-03-01 24:00:00' }, '结束时间格式错误'],
    ['a search text over 256 characters', { mername: '张'.repeat(257) }, '客户姓名过长'],
    ['page 0', { page: 0 }, '页码格式错误'],
    ['a negative page', { page: -1 }, '页码格式错误'],
    ['a fractional page', { page: 1.5 }, '页码格式错误'],
  ])('refuses %s', async (_name, filters, msg) => {
    // The cast gets the loosely typed record past the helper's parameter type, since these values
    // are wrong on purpose.
    const res = await api.list(owner, filters as never)
    // A refusal carries its code and message alone; `data` or `total` beside them would fail the
    // comparison.
    expect(res.json).toEqual({ code: 0, msg })
  })
})

describe('paging', () => {
  let owner: TestUser
  const ids: number[] = []
  beforeAll(async () => {
    // A new user, so the eight items of the group above do not count towards the 23.
    owner = await w.user()
    // pairs of items share a creation second: the later-made one comes first
    for (let i = 0; i < 23; i++) {
      // Items 0 and 1 get T0, items 2 and 3 get T0 + 1, and so on; item 22 is alone at T0 + 11.
      w.setClock(T0 + Math.floor(i / 2))
      ids.push(await w.side.items.create(owner.id, { mername: `客户${i}`, merphone: '1', ress: '北京市' }))
    }
  })

  it('gives ten rows a page, newest first, and the count of all on every page', async () => {
    // `ids` is in order of making, so its reverse is newest first with ties already broken. Both
    // page ends split a pair: item 13 closes page 1 and item 12, of the same second, opens page 2;
    // items 3 and 2 do the same between pages 2 and 3. Without a fixed order within a second, an
    // item could show on two pages or on none.
    const newestFirst = [...ids].reverse()
    for (const [page, expected] of [
      [1, newestFirst.slice(0, 10)],
      [2, newestFirst.slice(10, 20)],
      [3, newestFirst.slice(20)],
      [4, []],
      [999999, []],
    ] as const) {
      const res = (await api.list(owner, { page })).json
      expect((res.data as Row[]).map((r) => r.id), `page ${page}`).toEqual(expected)
      // A page past the end is an empty list, not an error, and still reports the full count.
      expect(res.total).toBe(23)
    }
  })

  it('pages through a filtered list', async () => {
    const res = (await api.list(owner, { mername: '客户1', page: 2 })).json
    // 客户1 and 客户10 … 客户19 match: eleven, the second page holds the oldest
    expect(names(res.data)).toEqual(['客户1'])
    expect(res.total).toBe(11)
  })
})

describe('whose items are listed', () => {
  let owner: TestUser
  let member: TestUser
  let other: TestUser
  let stranger: TestUser
  let single: number
  let double: number

  beforeAll(async () => {
    owner = await w.user()
    member = await w.user()
    other = await w.user()
    stranger = await w.user()
    await w.befriend(owner, member)
    await w.befriend(owner, other)
    w.setClock(T0)
    single = await w.side.items.create(owner.id, { mername: '单项', merphone: '1', ress: '北京市' })
    w.setClock(T0 + 1)
    double = await w.side.items.create(owner.id, { mername: '双项', merphone: '1', ress: '北京市' })
    await w.side.items.create(stranger.id, { mername: '别人', merphone: '1', ress: '北京市' })
    // `assign` is given the status the item stands at, here 1, and moves it on to 2. `complete` is
    // given the status it leads to, so the steps below take `double` through 2, 3, 4 and 5 to 6.
    expect((await api.assign(owner, single, member.id, 1)).json.code).toBe(1)
    // the member measures and produces the second item; another friend designs it
    const steps = [
      () => api.assign(owner, double, member.id, 1),
      () => api.complete(member, double, 3),
      () => api.assign(owner, double, other.id, 3),
      () => api.complete(other, double, 5),
      () => api.assign(owner, double, member.id, 5),
    ]
    // The steps are functions, not promises, so that each request starts after the one before it
    // has been answered; every step needs the status the previous one left.
    for (const step of steps) expect((await step()).json.code).toBe(1)
  })

  it("gives a member the items of the stages they are on, once each, with the owner's and members' ids", async () => {
    const res = (await api.list(member)).json
    expect(res.total).toBe(2)
    // `member` is on two stages of `double`, yet it must come back as one row and count once in
    // the total. Replies name users by `uid`, whereas `assign` and the side calls take `id`.
    expect(res.data).toEqual([
      expect.objectContaining({ id: double, uid: owner.uid, status: 6, mea: member.uid, des: other.uid, duc: member.uid, ins: null }),
      expect.objectContaining({ id: single, uid: owner.uid, status: 2, mea: member.uid, des: null }),
    ])
    expect((await api.list(member, { status: '5,6' })).json.total).toBe(1)
  })

  // Works on the items the test before it has read, and takes them away, so it has to stay after
  // that one.
  it('drops an item from a withdrawn member and from everyone once deleted', async () => {
    expect((await api.withdraw(owner, single, 2)).json.code).toBe(1)
    expect((await api.list(member)).json.data).toEqual([expect.objectContaining({ id: double })])
    expect((await api.remove(owner, double)).json.code).toBe(1)
    // The owner still has `single`, so the loop looks for the absence of `double` and not for an
    // empty list. The member has lost both items by now and gets the empty reply below.
    for (const who of [member, other, owner]) {
      const res = (await api.list(who)).json
      expect((res.data as Row[]).map((r) => r.id)).not.toContain(double)
    }
    expect((await api.list(member)).json).toEqual({ code: 1, msg: '', data: [], total: 0 })
  })

  it("never shows another user's items", async () => {
    const res = (await api.list(await w.user())).json
    expect(res).toEqual({ code: 1, msg: '', data: [], total: 0 })
  })
})

describe('a list row', () => {
  it('carries the item record with its photo count and progress label', async () => {
    const owner = await w.user()
    w.setClock(T0)
    const id = await w.side.items.create(owner.id, { mername: '孙七', merphone: '13700000000', ress: '广州市天河区' })
    const photo = { pid: id, cateid: id, pic: '/uploads/a.png', orgin_img: '/uploads/a.png', operation: null, filemp3: '', ream: '', uid: owner.id }
    // One photo for each of three types: `num` is 3 because it counts them together, whatever
    // their type.
    for (const type of [1, 2, 4]) await w.side.images.add({ ...photo, type })
    expect((await api.edit(owner, { id, ups: '3楼301', floor: '电梯' })).json.code).toBe(1)
    const res = (await api.list(owner)).json
    // The whole row is compared, so a field added to the reply or dropped from it fails here.
    expect(res.data).toEqual([
      {
        id,
        mername: '孙七',
        merphone: '13700000000',
        ress: '广州市天河区',
        ups: '3楼301',
        floor: '电梯',
        num: 3,
        assign_name: '待指派测量',
        addtime: T0,
        uid: owner.uid,
        status: 1,
        mea: null,
        des: null,
        duc: null,
        ins: null,
      },
    ])
  })
})

describe('the list request', () => {
  it('must carry the signature of the wrapper, a session, and no other user\'s uid', async () => {
    const owner = await w.user()
    const someone = await w.user()
    const body = { page: 1, addtime: '', endtime: '', mername: '', status: '', uid: owner.uid }
    // Each of the three requests has a single fault. This one has the right session and uid but a
    // wrong `pwd`, the next is signed but has no session, and the last is signed and has a
    // session, but of another user than its `uid`.
    expect((await w.call('/agent/listitem', { ...body, pwd: 'WRONGWRONGWRONGWRO' }, owner)).json).toEqual({ code: 0, msg: '签名错误' })
    const anonymous = await w.call('/agent/listitem', signedAll(body))
    expect(anonymous.statusCode).toBe(401)
    expect(anonymous.json).toEqual({ code: 0, msg: '请先登录' })
    expect((await w.call('/agent/listitem', signedAll(body), someone)).json).toEqual({ code: 0, msg: '无权操作' })
  })
})
