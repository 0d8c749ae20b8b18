/*
 * Checks through API calls who may assign, withdraw, complete or delete an item at which status,
 * and what the item holds afterwards. One world with an owner, four befriended members and a
 * stranger is set up once and shared; the tests build their own items with itemAt, so they do not
 * disturb each other's statuses. Odd statuses wait for an assignment and even ones for the
 * assigned member to finish, up to 9. The later groups cover requests based on an outdated status,
 * and who may be assigned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemApi, itemsWorld, type ItemApi, type ItemsWorld, type TestUser } from './fixture'

let w: ItemsWorld
let api: ItemApi
let owner: TestUser
/** the members of the four stages, in stage order: measurer, designer, producer, installer */
let stage: TestUser[]
let stranger: TestUser

beforeAll(async () => {
  w = await itemsWorld()
  api = itemApi(w)
  owner = await w.user()
  stage = [await w.user(), await w.user(), await w.user(), await w.user()]
  stranger = await w.user()
  // Only friends of the owner can be assigned, so itemAt depends on these friendships. The
  // stranger is left out on purpose: the refusal cases need a user the owner has not befriended.
  for (const m of stage) await w.befriend(owner, m)
})
afterAll(() => w.close())

/** A new item of `owner`, walked through the service to `status` with the usual members. */
async function itemAt(status: number): Promise<number> {
  const created = await api.add(owner, { mername: '王五', merphone: '13900000000', ress: '杭州市西湖区' })
  const id = created.json.id as number
  // Takes one real step per status below the target. For itemAt(4): at 1 the owner assigns
  // stage[0], at 2 stage[0] completes by sending 3, at 3 the owner assigns stage[1], and the item
  // rests at 4. With status 1 the loop does not run.
  for (let s = 1; s < status; s++) {
    const step = s % 2 === 1 ? await api.assign(owner, id, stage[(s - 1) / 2].id, s) : await api.complete(stage[s / 2 - 1], id, s + 1)
    // Stops at the first failed step, so a broken transition shows up here and not as a puzzling
    // result in the test that wanted the item.
    expect(step.json.code, `step from ${s}`).toBe(1)
  }
  return id
}

/**
 * Reads as the owner, who keeps access at every status, so the check does not depend on the role
 * under test.
 */
async function stored(id: number) {
  return (await api.detail(owner, id)).json.data as Record<string, unknown>
}

type Action = 'assign' | 'withdraw' | 'complete' | 'delete'

/**
 * Sends the request a user would send while looking at the item at `status`. Assign and withdraw
 * name the current status, but complete names the one it leads to, hence the + 1.
 */
function act(action: Action, who: TestUser, id: number, status: number) {
  switch (action) {
    case 'assign':
      // the friend the owner would pick for the stage that waits (or the next one)
      return api.assign(who, id, stage[Math.min(3, Math.floor((status - 1) / 2))].id, status)
    case 'withdraw':
      return api.withdraw(who, id, status)
    case 'complete':
      return api.complete(who, id, status + 1)
    case 'delete':
      return api.remove(who, id)
  }
}

const refusals: Record<Action, Record<string, string>> = {
  assign: { state: '当前状态不能指派', owner: '只有项目创建人可以指派成员' },
  withdraw: { state: '当前状态不能撤回', owner: '只有项目创建人可以撤回' },
  complete: { state: '当前状态不能确认完成', stage: '只有本阶段负责人可以确认完成', format: '项目状态格式错误' },
  delete: { owner: '只有项目创建人可以删除项目' },
}

const roles = ['owner', 'measurer', 'designer', 'producer', 'installer', 'stranger'] as const
/**
 * The members sit at 1 to 4 in `roles` and at 0 to 3 in `stage`, so designer, at index 2, becomes
 * stage[1]. It has to be a function, since the users exist only once beforeAll has run.
 */
const userOf = (role: (typeof roles)[number]) =>
  role === 'owner' ? owner : role === 'stranger' ? stranger : stage[roles.indexOf(role) - 1]

// One row per status and action; the cells follow `roles`. "ok" is allowed; "access" is
// "无权访问该项目" (a member not yet assigned is a stranger to the item); the rest name the
// refusal of that action above.
const machine: [number, Action, string][] = [
  [1, 'assign', 'ok access access access access access'],
  [2, 'assign', 'state state access access access access'],
  [3, 'assign', 'ok owner access access access access'],
  [4, 'assign', 'state state state access access access'],
  [5, 'assign', 'ok owner owner access access access'],
  [6, 'assign', 'state state state state access access'],
  [7, 'assign', 'ok owner owner owner access access'],
  [8, 'assign', 'state state state state state access'],
  [9, 'assign', 'state state state state state access'],

  [1, 'withdraw', 'state access access access access access'],
  [2, 'withdraw', 'ok owner access access access access'],
  [3, 'withdraw', 'state state access access access access'],
  [4, 'withdraw', 'ok owner owner access access access'],
  [5, 'withdraw', 'state state state access access access'],
  [6, 'withdraw', 'ok owner owner owner access access'],
  [7, 'withdraw', 'state state state state access access'],
  [8, 'withdraw', 'ok owner owner owner owner access'],
  [9, 'withdraw', 'state state state state state access'],

  [1, 'complete', 'state access access access access access'],
  [2, 'complete', 'stage ok access access access access'],
  [3, 'complete', 'state state access access access access'],
  [4, 'complete', 'stage stage ok access access access'],
  [5, 'complete', 'state state state access access access'],
  [6, 'complete', 'stage stage stage ok access access'],
  [7, 'complete', 'state state state state access access'],
  [8, 'complete', 'stage stage stage stage ok access'],
  // completing a finished item would send status 10, which no item has
  [9, 'complete', 'format format format format format format'],

  [1, 'delete', 'ok access access access access access'],
  [2, 'delete', 'ok owner access access access access'],
  [5, 'delete', 'ok owner owner access access access'],
  [9, 'delete', 'ok owner owner owner owner access'],
]

/**
 * The item's member columns in stage order, matching `stage` index by index.
 */
const memberField = ['mea', 'des', 'duc', 'ins']

describe('the status machine', () => {
  it.each(machine)('at status %i: %s', async (status, action, row) => {
    const cells = row.split(' ')
    for (const [i, role] of roles.entries()) {
      // Each role gets a fresh item, because an allowed action moves or deletes it and the next
      // role must start from the same status.
      const id = await itemAt(status)
      const before = await stored(id)
      const res = await act(action, userOf(role), id, status)
      const cell = cells[i]
      // null stands for success. The rows also fix the order of the checks: a measurer assigning
      // at 2 gets the state refusal, not the owner one, so access comes first, then state, then
      // role.
      const expected = cell === 'ok' ? null : cell === 'access' ? '无权访问该项目' : refusals[action][cell]
      if (expected !== null) {
        expect(res.json, `${role}`).toEqual({ code: 0, msg: expected })
        expect(await stored(id), `${role}: a refusal changes nothing`).toEqual(before)
        continue
      }
      expect(res.json.code, `${role}: ${res.json.msg}`).toBe(1)
      // A deleted item has no data left to read, so that branch checks the answer of the detail
      // call instead.
      const after = action === 'delete' ? null : await stored(id)
      if (action === 'delete') {
        expect((await api.detail(owner, id)).json).toEqual({ code: 0, msg: '项目不存在' })
      } else if (action === 'assign') {
        // At status 3 the index is (3 - 1) / 2 = 1, so `des` must hold the designer and the status
        // must be 4. Assignment sends the numeric id, while the stored column is compared with
        // uid.
        expect(after).toMatchObject({ status: status + 1, [memberField[(status - 1) / 2]]: stage[(status - 1) / 2].uid })
      } else if (action === 'withdraw') {
        // At status 4 the index is 4 / 2 - 1 = 1: `des` is emptied and the status goes back to 3.
        expect(after).toMatchObject({ status: status - 1, [memberField[status / 2 - 1]]: null })
      } else {
        // the member stays on the item after finishing the stage
        expect(after).toMatchObject({ status: status + 1, [memberField[status / 2 - 1]]: stage[status / 2 - 1].uid })
      }
    }
  })

  it('answers each success with its own message', async () => {
    const id = await itemAt(1)
    expect((await api.assign(owner, id, stage[0].id, 1)).json).toEqual({ code: 1, msg: '指派成功' })
    expect((await api.withdraw(owner, id, 2)).json).toEqual({ code: 1, msg: '撤回成功' })
    // The withdrawal put the item back to 1, so the measurer must be assigned again before
    // completing.
    await api.assign(owner, id, stage[0].id, 1)
    expect((await api.complete(stage[0], id, 3)).json).toEqual({ code: 1, msg: '测量完成' })
    expect((await api.remove(owner, id)).json).toEqual({ code: 1, msg: '删除成功' })
  })

  it('walks an item from the first assignment to completion, with the label of every status', async () => {
    const labels = ['待指派测量', '测量中', '待指派设计', '设计中', '待指派生产', '生产中', '待指派安装', '安装中', '已完成']
    const id = await itemAt(1)
    for (let s = 1; s <= 9; s++) {
      const shown = (await api.list(owner)).json.data as Record<string, unknown>[]
      expect(shown.find((r) => r.id === id), `status ${s}`).toMatchObject({ status: s, assign_name: labels[s - 1] })
      // Status 9 is only looked at: the list is read before each step, and no step leads on from
      // there.
      if (s === 9) break
      const step = s % 2 === 1 ? await api.assign(owner, id, stage[(s - 1) / 2].id, s) : await api.complete(stage[s / 2 - 1], id, s + 1)
      expect(step.json.code).toBe(1)
    }
    // All four members must still be recorded at the end, since finishing a stage does not clear
    // its column.
    expect(await stored(id)).toMatchObject({ status: 9, mea: stage[0].uid, des: stage[1].uid, duc: stage[2].uid, ins: stage[3].uid })
  })
})

describe('an action on a view that is no longer true', () => {
  const stale = { code: 0, msg: '项目状态已变化，请刷新' }

  it('is refused when another action came first', async () => {
    const id = await itemAt(2)
    // the measurer finishes while the owner's list still shows status 2
    expect((await api.complete(stage[0], id, 3)).json.code).toBe(1)
    // The item is now at 3, where a withdrawal would be refused for its state anyway. The outdated
    // status is noticed first and gets its own message, which tells the user to refresh.
    expect((await api.withdraw(owner, id, 2)).json).toEqual(stale)
    // Status 3 does accept an assignment, so this refusal comes from the 1 that was sent, not from
    // the item's state.
    expect((await api.assign(owner, id, stage[1].id, 1)).json).toEqual(stale)
    // the same assignment sent twice: the second finds the item moved on
    expect((await api.assign(owner, id, stage[1].id, 3)).json.code).toBe(1)
    // Without the status in the request, a repeated click could not be told from a new action.
    expect((await api.assign(owner, id, stage[1].id, 3)).json).toEqual(stale)
    expect(await stored(id)).toMatchObject({ status: 4, des: stage[1].uid })
  })

  it.each([
    ['the status it is at, not the next', 2],
    ['two steps ahead', 4],
    ['a step back', 1],
  ])('completion that sends %s is refused', async (_name, sent) => {
    const id = await itemAt(2)
    // The sender is the right member at the right stage; only the sent number is wrong. From
    // status 2 just 3 is accepted.
    expect((await api.complete(stage[0], id, sent)).json).toEqual(stale)
    expect(await stored(id)).toMatchObject({ status: 2 })
  })

  it('a completion written after the stage was withdrawn and reassigned does not land', async () => {
    // The service looks at the item, then writes. Another writer of the same database (a second
    // service process) may withdraw the measurer and assign someone else in between; the write
    // of the first measurer's completion then finds the same status but another member.
    const id = await itemAt(2)
    expect((await api.withdraw(owner, id, 2)).json.code).toBe(1)
    expect((await api.assign(owner, id, stage[1].id, 1)).json.code).toBe(1)
    // Calls the write step directly, past the service's earlier look at the item. The status still
    // matches 2, so only the member condition can stop it, and false reports that nothing was
    // written.
    expect(await w.side.items.transitionBy(id, 2, 3, { column: 'mea', user: stage[0].id })).toBe(false)
    expect(await stored(id)).toMatchObject({ status: 2, mea: stage[1].uid })
    expect(await w.side.items.transitionBy(id, 2, 3, { column: 'mea', user: stage[1].id })).toBe(true)
    expect(await stored(id)).toMatchObject({ status: 3, mea: stage[1].uid })
  })

  it('a withdrawn member can no longer finish the stage', async () => {
    const id = await itemAt(2)
    expect((await api.withdraw(owner, id, 2)).json.code).toBe(1)
    // Losing the stage also loses access to the item, so the access refusal comes before any
    // comparison of statuses.
    expect((await api.complete(stage[0], id, 3)).json).toEqual({ code: 0, msg: '无权访问该项目' })
    expect(await stored(id)).toMatchObject({ status: 1, mea: null })
  })
})

describe('assignment', () => {
  // The ids are given as functions because this table is built before beforeAll creates the users.
  it.each([
    ['a user who is not a friend of the owner', () => stranger.id],
    ['an id no user has', () => 987654],
    ['an id past those a row can have', () => 2 ** 32],
    ['the owner', () => owner.id],
  ])('refuses %s', async (_name, gid) => {
    const id = await itemAt(1)
    expect((await api.assign(owner, id, gid(), 1)).json).toEqual({ code: 0, msg: '只能指派给自己的好友' })
    expect(await stored(id)).toMatchObject({ status: 1, mea: null })
  })

  it("counts only the owner's friendships, not a member's", async () => {
    const id = await itemAt(3)
    // At status 3 stage[0] is already the item's measurer, so this friendship belongs to a member
    // of the item and still must not count.
    await w.befriend(stage[0], stranger)
    expect((await api.assign(owner, id, stranger.id, 3)).json).toEqual({ code: 0, msg: '只能指派给自己的好友' })
  })

  it('lets one friend take several stages, and withdrawing one leaves the others', async () => {
    const both = await w.user()
    await w.befriend(owner, both)
    const id = await itemAt(1)
    await api.assign(owner, id, both.id, 1)
    await api.complete(both, id, 3)
    await api.assign(owner, id, both.id, 3)
    // At status 4 this user is measurer and current designer at once, and the running design stage
    // is what grants editing.
    expect((await api.isEdit(both, id)).json).toEqual({ code: 1, msg: '', is_del: 1 })
    expect((await api.withdraw(owner, id, 4)).json.code).toBe(1)
    // still the measurer: sees the item, may no longer change it
    expect((await api.isEdit(both, id)).json).toEqual({ code: 1, msg: '', is_del: 0 })
    expect(await stored(id)).toMatchObject({ status: 3, mea: both.uid, des: null })
  })
})
