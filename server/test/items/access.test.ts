/*
 * Checks that requests naming an item are refused to users outside it, for an item that is gone,
 * without a valid session and with malformed fields. One world, four users and one item are set up
 * once in beforeAll and shared by all groups, so the tests must leave that item as they found it.
 * The `requests` table drives the first three groups with only the caller or the id changed, and
 * the owner's detail reply serves as the snapshot to compare before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedAll } from '../helpers'
import { itemApi, itemsWorld, signedPairs, signedRecord, type ItemApi, type ItemsWorld, type TestUser } from './fixture'

let w: ItemsWorld
let api: ItemApi
let owner: TestUser
let measurer: TestUser
/** a friend of the owner who is on no stage of the item */
let friend: TestUser
let stranger: TestUser
let item: number

beforeAll(async () => {
  w = await itemsWorld()
  api = itemApi(w)
  owner = await w.user()
  measurer = await w.user()
  friend = await w.user()
  stranger = await w.user()
  await w.befriend(owner, measurer)
  await w.befriend(owner, friend)
  item = (await api.add(owner, { mername: '周八', merphone: '13900000000', ress: '成都市武侯区' })).json.id as number
  // Assigning at status 1 takes the item to status 2, where the requests below expect it. The
  // expects in this hook stop the suite if the setup itself fails, since a refusal later on would
  // then prove nothing.
  expect((await api.assign(owner, item, measurer.id, 1)).json.code).toBe(1)
  expect((await api.edit(owner, { id: item, med_desc: '原备注' })).json.code).toBe(1)
})
afterAll(() => w.close())

/** Every request that names an item, as its caller sends it, at the item's status 2. */
const requests: [string, (u: TestUser, id: unknown) => ReturnType<ItemApi['detail']>][] = [
  ['read the details', (u, id) => api.detail(u, id)],
  ['ask for the edit permission', (u, id) => api.isEdit(u, id)],
  ['list the photos', (u, id) => api.photos(u, id, 2)],
  ['edit a remark', (u, id) => api.edit(u, { id, med_desc: '改了' })],
  ['edit through the upload form', (u, id) => api.editFromUpload(u, { id, mername: '改名' })],
  ['delete', (u, id) => api.remove(u, id)],
  ['withdraw', (u, id) => api.withdraw(u, id, 2)],
  ['finish the stage', (u, id) => api.complete(u, id, 3)],
  ['assign', (u, id) => api.assign(u, id, measurer.id, 2)],
]

describe('a user who is neither owner nor member', () => {
  it.each(requests)('cannot %s', async (_name, send) => {
    const before = (await api.detail(owner, item)).json
    for (const who of [stranger, friend]) {
      // The friend gets the same reply as the stranger: being the owner's friend opens nothing
      // until a stage is assigned.
      expect((await send(who, item)).json).toEqual({ code: 0, msg: '无权访问该项目' })
    }
    // Some of these requests would change or delete the item, so the refusal alone is not enough:
    // the owner must still read the same record.
    expect((await api.detail(owner, item)).json).toEqual(before)
  })

  it('does not find the item in their list', async () => {
    expect((await api.list(stranger)).json.total).toBe(0)
  })
})

describe('an item that is not there', () => {
  let deleted: number
  beforeAll(async () => {
    // Created and removed at once, so that one of the ids tried below did belong to a row.
    deleted = (await api.add(owner, { mername: '吴九', merphone: '1', ress: '重庆市' })).json.id as number
    expect((await api.remove(owner, deleted)).json.code).toBe(1)
  })

  it.each(requests)('cannot %s: 项目不存在', async (_name, send) => {
    // past the ids a row can have, too: the database must not be asked for one
    for (const id of [deleted, 424242, '0', 2 ** 32]) {
      // The owner sends these, so the reply cannot come from missing access. 2 ** 32 is
      // 4294967296, one more than 32 bits can hold.
      expect((await send(owner, id)).json, `id ${id}`).toEqual({ code: 0, msg: '项目不存在' })
    }
  })
})

describe('without a session', () => {
  it.each(requests)('nobody can %s', async (_name, send) => {
    // The uid and phone are the owner's real ones and the item exists, which leaves the made-up
    // token as the reason for the 401.
    const res = await send({ id: 0, uid: owner.uid, token: 'x'.repeat(43), phone: owner.phone }, item)
    expect(res.statusCode).toBe(401)
    expect(res.json).toEqual({ code: 0, msg: '请先登录' })
  })

  it("cannot act with one user's session in another user's name", async () => {
    // The body names the owner and is signed, but it travels with the stranger's session. The
    // session's user has to match the uid in the body.
    const res = await w.call('/api/itemdel', signedPairs({ uid: owner.uid, id: item }, ['uid', 'id']), stranger)
    expect(res.json).toEqual({ code: 0, msg: '无权操作' })
    expect((await api.detail(owner, item)).json.code).toBe(1)
  })
})

describe('garbage in any field', () => {
  // Turns a plain body into the one that is sent. Passing the body through unchanged is allowed
  // too, as for the edit, which goes out unsigned here.
  type Sign = (body: Record<string, unknown>) => Record<string, unknown>
  const pairs = (...names: string[]): Sign => (b) => signedPairs(b, names)
  // each endpoint with a well-formed body and its signing, so that garbage reaches the checks
  const endpoints: [string, () => Record<string, unknown>, Sign][] = [
    ['/agent/listitem', () => ({ page: 1, addtime: '', endtime: '', mername: '', status: '', uid: owner.uid }), signedAll],
    ['/api/additem', () => ({ uid: owner.uid, mername: '郑十', merphone: '1', ress: '西安市' }), pairs('uid', 'mername', 'merphone', 'ress')],
    ['/api/itemxq', () => ({ id: item }), pairs('id')],
    ['/api/isedit', () => ({ uid: owner.uid, id: item }), pairs('uid', 'id')],
    ['/api/itemlis', () => ({ itme_id: item, type: 1, cateid: 1 }), signedRecord],
    ['/agent/edititem', () => ({ id: item, mername: '周八', ups: '', addtime: '', med_desc: '' }), (b) => b],
    ['/api/itemdel', () => ({ uid: owner.uid, id: item }), pairs('uid', 'id')],
    ['/api/recitem', () => ({ id: item, status: 2 }), pairs('id', 'status')],
    ['/api/accitem', () => ({ id: item, status: 3 }), pairs('id', 'status')],
    ['/api/assitem', () => ({ id: item, gid: measurer.id, status: 1 }), pairs('id', 'gid', 'status')],
  ]
  // Several strings are here because JavaScript's Number() accepts them: '1e3' gives 1000, '0x10'
  // gives 16 and ' 1' gives 1. The run of twenty nines is beyond the integers a number holds
  // exactly.
  const garbage: unknown[] = [
    {},
    [],
    [1],
    true,
    -1,
    1.5,
    '1e3',
    'NaN',
    '0x10',
    ' 1',
    '１',
    '-0',
    '99999999999999999999',
    '\u0000',
    "1' OR '1'='1",
    'x'.repeat(100_000),
  ]

  // `good` is a function, so every request starts from a fresh valid body with one field spoilt.
  // For /api/additem that is 3 fields times 16 values, 48 requests.
  it.each(endpoints)('%s answers every kind with a refusal, never a failure', async (url, good, signing) => {
    const before = (await api.detail(owner, item)).json
    for (const field of Object.keys(good())) {
      // The uid stays the owner's, so that the reply is about the spoilt field and not about whose
      // session it is.
      if (field === 'uid') continue
      for (const value of garbage) {
        // Signing comes after the value is put in; a signature over the good body would be refused
        // before the field is looked at.
        const res = await w.call(url, signing({ ...good(), [field]: value }), owner)
        const what = `${field} = ${JSON.stringify(value).slice(0, 40)}`
        expect(res.statusCode, what).toBeLessThan(500)
        expect(typeof res.json.msg, what).toBe('string')
        // a few values are fine where a field may be any text, or names a category without photos
        if (res.json.code === 1) expect(['mername', 'ress', 'ups', 'med_desc', 'cateid'], what).toContain(field)
      }
    }
    // nothing of it reached the item (the one edit that can pass sets only texts, put back here)
    await api.edit(owner, { id: item, mername: '周八', ups: '', med_desc: '原备注' })
    // addtime is not put back above, so this comparison also shows that no garbage creation time
    // was stored.
    expect((await api.detail(owner, item)).json).toEqual(before)
  })
})
