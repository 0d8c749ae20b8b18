/*
 * Walks the friend features through the service's endpoints: asking, answering, searching by
 * phone, adding directly, listing and removing, and then assigning items to a friend. One world,
 * with its database and its clock, serves all the cases, so they make fresh users instead of
 * cleaning up. The helpers below change user rows directly in the database for states the cases
 * need, such as a blocked or deleted account, while the checks read the replies a client would
 * get.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { run, sql } from '../../src/db/sql'
import { itemApi, itemsWorld, type ItemsWorld, type TestUser } from '../items/fixture'
import { friendApi, phoneOf, type FriendApi } from './fixture'

let w: ItemsWorld
let api: FriendApi
/** the service's clock, in ms */
let now = Date.UTC(2026, 2, 1, 8, 0, 0)

beforeAll(async () => {
  // The clock is passed as a function that reads `now` on each call, so assigning to `now` in a
  // test moves the service's time without a restart.
  w = await itemsWorld({ timeZone: 'Asia/Shanghai', now: () => now })
  api = friendApi(w)
})
afterAll(() => w.close())

/**
 * Writes the name and a picture path to the user's row and returns the same user, so it can wrap
 * `w.user()`. No picture file is created; the tests look at the address alone.
 */
async function named(u: TestUser, name: string): Promise<TestUser> {
  await run(w.k, sql`UPDATE users SET name = ${name}, pic = ${`/uploads/${u.id}.png`} WHERE id = ${u.id}`)
  return u
}
/**
 * A blocked account keeps its row and number, yet searches and requests treat it as nobody.
 */
const block = (u: TestUser) => run(w.k, sql`UPDATE users SET sta = 0 WHERE id = ${u.id}`)
const markDeleted = (u: TestUser) => run(w.k, sql`UPDATE users SET is_can = 1 WHERE id = ${u.id}`)

/**
 * Keeps the order of the reply, so comparisons against it also check sorting.
 */
const idsOf = (reply: { json: Record<string, unknown> }) => (reply.json.data as { id: number }[]).map((p) => p.id)

async function friendsOf(u: TestUser): Promise<number[]> {
  return idsOf(await api.myFriends(u))
}

/** The id of the request `from` sent `to`, from the addressee's list. */
async function requestTo(to: TestUser, from: TestUser): Promise<number> {
  const list = (await api.waiting(to)).json.data as { id: number; phone: string }[]
  // The entry's `id` is that of the request, not of the asker, so the asker is recognised by phone
  // number.
  const request = list.find((r) => r.phone === phoneOf(w, from))
  // Stops here with a clear message; otherwise an undefined id would reach the answer endpoint and
  // the failure would show up somewhere less obvious.
  if (!request) throw new Error('no waiting request')
  return request.id
}

describe('a friend request', () => {
  it('is sent by phone, waits in the addressee\'s list, and once accepted makes both friends', async () => {
    const a = await named(await w.user(), '张三')
    const b = await w.user()
    // Months count from 0, so this is 1 March, 16:05:30 UTC. Shanghai is eight hours ahead, which
    // makes it 00:05 on 2 March: the expected `ctime` checks the date change as well as the hour,
    // and shows that seconds are dropped.
    now = Date.UTC(2026, 2, 1, 16, 5, 30)
    const sent = await api.ask(a, phoneOf(w, b))
    expect(sent.json).toEqual({ code: 1, msg: '申请已发送，请等待对方同意' })

    // the asker sees the request pending; the addressee sees who asked, on the users' clock
    expect((await api.find(a, phoneOf(w, b))).json.data).toEqual([expect.objectContaining({ id: b.id, sta: 0, status: 1 })])
    const list = (await api.waiting(b)).json
    expect(list).toMatchObject({ code: 1, data: [{ name: '张三', phone: phoneOf(w, a), ctime: '2026-03-02 00:05' }] })
    const request = list.data as { id: number; pic: string }[]
    // The row holds a path starting with /uploads/, while the reply has to carry a full address
    // with a host.
    expect(request[0].pic).toMatch(new RegExp(`^http://[^/]+/uploads/${a.id}\\.png$`))
    // A request is listed for its addressee and not for the asker, who learns of it through
    // `status` in the search.
    expect(await api.waiting(a)).toMatchObject({ json: { data: [] } })

    expect((await api.answer(b, request[0].id, '1')).json).toEqual({ code: 1, msg: '已添加好友' })
    expect(await friendsOf(a)).toEqual([b.id])
    expect(await friendsOf(b)).toEqual([a.id])
    // `sta` is the friendship and `status` the asker's own pending request: before the answer they
    // were 0 and 1, and now `sta` is 1.
    expect((await api.find(a, phoneOf(w, b))).json.data).toEqual([expect.objectContaining({ sta: 1 })])
    expect(await api.waiting(b)).toMatchObject({ json: { data: [] } })
    // an answered request stays answered, whichever answer comes next
    for (const status of ['1', '2'] as const) expect((await api.answer(b, request[0].id, status)).json).toEqual({ code: 0, msg: '该申请已处理' })
  })

  it('refused, makes no friendship and may be asked again', async () => {
    const [a, b] = [await w.user(), await w.user()]
    await api.ask(a, phoneOf(w, b))
    expect((await api.answer(b, await requestTo(b, a), '2')).json).toEqual({ code: 1, msg: '已拒绝' })
    expect(await friendsOf(a)).toEqual([])
    expect(await friendsOf(b)).toEqual([])
    // Both fields are back to 0, as if nothing had been sent, which is why the next request goes
    // through.
    expect((await api.find(a, phoneOf(w, b))).json.data).toEqual([expect.objectContaining({ sta: 0, status: 0 })])
    expect((await api.ask(a, phoneOf(w, b))).json.code).toBe(1)
  })

  it('is answered only by its addressee', async () => {
    const [a, b, stranger] = [await w.user(), await w.user(), await w.user()]
    await api.ask(a, phoneOf(w, b))
    const id = await requestTo(b, a)
    // The asker is in the list too: being part of the request does not give the right to accept
    // it.
    for (const [who, status] of [[stranger, '1'], [stranger, '2'], [a, '1']] as const) {
      expect((await api.answer(who, id, status)).json, `${who === a ? 'the asker' : 'a stranger'} answering ${status}`).toEqual({ code: 0, msg: '无权处理该申请' })
    }
    const anonymous = await api.answer(undefined, id, '1')
    expect(anonymous).toMatchObject({ statusCode: 401, json: { code: 0 } })
    expect(await friendsOf(a)).toEqual([])
    // The refused attempts must not use the request up; it still waits under the same id.
    expect(await requestTo(b, a)).toBe(id)
    // The second value, 4294967296, does not fit in 32 bits. It has to get the same answer as an
    // id that is merely absent, not a database error.
    for (const other of [id + 1000, 2 ** 32]) expect((await api.answer(b, other, '1')).json).toEqual({ code: 0, msg: '该申请不存在' })
  })

  it.each([
    ['no number', () => '', '请输入手机号'],
    ['a number nobody has', () => '19999999999', '该用户不存在'],
    ['something that is no number', () => 'abc', '该用户不存在'],
    ['the own number', (me: TestUser) => phoneOf(w, me), '不能添加自己为好友'],
    ['a friend\'s number', async (_me: TestUser, other: TestUser) => (await w.befriend(_me, other), phoneOf(w, other)), '对方已经是你的好友'],
  ])('to %s is refused', async (_case, target, msg) => {
    // The rows hold functions because these users do not exist yet when the table is built;
    // `await` takes both the plain and the asynchronous ones.
    const [me, other] = [await w.user(), await w.user()]
    expect((await api.ask(me, await target(me, other))).json).toEqual({ code: 0, msg })
    // A refusal must also leave no trace in the other user's list.
    expect((await api.waiting(other)).json.data).toEqual([])
  })

  it('is sent once while it waits, and not against one waiting the other way', async () => {
    const [a, b] = [await w.user(), await w.user()]
    await api.ask(a, phoneOf(w, b))
    expect((await api.ask(a, phoneOf(w, b))).json).toEqual({ code: 0, msg: '已申请，请等待对方同意' })
    // The opposite direction gets its own message, which points to the request already waiting,
    // and no second request is stored, as the two lists below show.
    expect((await api.ask(b, phoneOf(w, a))).json).toEqual({ code: 0, msg: '对方已向你发出好友申请，请在好友申请列表中处理' })
    expect((await api.waiting(b)).json.data).toHaveLength(1)
    expect((await api.waiting(a)).json.data).toEqual([])
  })

  it('reaches no blocked or deleted account, and one from an account deleted since cannot be accepted', async () => {
    const [a, blocked, deleted] = [await w.user(), await w.user(), await w.user()]
    await block(blocked)
    await markDeleted(deleted)
    for (const u of [blocked, deleted]) expect((await api.ask(a, phoneOf(w, u))).json).toEqual({ code: 0, msg: '该用户不存在' })

    const [asker, b] = [await w.user(), await w.user()]
    await api.ask(asker, phoneOf(w, b))
    // The id must be fetched before the asker is marked deleted, because the list then hides the
    // request and `requestTo` would throw.
    const id = await requestTo(b, asker)
    await markDeleted(asker)
    expect((await api.waiting(b)).json.data).toEqual([])
    // The request is hidden but can still be addressed by its id, so accepting has to check the
    // asker's account again.
    expect((await api.answer(b, id, '1')).json).toEqual({ code: 0, msg: '对方账号已不可用' })
    expect(await friendsOf(b)).toEqual([])
  })
})

describe('finding users by phone', () => {
  it('answers the relation of each found account, once each, in the order of its first number', async () => {
    const me = await w.user()
    const [friend, asked, stranger, askedMe] = [await named(await w.user(), '李四'), await w.user(), await w.user(), await w.user()]
    await w.befriend(me, friend)
    await api.ask(me, phoneOf(w, asked))
    // This request runs towards `me`, so in the results its sender must look like somebody not
    // asked yet.
    await api.ask(askedMe, phoneOf(w, me))
    const p = (u: TestUser) => phoneOf(w, u)
    // Groups eleven digits as 3-4-4: 13800000001 becomes "138 0000 0001".
    const spaced = (u: TestUser) => p(u).replace(/^(\d{3})(\d{4})(\d{4})$/, '$1 $2 $3')
    // an address book: grouped and international forms, a number twice, a number of nobody, the own one
    const book = [spaced(stranger), p(friend), '19999999999', `+86 ${p(asked)}`, p(stranger), p(me), `0086-${p(askedMe)}`, '', 'n/a']
    const reply = await api.find(me, book.join(','))
    expect(reply.json.code).toBe(1)
    // Nine entries give five rows. The stranger comes first because the spaced form opens the
    // book, and the plain form further down adds no second row; the unknown number, the empty
    // entry and "n/a" add none at all.
    expect((reply.json.data as Record<string, unknown>[]).map(({ id, sta, status }) => ({ id, sta, status }))).toEqual([
      { id: stranger.id, sta: 0, status: 0 },
      { id: friend.id, sta: 1, status: 0 },
      { id: asked.id, sta: 0, status: 1 },
      // the own account: nothing to offer
      { id: me.id, sta: 3, status: 0 },
      // their request waits for my answer in the request list; mine was never sent
      { id: askedMe.id, sta: 0, status: 0 },
    ])
    expect((reply.json.data as Record<string, unknown>[])[1]).toMatchObject({ name: '李四', phone: p(friend), pic: expect.stringMatching(/\/uploads\/\d+\.png$/) })
  })

  it.each([
    ['the empty search', ''],
    ['a number nobody has', '19999999999'],
    ['a blocked account', 'blocked'],
  ])('with %s finds nobody', async (_case, phone) => {
    const me = await w.user()
    let number = phone
    // The word is a marker, not a number: the blocked account's phone is known only after the
    // account has been made.
    if (phone === 'blocked') {
      const other = await w.user()
      await block(other)
      number = phoneOf(w, other)
    }
    // Finding nobody is a success with an empty list, unlike a request to the same number, which
    // is refused.
    expect((await api.find(me, number)).json).toEqual({ code: 1, msg: '', data: [] })
  })

  it('refuses an address book of more numbers than it reads at once', async () => {
    // All 5001 entries are the same number, so the limit applies to the entries sent and not to
    // the distinct numbers among them.
    const reply = await api.find(await w.user(), Array.from({ length: 5001 }, () => '1').join(','))
    expect(reply.json).toEqual({ code: 0, msg: '通讯录号码过多' })
  })
})

describe('adding a found user from the address book', () => {
  it('makes both friends at once and settles the requests waiting between them', async () => {
    const [a, b] = [await w.user(), await w.user()]
    // The request runs from `b` to `a`, and then `a` adds `b` without answering it; the friendship
    // must clear it from the list of `a`.
    await api.ask(b, phoneOf(w, a))
    expect((await api.add(a, b.id)).json).toEqual({ code: 1, msg: '添加成功' })
    expect(await friendsOf(a)).toEqual([b.id])
    expect(await friendsOf(b)).toEqual([a.id])
    expect((await api.waiting(a)).json.data).toEqual([])
    expect((await api.add(a, b.id)).json).toEqual({ code: 0, msg: '对方已经是你的好友' })
  })

  it.each([
    ['oneself', (me: TestUser) => me.id, '不能添加自己为好友'],
    ['nobody', () => 99_999_999, '该用户不存在'],
    ['an id past those a row can have', () => 2 ** 32, '该用户不存在'],
    ['a deleted account', async () => {
      const gone = await w.user()
      await markDeleted(gone)
      return gone.id
    }, '该用户不存在'],
  ])('refuses %s', async (_case, gid, msg) => {
    const me = await w.user()
    // The chosen id may need a user created first, hence the `await` on a value that most rows
    // return directly.
    expect((await api.add(me, await gid(me))).json).toEqual({ code: 0, msg })
    expect(await friendsOf(me)).toEqual([])
  })
})

describe('the friend list', () => {
  it('searches by part of a phone or a name, literally, and lists everyone for the empty search', async () => {
    const me = await w.user()
    const [wang, li] = [await named(await w.user(), '王小明'), await named(await w.user(), '李_华')]
    await w.befriend(me, wang)
    await w.befriend(me, li)
    // "_" and "%" are wildcards in SQL LIKE and would match both friends if passed on unescaped.
    // Taken literally, "_" occurs in one name and "%" in none. The empty search also fixes the
    // order: the friend added second is listed first.
    const cases: [string, number[]][] = [
      ['', [li.id, wang.id]],
      ['小明', [wang.id]],
      [phoneOf(w, li).slice(-4), [li.id]],
      ['_', [li.id]],
      ['%', []],
    ]
    for (const [text, ids] of cases) expect(idsOf(await api.myFriends(me, text)), `search "${text}"`).toEqual(ids)
    expect((await api.myFriends(me)).json.data).toEqual([
      expect.objectContaining({ id: li.id, name: '李_华', phone: phoneOf(w, li) }),
      expect.objectContaining({ id: wang.id, name: '王小明' }),
    ])
  })

  it('loses a deleted friend on both sides, and the owner can no longer assign them', async () => {
    const items = itemApi(w)
    const [owner, friend] = [await w.user(), await w.user()]
    await api.ask(owner, phoneOf(w, friend))
    await api.answer(friend, await requestTo(friend, owner), '1')
    const first = (await items.add(owner, { mername: '客户', merphone: '13900000000', ress: '杭州' })).json.id
    // Succeeds while the two are friends, so the refusal at the end can be put down to the
    // removal.
    expect((await items.assign(owner, first, friend.id, 1)).json).toMatchObject({ code: 1 })

    expect((await api.remove(owner, friend.id)).json).toEqual({ code: 1, msg: '删除成功' })
    expect(await friendsOf(owner)).toEqual([])
    expect(await friendsOf(friend)).toEqual([])
    // The friendship is gone for both after one removal, so the other side has nothing left to
    // delete.
    expect((await api.remove(friend, owner.id)).json).toEqual({ code: 0, msg: '该好友不存在' })
    expect((await api.remove(friend, 2 ** 32)).json).toEqual({ code: 0, msg: '该好友不存在' })
    // A new item is at the stage where assigning with status 1 is valid; the first one has already
    // moved on.
    const second = (await items.add(owner, { mername: '客户', merphone: '13900000000', ress: '杭州' })).json.id
    expect((await items.assign(owner, second, friend.id, 1)).json).toEqual({ code: 0, msg: '只能指派给自己的好友' })
  })
})

describe('the team road', () => {
  it('a friend made by an accepted request takes every stage of an item through to the end', async () => {
    const items = itemApi(w)
    const [owner, friend] = [await w.user(), await w.user()]
    await api.ask(owner, phoneOf(w, friend))
    await api.answer(friend, await requestTo(friend, owner), '1')
    const id = (await items.add(owner, { mername: '客户', merphone: '13900000000', ress: '杭州' })).json.id
    // before the first assignment the item is the owner's alone
    expect((await items.list(friend)).json.data).toEqual([])
    // Odd statuses wait for the owner and even ones for the friend. Starting at 1, assigning moves
    // the item to 2 and completing to 3, where the next round begins; the rounds start at 1, 3, 5
    // and 7, and the last one ends at 9.
    for (let status = 1; status < 9; status += 2) {
      expect((await items.assign(owner, id, friend.id, status)).json, `assign at ${status}`).toMatchObject({ code: 1 })
      const seen = (await items.list(friend)).json.data as { id: number; status: number }[]
      // Comparing the whole list also shows that the friend sees this one item and nothing else.
      expect(seen.map((i) => [i.id, i.status])).toEqual([[id, status + 1]])
      expect((await items.complete(friend, id, status + 2)).json, `finish at ${status + 1}`).toMatchObject({ code: 1 })
    }
    expect(((await items.list(owner)).json.data as { status: number }[])[0].status).toBe(9)
  })
})

describe('signatures', () => {
  it.each([
    ['/info/myfriend', { phone: '' }],
    ['/api/delfrend', { fid: 1 }],
    ['/info/friendlist', { phone: '13800000000' }],
    ['/info/addfriend', { gid: 1 }],
  ])('%s refuses a request that is not signed as the app signs it', async (path, params) => {
    const me = await w.user()
    // The session is valid and `uid` is the user's own, so the made-up `pwd` is what gets refused.
    expect((await w.call(path, { uid: me.uid, ...params, pwd: 'ABCDEF0123456789AB' }, me)).json).toEqual({ code: 0, msg: '签名错误' })
  })

  it('the request endpoints answer without a signature, for the session\'s user only', async () => {
    const [me, other] = [await w.user(), await w.user()]
    // With no signature to tie `uid` to the sender, it is the session that decides: naming another
    // user's `uid` is refused.
    expect((await w.call('/agent/invitelist', { uid: other.uid }, me)).json.code).toBe(0)
    expect((await w.call('/agent/addfriend', { uid: other.uid, gphone: phoneOf(w, me) }, me)).json.code).toBe(0)
    // Without a user argument the call carries no session, and that gives 401 instead of a plain
    // `code` 0.
    expect((await w.call('/agent/invitelist', { uid: me.uid })).statusCode).toBe(401)
  })
})
