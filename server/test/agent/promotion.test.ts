// The promotion figures and the invited friends: always the session's own, newest first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createInvitationStore } from '../../src/agent/invitations'
import { createLedger, IN } from '../../src/wallet/ledger'
import { run, sql } from '../../src/db/sql'
import { bearer, createUser, inject } from '../accounts/fixtures'
import { signedAll, startServer, type TestServer } from '../helpers'

let s: TestServer
/**
 * Counts up with each user, so phones never collide. The order of creation also fixes the masked
 * number expected below: b is the fourth user and gets 13700000003.
 */
let phone = 13700000000
const user = (options: { isCan?: 0 | 1 } = {}) => createUser(s, String(phone++), options)
type User = Awaited<ReturnType<typeof user>>

let inviter: User
let other: User

/**
 * A function, because the server does not exist until beforeAll has run.
 */
const database = () => s.app.services.database

/** Records invitations straight in the database, each at the time given (seconds). */
async function invite(by: User, friend: User, at: number, name = '') {
  // The store gets a clock frozen at the given second, so the join time is exact. The friend's id
  // comes before the inviter's, and swapping them would reverse the relation.
  expect(await createInvitationStore(database(), () => at).record(database().kysely, Number(friend.uid), Number(by.uid))).toBe(true)
  if (name) await run(database().kysely, sql`UPDATE users SET name = ${name} WHERE id = ${Number(friend.uid)}`)
}

/**
 * The body can be replaced while the token stays that of the caller, which is how the tests send a
 * foreign uid or none.
 */
const census = (as: User, body: Record<string, unknown> = { uid: as.uid }) => inject(s.app, '/agent/census', body, bearer(as.token))
const friends = (as: User, body: Record<string, unknown> = { uid: as.uid }) => inject(s.app, '/agent/invitefriend', body, bearer(as.token))

beforeAll(async () => {
  s = await startServer()
  inviter = await user()
  other = await user()
  // Creation order matters: b must come second here to get the phone ending in 0003.
  const [a, b, c, gone] = [await user(), await user(), await user(), await user({ isCan: 1 })]
  // 2026-03-01 08:00 UTC is 16:00 in Shanghai
  await invite(inviter, a, Date.UTC(2026, 2, 1, 8, 0) / 1000, '张三')
  // Half past eleven at night UTC is 07:30 the next morning in Shanghai, so the date in the list
  // moves on as well as the hour.
  await invite(inviter, b, Date.UTC(2026, 2, 3, 23, 30) / 1000)
  // The latest invitation of all, so this friend would head the list if deleted accounts were
  // shown.
  await invite(inviter, gone, Date.UTC(2026, 2, 4, 0, 0) / 1000, '已注销')
  await invite(other, c, Date.UTC(2026, 2, 2, 0, 0) / 1000, '别人的')
})
afterAll(() => s.close())

describe('the invited friends', () => {
  it('are the session user’s own, newest first, with the join time in the users’ zone', async () => {
    const res = await friends(inviter)
    expect(res.json()).toEqual({
      code: 1,
      msg: '',
      data: [
        // a friend without a name shows by the masked number; the deleted one not at all
        { pic: '', name: '137****0003', addtime: '2026-03-04 07:30' },
        { pic: '', name: '张三', addtime: '2026-03-01 16:00' },
      ],
    })
    expect((await friends(other)).json().data.map((f: { name: string }) => f.name)).toEqual(['别人的'])
  })

  it('and their count make the census, with no commission or buyers booked yet', async () => {
    // Three invitations were recorded for this user, but the deleted friend is not counted, which
    // leaves 2.
    expect((await census(inviter)).json()).toEqual({ code: 1, msg: '', info: { commission: '0.00', nivate: 2, bnums: 0 } })
    const fresh = await user()
    expect((await census(fresh)).json().info).toEqual({ commission: '0.00', nivate: 0, bnums: 0 })
  })
})

describe('acting for the session user only', () => {
  it.each([
    ['census', census],
    ['invitefriend', friends],
  ] as const)('%s refuses another user’s uid and a request without a session', async (_name, call) => {
    const asOther = await call(inviter, { uid: other.uid })
    expect(asOther.statusCode).toBe(403)
    expect(asOther.json()).toEqual({ code: 0, msg: '无权操作' })
    // The helpers always send a token, so the request without a session has to be made by hand and
    // needs the matching path.
    const url = call === census ? '/agent/census' : '/agent/invitefriend'
    const anonymous = await inject(s.app, url, { uid: inviter.uid })
    expect(anonymous.statusCode).toBe(401)
    expect(anonymous.json().code).toBe(0)
    // without a uid the session still decides
    expect((await call(inviter, {})).json().code).toBe(1)
  })
})

describe('an account deleted for good', () => {
  it('takes its invitation records with it, on either side', async () => {
    // The host invites the friend, who then invites the later user. The account deleted is thus
    // the invited side of one record and the inviting side of the other.
    const [host, friend, later] = [await user(), await user(), await user()]
    await invite(host, friend, Date.UTC(2026, 2, 5) / 1000)
    await invite(friend, later, Date.UTC(2026, 2, 6) / 1000)
    const removed = await inject(s.app, '/userlog/usercan', signedAll({ uid: friend.uid, user_id: friend.uid }), bearer(friend.token))
    expect(removed.json()).toMatchObject({ code: 1 })
    expect((await census(host)).json().info.nivate).toBe(0)
    expect((await friends(host)).json().data).toEqual([])
    // The later user still exists but no longer has an inviter.
    expect(await s.app.services.invitations.inviterOf(database().kysely, Number(later.uid))).toBeNull()
  })
})

describe('the commission of the census', () => {
  it('is the sum of the user’s commission rows, in yuan', async () => {
    const earner = await user()
    // This ledger runs on a fixed time in seconds, as the sums do not depend on when the rows were
    // booked.
    const ledger = createLedger(database(), () => 1_800_000_000)
    const book = async (kind: 'commission_invite' | 'commission_agent' | 'recharge', amountCents: number, ref: string) =>
      expect(await ledger.post(database().kysely, { userId: Number(earner.uid), sta: IN, amountCents, kind, cause: kind, ref })).toBe('posted')
    await book('commission_invite', 1234, 'K1')
    // Shares the reference K1 with the row before it and is still posted, because the kind
    // differs.
    await book('commission_agent', 66, 'K1')
    // money that is no commission is not counted
    await book('recharge', 10_000, 'R1')
    // 1234 and 66 cents make 1300, or 13.00 yuan. Counting the recharge too would give 113.00.
    expect((await census(earner)).json().info.commission).toBe('13.00')
  })
})
