/*
 * Checks how session tokens are honoured by the account poll and by an ordinary user endpoint, and
 * how the development SMS outbox is switched on and read. The poll tests get a new server each,
 * whereas the user endpoint tests share one server, account store and clock, so each account there
 * needs a phone of its own. The outbox tests start and close their servers themselves. Time is
 * moved by advancing fake clocks, which lets session expiry and the order of logins be tested
 * without waiting.
 */
import Fastify from 'fastify'
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { configFromEnv } from '../../src/config'
import type { EndpointRow } from '../../src/core/contract'
import { SESSION_IDLE_SECONDS, SESSIONS_PER_USER } from '../../src/accounts/store'
import { run, sql } from '../../src/db/sql'
import { serveJson } from '../../src/core/endpoint'
import { ok } from '../../src/core/envelope'
import type { Services } from '../../src/core/services'
import { ConsoleSmsSender } from '../../src/accounts/sms'
import { bearer, FakeClock, inject, startAccountsServer, type AccountsServer } from './fixtures'
import { sign, signedAll, startServer, type TestServer } from '../helpers'

const PHONE = '13800000001'
const OTHER = '13900000002'
/**
 * In milliseconds, like the fake clock. SESSION_IDLE_SECONDS has to be multiplied by 1000 before
 * the two are combined.
 */
const DAY = 24 * 3600 * 1000


describe('/info/index', () => {
  let s: AccountsServer
  let me: { uid: string; token: string }
  beforeEach(async () => {
    s = await startAccountsServer()
    await s.register(PHONE, 'secret123')
    s.clock.advance(60_000)
    await s.register(OTHER, 'secret123')
    me = await s.login(PHONE, 'secret123')
  })
  afterEach(() => s.close())

  // A function, because me is assigned anew before each test. Fields in over come last and so
  // replace the defaults of a freshly registered account.
  const record = (over: Record<string, unknown> = {}) => ({
    code: 1,
    msg: '',
    info: { id: Number(me.uid), name: '', phone: PHONE, pic: '', money: '0.00', is_agent: 0, sta: 1, is_can: 0, ...over },
  })

  it('answers the session user, signed as the wrapper and as the screens sign it', async () => {
    expect((await s.info(me.token, me.uid)).json()).toEqual(record())
    // the screens' own form: md over the single pair uid=<id>, no "NaN" removal
    const direct = await inject(s.app, '/info/index', { uid: me.uid, pwd: sign([`uid=${me.uid}`]) }, bearer(me.token))
    expect(direct.json()).toEqual(record())
    // the uid as a JSON number, and no uid at all: the token's user
    expect((await inject(s.app, '/info/index', signedAll({ uid: Number(me.uid) }), bearer(me.token))).json()).toEqual(record())
    // A null uid makes the info helper leave the field out of the body altogether, which is not
    // the same as sending an empty one.
    expect((await s.info(me.token, null)).json()).toEqual(record())
  })

  it('reads the stored values, the balance as a yuan text, and a stored avatar path as a full address', async () => {
    const db = s.app.services.database.kysely
    await run(db, sql`UPDATE users SET name = '王师傅', pic = '/uploads/20260301/a.png', is_agent = 1 WHERE phone = ${PHONE}`)
    // a balance moves only with its ledger
    await run(
      db,
      sql`INSERT INTO ledger (user_id, seq, sta, amount_cents, balance_cents, kind, cause, created_at) VALUES (${Number(me.uid)}, 1, 1, 123456, 123456, 'recharge', '充值', 0)`,
    )
    // The 123456 cents in the ledger row come out as 1234.56, and the stored path gains the
    // service's address in front.
    expect((await s.info(me.token, me.uid)).json()).toEqual(
      record({ name: '王师傅', pic: 'http://localhost:80/uploads/20260301/a.png', money: '1234.56', is_agent: 1 }),
    )
  })

  it.each<[string, Record<string, string>, number, string]>([
    ['no token', {}, 401, '请先登录'],
    ['an unknown token', bearer(randomBytes(32).toString('base64url')), 401, '请先登录'],
    ['a token of the wrong form', bearer('abc'), 401, '请先登录'],
    ['another scheme', { authorization: 'Basic dTpw' }, 401, '请先登录'],
    ['the bare token', { authorization: 'TOKEN' }, 401, '请先登录'],
  ])('refuses %s', async (_what, headers, status, msg) => {
    // The table of cases is built while the tests are being collected, before any login has
    // happened, so the real token can only be put in place of the TOKEN marker here. That case
    // shows that even a valid token is refused without its scheme.
    const realHeaders = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', me.token)]))
    const res = await inject(s.app, '/info/index', signedAll({ uid: me.uid }), realHeaders)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg })
  })

  it("refuses a valid token with another user's uid", async () => {
    const other = await s.login(OTHER, 'secret123')
    // The uid is compared as exact text: a leading zero or a trailing space is refused although
    // the number would be the same. An empty uid is refused too, while a missing one was accepted
    // above.
    for (const uid of [other.uid, '', `0${me.uid}`, `${me.uid} `]) {
      const res = await s.info(me.token, uid)
      expect(res.statusCode, uid).toBe(403)
      expect(res.json()).toEqual({ code: 0, msg: '无权操作' })
    }
    expect((await s.info(other.token, other.uid)).json().info.phone).toBe(OTHER)
  })

  it('checks the signature before the session', async () => {
    // The token and the uid are both good, which leaves pwd as the only thing to object to.
    const res = await inject(s.app, '/info/index', { uid: me.uid, pwd: 'X'.repeat(18) }, bearer(me.token))
    expect(res.json()).toEqual({ code: 0, msg: '签名错误' })
  })

  it.each([
    ['blocked', sql`sta = 0`, { sta: 0 }],
    ['deleted', sql`is_can = 1`, { is_can: 1 }],
    ['blocked and deleted', sql`sta = 0, is_can = 1`, { sta: 0, is_can: 1 }],
  ])('still answers the poll of a %s account', async (_what, change, over) => {
    // Each case splices its SQL fragment into the UPDATE and lists the same change as the fields
    // expected in the answer. The poll reports these flags with code 1, whereas the user endpoint
    // below refuses such accounts with 403.
    await run(s.app.services.database.kysely, sql`UPDATE users SET ${change} WHERE phone = ${PHONE}`)
    expect((await s.info(me.token, me.uid)).json()).toEqual(record(over))
  })

  it('ends a session unused for 90 days, and keeps one in use', async () => {
    const idle = await s.login(OTHER, 'secret123')
    // Both sessions were opened at the same clock reading. Only the one in me is used at day 60,
    // which restarts its idle time.
    s.clock.advance(60 * DAY)
    expect((await s.info(me.token, me.uid)).json().code).toBe(1)
    // With a limit of 90 days this moves the clock on by 30 days and one second, just past the
    // limit for the session that was never used.
    s.clock.advance(SESSION_IDLE_SECONDS * 1000 - 60 * DAY + 1000)
    expect((await s.info(idle.token, idle.uid)).json()).toEqual({ code: 0, msg: '请先登录' })
    // last used 30 days ago
    expect((await s.info(me.token, me.uid)).json().code).toBe(1)
  })
})

describe('a user endpoint', () => {
  // a made-up endpoint of another route group, served the way item endpoints are
  const row: EndpointRow<[]> = { path: '/x/mine', signing: { mode: 'none' }, auth: 'user', body: 'json', params: [] }
  // Shared by the whole block and only ever moved forward, so later tests start at whatever time
  // the earlier ones left.
  const clock = new FakeClock()
  let server: TestServer
  let accounts: Services['accounts']
  // Carries just the one route and borrows the services of the real server. It is reached through
  // inject and never listens, so afterAll closes only the server.
  const app = Fastify()
  beforeAll(async () => {
    server = await startServer({ now: clock.now })
    accounts = server.app.services.accounts
    // Gives an error its own status, or 500 if it has none, in the code and msg shape that the
    // refusals below are compared with.
    app.setErrorHandler((error: Error & { statusCode?: number }, _req, reply) => reply.code(error.statusCode ?? 500).send({ code: 0, msg: error.message }))
    serveJson(app, server.app.services, row, ({ user }) => ok({ uid: user?.uid }))
  })
  afterAll(() => server.close())
  // The password field gets a dummy, since nobody in this block logs in with one. Creating a phone
  // twice would yield null instead of an id, hence the different numbers in the tests.
  const newUser = async (phone: string) => {
    const id = (await accounts.users.create(phone, 'scrypt$x'))!
    return { id, token: await accounts.sessions.open(id) }
  }

  it('gets the session user, also for requests without uid', async () => {
    const a = await newUser('13800000011')
    expect((await inject(app, '/x/mine', {}, bearer(a.token))).json()).toEqual({ code: 1, msg: '', uid: String(a.id) })
    expect((await inject(app, '/x/mine', { uid: String(a.id) }, bearer(a.token))).json()).toEqual({ code: 1, msg: '', uid: String(a.id) })
    const b = await newUser('13800000012')
    // A token of one user with the uid of another must not act for either.
    const forged = await inject(app, '/x/mine', { uid: String(b.id) }, bearer(a.token))
    expect(forged.statusCode).toBe(403)
    expect(forged.json()).toEqual({ code: 0, msg: '无权操作' })
  })

  it.each([
    ['blocked', 0 as const, 0 as const, '该账号已被禁用，请联系客服'],
    ['deleted', 1 as const, 1 as const, '该账号已注销'],
  ])('refuses the session of a %s account until it is active again', async (_what, sta, isCan, msg) => {
    const phone = sta === 0 ? '13800000021' : '13800000022'
    const u = await newUser(phone)
    if (sta === 0) await accounts.users.setSta(phone, 0)
    if (isCan === 1) await accounts.users.setIsCan(phone, 1)
    const res = await inject(app, '/x/mine', {}, bearer(u.token))
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 0, msg })
    // Both flags are reset whichever case is running. The same token then works again, so the
    // refusal did not end the session.
    await accounts.users.setSta(phone, 1)
    await accounts.users.setIsCan(phone, 0)
    expect((await inject(app, '/x/mine', {}, bearer(u.token))).json().code).toBe(1)
  })

  it(`keeps the newest ${SESSIONS_PER_USER} sessions of a user`, async () => {
    const u = await newUser('13800000031')
    const later: string[] = []
    // Starts at 1 because newUser has already opened a session, so the loop fills the user up to
    // the limit exactly. The second between logins makes u.token the oldest.
    for (let i = 1; i < SESSIONS_PER_USER; i++) {
      clock.advance(1000)
      later.push(await accounts.sessions.open(u.id))
    }
    expect(await accounts.sessions.count(u.id)).toBe(SESSIONS_PER_USER)
    // One login beyond the limit pushes out the oldest session, u.token, while later[0], the next
    // oldest, stays.
    await accounts.sessions.open(u.id)
    expect(await accounts.sessions.count(u.id)).toBe(SESSIONS_PER_USER)
    expect((await inject(app, '/x/mine', {}, bearer(u.token))).statusCode).toBe(401)
    expect((await inject(app, '/x/mine', {}, bearer(later[0]))).json().code).toBe(1)

    // logins within one second: whichever others go, the session just opened stays
    for (let i = 0; i < SESSIONS_PER_USER + 3; i++) {
      const token = await accounts.sessions.open(u.id)
      // The clock stands still here, so opening times cannot tell these sessions apart. Checking
      // each token right after its login catches a clean-up that drops the new one.
      expect((await inject(app, '/x/mine', {}, bearer(token))).json().code, `login ${i}`).toBe(1)
    }
    expect(await accounts.sessions.count(u.id)).toBe(SESSIONS_PER_USER)
  })
})

describe('the development outbox', () => {
  // Without a remoteAddress, inject presents the request as coming from 127.0.0.1.
  const outbox = (s: AccountsServer, phone: string, remoteAddress?: string) =>
    s.app.inject({ method: 'GET', url: `/dev/sms-outbox?phone=${encodeURIComponent(phone)}`, remoteAddress })

  it('is absent unless the setting turns it on', async () => {
    // Overrides win over the fixture's own settings, so this sender replaces the recording one and
    // s.sms stays empty.
    const s = await startAccountsServer({ sms: new ConsoleSmsSender(() => {}) })
    try {
      await s.call('/userlog/code', { phone: PHONE })
      const res = await outbox(s, PHONE)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
    } finally {
      await s.close()
    }
  })

  it('shows the latest message the console sender printed, to callers on this machine only', async () => {
    const printed: string[] = []
    const clock = new FakeClock()
    // The server runs on the local clock, not on s.clock, so only advancing the local one has an
    // effect. The register helper is no use here either, as it reads codes from the recording
    // sender.
    const s = await startAccountsServer({ devOutbox: true, now: clock.now, sms: new ConsoleSmsSender((line) => printed.push(line), clock.now) })
    try {
      expect((await outbox(s, PHONE)).json()).toEqual({ code: 0, msg: '暂无短信' })
      await s.call('/userlog/code', { phone: PHONE })
      clock.advance(60_000)
      await s.call('/userlog/code', { phone: PHONE })
      const body = (await outbox(s, PHONE)).json()
      // The time equals the clock after the advance, which marks this as the second message and
      // not the first.
      expect(body).toEqual({ code: 1, msg: '', data: { phone: PHONE, text: expect.stringMatching(/\d{6}/), at: clock.t } })
      const code = /\d{6}/.exec(body.data.text)![0]
      expect(printed).toHaveLength(2)
      expect(printed[1]).toContain(code)
      expect(printed[1]).toContain(PHONE)
      // Registering with the code proves that the outbox shows the one the service expects.
      expect((await s.call('/userlog/regist', { phone: PHONE, codes: code, password: 'secret123', repassword: 'secret123' })).json().code).toBe(1)

      expect((await outbox(s, PHONE, '192.168.1.20')).statusCode).toBe(404)
      expect((await outbox(s, 'x')).json()).toEqual({ code: 0, msg: '手机号格式不正确' })
      // A repeated parameter is parsed into an array, so the handler must cope with a phone that
      // is not a string.
      expect((await s.app.inject({ method: 'GET', url: '/dev/sms-outbox?phone=a&phone=b' })).json().code).toBe(0)
    } finally {
      await s.close()
    }
  })

  it.each<[string | undefined, boolean | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['1', true],
  ])('is set by TAVELO_DEV_OUTBOX=%s', (value, expected) => {
    // An undefined value stands for a variable that is not set at all. The unset result is
    // undefined, and toBe would not accept false in its place.
    expect(configFromEnv(value === undefined ? {} : { TAVELO_DEV_OUTBOX: value }, '/srv').server.devOutbox).toBe(expected)
  })

  it('refuses a setting it does not understand', () => {
    // The call is wrapped in a function so that toThrow can catch the error, whose message must
    // name the variable.
    expect(() => configFromEnv({ TAVELO_DEV_OUTBOX: 'yes' }, '/srv')).toThrow(/TAVELO_DEV_OUTBOX/)
  })
})
