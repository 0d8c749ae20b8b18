/*
 * Drives applications for a city agency over HTTP and settles them through the operator's command,
 * on a fresh wallet world per test. An application is checked, stored as waiting (state 0), then
 * approved (state 1) or refused. Where the setting approves at once, the reply itself makes the
 * applicant an agent. Replies are compared with what the database holds, so a right message over a
 * wrong row still fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from '../../src/db/sql'
import { dbValue, keptInClear, operator, walletWorld, walletWithUser, type WalletWorld } from './fixture'
import type { TestUser } from '../items/fixture'

let w: WalletWorld
let me: TestUser
// `w` and `me` are replaced before each test, and `afterEach` closes whichever world `w` holds at
// that time.
beforeEach(async () => void ({ w, me } = await walletWithUser()))
afterEach(() => w.close())

const form = { user_name: '王伟', phone: '13912345678', idcard: '33010619900101123X', provice: '浙江省', city: '杭州市' }
/**
 * `over` is spread last, so a test names just the field it changes and the rest stays valid.
 */
const apply = (u: TestUser, over: Partial<typeof form> = {}) => w.call('/agent/agent', { uid: u.uid, ...form, ...over }, u)
const info = (u: TestUser) => w.call('/agent/agentinfo', { uid: u.uid }, u)
async function admin(...args: string[]) {
  // Both output streams are joined, normal lines first, so a test can compare the wording without
  // knowing which stream carried it.
  const { status, out, err } = await operator(w, ...args)
  return { status, said: [...out, ...err] }
}

describe('an agent application', () => {
  it.each([
    [{ user_name: ' ' }, '姓名不能为空'],
    [{ phone: '' }, '手机号不能为空'],
    [{ phone: '1391234567' }, '手机号格式不正确'],
    [{ phone: '1391234567a' }, '手机号格式不正确'],
    [{ idcard: '' }, '身份证不能为空'],
    [{ idcard: '33010619900101123' }, '身份证格式不正确'],
    [{ idcard: '33010619900101123Y' }, '身份证格式不正确'],
    [{ provice: '' }, '省市不能为空'],
    [{ city: '' }, '省市不能为空'],
  ])('is refused with %j', async (over, msg) => {
    expect((await apply(me, over)).json).toEqual({ code: 0, msg })
    // Code 0 here means the owner still has no application, so the refusal stored nothing.
    expect((await info(me)).json.code).toBe(0)
  })

  it('is stored, shown to its owner, and waits for the operator', async () => {
    // Sent with a small `x`, but the next check expects the capital `X` of `form`: the service
    // changes the case before it stores the number.
    expect((await apply(me, { idcard: '33010619900101123x' })).json).toEqual({ code: 1, msg: '申请已提交，请等待审核' })
    expect((await info(me)).json.info).toEqual({ ...form, state: 0 })
    expect((await info(await w.user())).json).toEqual({ code: 0, msg: '您还没有申请代理' })
    expect((await apply(me)).json).toEqual({ code: 0, msg: '您的代理申请正在审核中' })
    // Searches for the capital form, the one the owner was just shown.
    expect(await keptInClear(w, form.idcard)).toBe(false)

    expect(await admin('agents')).toEqual({ status: 0, said: [`${me.uid}\t王伟\t13912345678\t浙江省-杭州市`] })
    expect(await admin('agent-approve', me.uid)).toEqual({ status: 0, said: [`user ${me.uid}: agent`] })
    expect(await dbValue(w, sql`SELECT is_agent FROM users WHERE id = ${me.id}`)).toBe(1)
    expect((await info(me)).json).toMatchObject({ info: { state: 1 } })
    expect((await apply(me)).json).toEqual({ code: 0, msg: '您已经是代理' })
    // The application is already settled, so a second approval finds nothing to approve and exits
    // with 1.
    expect((await admin('agent-approve', me.uid)).status).toBe(1)
  })

  it('gives one agent a city; a refused applicant may apply again', async () => {
    const rival = await w.user()
    await apply(me)
    await apply(rival)
    expect((await admin('agent-approve', me.uid)).status).toBe(0)
    // The failed approval leaves the rival's application waiting, which is why it can still be
    // refused on the next line.
    expect(await admin('agent-approve', rival.uid)).toEqual({ status: 1, said: ['another agent holds that city; refuse the application instead'] })
    expect((await admin('agent-refuse', rival.uid)).status).toBe(0)
    expect((await apply(rival)).json).toEqual({ code: 0, msg: '该城市已有代理' })
    expect((await apply(rival, { city: '宁波市' })).json.code).toBe(1)
    expect((await info(rival)).json.info).toMatchObject({ city: '宁波市', state: 0 })
  })

  it('is approved at once when the setting says so', async () => {
    // The world from `beforeEach` has to be closed here, since `afterEach` will see just its
    // replacement.
    await w.close()
    w = await walletWorld({ wallet: { agentAutoApprove: true } })
    me = await w.user()
    expect((await apply(me)).json).toEqual({ code: 1, msg: '申请成功，您已成为代理' })
    expect(await dbValue(w, sql`SELECT is_agent FROM users WHERE id = ${me.id}`)).toBe(1)
  })

  it('approved at once for one city asked by six at the same moment, makes one agent of it', async () => {
    await w.close()
    w = await walletWorld({ wallet: { agentAutoApprove: true } })
    const applicants = await Promise.all(Array.from({ length: 6 }, () => w.user()))
    const replies = await Promise.all(applicants.map((u) => apply(u)))
    // Which of the six wins is not fixed, so both lists are sorted before comparing: one success
    // and five refusals.
    expect(replies.map((r) => r.json.msg).sort()).toEqual(['申请成功，您已成为代理', ...Array(5).fill('该城市已有代理')].sort())
    expect(await dbValue(w, sql`SELECT COUNT(*) AS n FROM users WHERE is_agent = 1`)).toBe(1)
  })
})
