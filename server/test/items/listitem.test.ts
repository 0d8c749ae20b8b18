/*
 * Checks the item list behind the map: which items a user gets, how a range of creation times
 * narrows them, and what is refused. The items are made once, before the tests, at known clock
 * times, and direct updates then set their coordinates, stage members and statuses. The tests read
 * this data without changing it, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { run, sql } from '../../src/db/sql'
import { itemsWorld, signedRecord, type ItemsWorld, type TestUser } from './fixture'

let w: ItemsWorld
let owner: TestUser
let member: TestUser
let stranger: TestUser
const ids: Record<string, number> = {}

const T0 = 1_709_222_400
const day = 86_400

beforeAll(async () => {
  w = await itemsWorld()
  owner = await w.user()
  member = await w.user()
  stranger = await w.user()
  const rows: [string, TestUser, number, string][] = [
    ['甲', owner, T0, '39.9,116.4'],
    ['乙', owner, T0 + day, ''],
    ['丙', stranger, T0 + 2 * day, '31.2,121.5'],
    ['丁', stranger, T0 + 3 * day, '30.5,114.3'],
    ['戊', owner, T0 + 4 * day, '22.5,114.1'],
  ]
  for (const [name, who, at, coor] of rows) {
    w.setClock(at)
    ids[name] = await w.side.items.create(who.id, { mername: name, merphone: '1', ress: '北京市' })
    // The coordinates are written straight to the row after the item is made; 乙 gets an empty text
    // and must still be listed.
    await run(w.k, sql`UPDATE items SET coor = ${coor} WHERE id = ${ids[name]}`)
  }
  // the owner designs one of the stranger's items and has the member measure one of its own;
  // a deleted item shows nowhere
  await run(w.k, sql`UPDATE items SET des = ${owner.id}, status = 4 WHERE id = ${ids['丙']}`)
  // 戊 is the owner's newest item, so it would head the owner's lists if removal did not hide it.
  await w.side.items.remove(ids['戊'])
  await run(w.k, sql`UPDATE items SET mea = ${member.id}, status = 2 WHERE id = ${ids['甲']}`)
})
afterAll(() => w.close())

/** The map screen's request: `uid`, and the range when chosen, all of it signed. */
const listFor = (who: TestUser, range?: { addtime: unknown; endtime: unknown }) =>
  w.call('/api/listitem', signedRecord(range ? { uid: who.uid, ...range } : { uid: who.uid }), who)
const names = (data: unknown) => (data as { mername: string }[]).map((r) => r.mername)

describe('the map\'s item list', () => {
  it('gives the items the user owns or is a stage member of, newest first, with what the map reads', async () => {
    const { json } = await listFor(owner)
    expect(json.code).toBe(1)
    // 丙 comes first although a stranger owns it, because the user is its designer, and it keeps
    // the stranger's `uid`. 丁 is missing: the user neither owns it nor has a stage on it.
    expect(json.data).toEqual([
      { id: ids['丙'], mername: '丙', coor: '31.2,121.5', addtime: T0 + 2 * day, status: 4, uid: stranger.uid },
      { id: ids['乙'], mername: '乙', coor: '', addtime: T0 + day, status: 1, uid: owner.uid },
      { id: ids['甲'], mername: '甲', coor: '39.9,116.4', addtime: T0, status: 2, uid: owner.uid },
    ])
    expect(names((await listFor(member)).json.data)).toEqual(['甲'])
    expect((await listFor(await w.user())).json.data).toEqual([])
  })

  it('keeps to a range of creation times, both ends included', async () => {
    // The bounds are seconds, as numbers or as digits in a text. From T0 + 1 to T0 + 2 * day, 甲 at
    // T0 is just outside and 丙 is on the last second. Equal bounds are a valid range of one
    // second, which finds 乙.
    const cases: [unknown, unknown, string[]][] = [
      [T0, T0 + day, ['乙', '甲']],
      [String(T0 + 1), String(T0 + 2 * day), ['丙', '乙']],
      [T0 + day, T0 + day, ['乙']],
      [T0 + 10 * day, T0 + 20 * day, []],
      // the widest range the screen can send, past 32-bit seconds
      [0, 999_999_999_999, ['丙', '乙', '甲']],
    ]
    for (const [addtime, endtime, expected] of cases) {
      const { json } = await listFor(owner, { addtime, endtime })
      expect(names(json.data), `${addtime}..${endtime}`).toEqual(expected)
    }
  })

  it('refuses a reversed or malformed range', async () => {
    // Unlike the `/agent/listitem` filters, a start after the end is refused here, and a date text
    // is malformed because this request takes seconds.
    const cases: [unknown, unknown, string][] = [
      [T0 + day, T0, '开始时间不得大于结束时间'],
      ['2024-03-01', T0, '开始时间格式错误'],
      [T0, -1, '结束时间格式错误'],
    ]
    for (const [addtime, endtime, msg] of cases) expect((await listFor(owner, { addtime, endtime })).json, msg).toEqual({ code: 0, msg })
  })

  it('needs the session, its own uid and the signature over every field sent', async () => {
    expect((await w.call('/api/listitem', signedRecord({ uid: owner.uid }))).statusCode).toBe(401)
    expect((await w.call('/api/listitem', signedRecord({ uid: stranger.uid }), owner)).statusCode).toBe(403)
    // The signature is made over `uid` alone and the range is added afterwards, so it no longer
    // covers what is sent.
    const unsignedRange = { ...signedRecord({ uid: owner.uid }), addtime: T0, endtime: T0 + day }
    expect((await w.call('/api/listitem', unsignedRange, owner)).json).toMatchObject({ code: 0, msg: '签名错误' })
  })
})
