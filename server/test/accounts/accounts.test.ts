/*
 * Drives the phone-account endpoints of a running server with requests and checks both what they
 * answer and what they leave in the database. Each test gets a fresh server in `s`, with a clock
 * moved by hand and a list of the text messages sent, so a typical test asks for a code, reads it
 * from that list and submits it. A business refusal still has HTTP status 200 and shows as `code:
 * 0` with a message, while success is `code: 1`. Since codes are limited to one a minute per phone
 * and purpose, tests that need another one first advance the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { all, run, sql, type RawBuilder } from '../../src/db/sql'
import { startAccountsServer, type AccountsServer } from './fixtures'

/**
 * Both numbers pass the format check, being 11 digits that start with 1. OTHER mostly plays the
 * phone without an account, but some tests register it as a second user.
 */
const PHONE = '13800000001'
const OTHER = '13900000002'
/**
 * The test clock counts in milliseconds, so `MINUTE - 1` and a further step of 1 land exactly on
 * either side of a limit.
 */
const MINUTE = 60_000

/**
 * Assigned anew before each test. Helpers must read it when they run, and the tables given to
 * `it.each` can't use it, because they are built before any server exists.
 */
let s: AccountsServer
beforeEach(async () => {
  s = await startAccountsServer()
})
afterEach(() => s.close())

/**
 * Insists on status 200 even for a refusal, so a 4xx or 5xx fails here before the body is
 * compared. Tests that expect another status or need the raw response use `s.call` directly.
 */
const reply = async (res: Promise<{ statusCode: number; json: () => any }>) => {
  const r = await res
  expect(r.statusCode).toBe(200)
  return r.json()
}

/**
 * Reads through the server's own database handle, so a test sees the rows the handlers really
 * wrote and not just what they answered.
 */
const readDb = <T>(query: RawBuilder<unknown>): Promise<T[]> => all<T>(s.app.services.database.kysely, query)

describe('phone numbers', () => {
  // every request that takes a phone checks it itself, before anything else
  const endpoints: [string, Record<string, string>][] = [
    ['/userlog/logcode', {}],
    ['/userlog/codeindex', { code: '123456' }],
    ['/userlog/index', { password: 'secret123' }],
    ['/userlog/code', {}],
    ['/userlog/regist', { codes: '123456', password: 'secret123', repassword: 'secret123' }],
    ['/userlog/pwdcode', {}],
    ['/userlog/word', { codes: '123456', password: 'secret123', repassword: 'secret123' }],
  ]
  // Each row is a label, the value sent and the message expected. The rows with a space or a
  // newline hold an otherwise well-formed number, so they show that the value is not trimmed
  // before it is checked.
  const phones: [string, unknown, string][] = [
    ['absent', undefined, '请输入手机号'],
    ['empty', '', '请输入手机号'],
    ['10 digits', '1380000000', '手机号格式不正确'],
    ['12 digits', '138000000000', '手机号格式不正确'],
    ['not starting with 1', '23800000000', '手机号格式不正确'],
    ['with a letter', '1380000000a', '手机号格式不正确'],
    ['with a space', ' 13800000000', '手机号格式不正确'],
    ['with a newline after it', '13800000000\n', '手机号格式不正确'],
    ['in full-width digits', '１３８００００００００', '手机号格式不正确'],
    ['very long', '1'.repeat(100_000), '手机号格式不正确'],
  ]
  // The other fields are filled in plausibly, which leaves the phone as the reason for the
  // refusal. All rows run in one test, so the label passed to `expect` tells which one failed.
  it.each(endpoints)('%s refuses malformed phones', async (url, rest) => {
    for (const [what, phone, msg] of phones) {
      // An absent phone is a missing key, not a key holding undefined, so the request really lacks
      // the field.
      const params = phone === undefined ? rest : { ...rest, phone }
      expect(await reply(s.call(url, params)), what).toEqual({ code: 0, msg })
    }
    expect(s.sms.sent).toEqual([])
  })

  // An 11-digit number is held exactly by a JavaScript number, so no digit is lost. The phone
  // handed to the message sender must be text again.
  it('takes a phone sent as a JSON number like its text', async () => {
    expect(await reply(s.call('/userlog/code', { phone: 13800000001 }))).toEqual({ code: 1, msg: '验证码已发送' })
    expect(s.sms.sent.map((m) => m.phone)).toEqual([PHONE])
  })
})

describe('text-message codes', () => {
  beforeEach(async () => {
    await s.register(PHONE, 'secret123')
    s.clock.advance(MINUTE)
    // Drops what registering left in the list, so the tests below count and read only messages of
    // their own.
    s.sms.sent.length = 0
  })

  // Login and reset codes go to a phone that has an account, a registration code to one that has
  // none; hence the differing phones.
  it.each([
    ['/userlog/logcode', PHONE, '登录'],
    ['/userlog/code', OTHER, '注册'],
    ['/userlog/pwdcode', PHONE, '重置密码'],
  ])('%s sends six random digits by text message', async (url, phone, purpose) => {
    expect(await reply(s.call(url, { phone }))).toEqual({ code: 1, msg: '验证码已发送' })
    expect(s.sms.sent).toHaveLength(1)
    const [sms] = s.sms.sent
    expect(sms.phone).toBe(phone)
    expect(sms.text).toContain(purpose)
    const code = s.sms.lastCode(phone)
    expect(code).toMatch(/^\d{6}$/)
    // only a hash is kept
    const rows = await readDb<Record<string, unknown>>(sql`SELECT * FROM sms_codes WHERE phone = ${phone}`)
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so a column added later that held the code in the clear
    // would fail too.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  // Eight draws from a million values are almost surely all different. Asking for more than 4
  // leaves room for a chance repeat and still catches a fixed code.
  it('are not all the same', async () => {
    const codes = new Set<string>()
    for (let i = 0; i < 8; i++) {
      await reply(s.call('/userlog/logcode', { phone: PHONE }))
      codes.add(s.sms.lastCode(PHONE))
      s.clock.advance(MINUTE)
    }
    expect(codes.size).toBeGreaterThan(4)
  })

  // The same endpoints as in the sending test, each with the phone in the opposite state:
  // unregistered for login and reset, registered for registration.
  it.each([
    ['/userlog/logcode', OTHER, '该手机号未注册，请先注册'],
    ['/userlog/pwdcode', OTHER, '该手机号未注册'],
    ['/userlog/code', PHONE, '该手机号已注册'],
  ])('%s refuses %s and sends nothing', async (url, phone, msg) => {
    expect(await reply(s.call(url, { phone }))).toEqual({ code: 0, msg })
    expect(s.sms.sent).toEqual([])
  })

  it('can be sent once a minute per phone and purpose', async () => {
    expect((await reply(s.call('/userlog/logcode', { phone: PHONE }))).code).toBe(1)
    const first = s.sms.lastCode(PHONE)
    // At 59,999 ms a second request is refused and at 60,000 ms it is allowed. The refused attempt
    // in between must not restart the minute, or the later request would fail.
    s.clock.advance(MINUTE - 1)
    expect(await reply(s.call('/userlog/logcode', { phone: PHONE }))).toEqual({ code: 0, msg: '发送过于频繁，请稍后再试' })
    // another purpose and another phone are not held up
    expect((await reply(s.call('/userlog/pwdcode', { phone: PHONE }))).code).toBe(1)
    expect((await reply(s.call('/userlog/code', { phone: OTHER }))).code).toBe(1)
    expect(s.sms.sent).toHaveLength(3)
    s.clock.advance(1)
    expect((await reply(s.call('/userlog/logcode', { phone: PHONE }))).code).toBe(1)
    const second = s.sms.lastCode(PHONE)
    // the new code replaces the old one
    if (second !== first) {
      expect(await reply(s.call('/userlog/codeindex', { phone: PHONE, code: first }))).toEqual({ code: 0, msg: '验证码错误' })
    }
    // Still accepted after the one wrong try above, since a code survives up to four of them.
    expect((await reply(s.call('/userlog/codeindex', { phone: PHONE, code: second }))).code).toBe(1)
  })

  it('are good for five minutes', async () => {
    await reply(s.call('/userlog/logcode', { phone: PHONE }))
    const code = s.sms.lastCode(PHONE)
    // The limit is exclusive: at exactly 300,000 ms the code has expired, while 299,999 ms, tried
    // below, is still in time.
    s.clock.advance(5 * MINUTE)
    expect(await reply(s.call('/userlog/codeindex', { phone: PHONE, code }))).toEqual({ code: 0, msg: '验证码已过期，请重新获取' })

    s.clock.advance(MINUTE)
    await reply(s.call('/userlog/logcode', { phone: PHONE }))
    s.clock.advance(5 * MINUTE - 1)
    expect((await reply(s.call('/userlog/codeindex', { phone: PHONE, code: s.sms.lastCode(PHONE) }))).code).toBe(1)
  })

  it('are void after five wrong tries', async () => {
    await reply(s.call('/userlog/logcode', { phone: PHONE }))
    const code = s.sms.lastCode(PHONE)
    // Picks a value sure to differ from the random code, which could itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 1; i <= 4; i++) {
      expect(await reply(s.call('/userlog/codeindex', { phone: PHONE, code: wrong })), `try ${i}`).toEqual({ code: 0, msg: '验证码错误' })
    }
    const voided = { code: 0, msg: '验证码错误次数过多，请重新获取' }
    // The fifth wrong try already gets the voided answer, not the plain "wrong code" one. It is
    // malformed on purpose: text that could never be a code counts as a try as well.
    expect(await reply(s.call('/userlog/codeindex', { phone: PHONE, code: 'abc' }))).toEqual(voided)
    // not even the right code opens it now
    expect(await reply(s.call('/userlog/codeindex', { phone: PHONE, code }))).toEqual(voided)
    // Voiding a code doesn't lift the once-a-minute limit for sending, so the clock moves before a
    // new one is asked for.
    s.clock.advance(MINUTE)
    await reply(s.call('/userlog/logcode', { phone: PHONE }))
    expect((await reply(s.call('/userlog/codeindex', { phone: PHONE, code: s.sms.lastCode(PHONE) }))).code).toBe(1)
  })

  it('are used up by one success, and work only for their own purpose', async () => {
    await reply(s.call('/userlog/logcode', { phone: PHONE }))
    const code = s.sms.lastCode(PHONE)
    // The passwords are valid and match, so the refusal can come only from the code.
    const reset = { phone: PHONE, codes: code, password: 'newpass1', repassword: 'newpass1' }
    // A login code doesn't exist as far as the reset is concerned, so the answer is "get a code
    // first" and not "wrong code". The login on the next line shows that the attempt left the code
    // usable.
    expect(await reply(s.call('/userlog/word', reset))).toEqual({ code: 0, msg: '请先获取验证码' })
    expect((await reply(s.call('/userlog/codeindex', { phone: PHONE, code }))).code).toBe(1)
    expect(await reply(s.call('/userlog/codeindex', { phone: PHONE, code }))).toEqual({ code: 0, msg: '请先获取验证码' })
  })

  it('that could not be delivered can be asked for again at once', async () => {
    s.sms.failWith = new Error('provider down')
    expect(await reply(s.call('/userlog/logcode', { phone: PHONE }))).toEqual({ code: 0, msg: '短信发送失败，请稍后再试' })
    // With no row left behind there is nothing for the once-a-minute limit to count from, so the
    // retry below succeeds although the clock has not moved.
    expect(await readDb(sql`SELECT phone FROM sms_codes`)).toEqual([])
    s.sms.failWith = null
    expect((await reply(s.call('/userlog/logcode', { phone: PHONE }))).code).toBe(1)
  })
})

describe('code login', () => {
  it('answers the user record and a fresh session token', async () => {
    await s.register(PHONE, 'secret123')
    await reply(s.call('/userlog/logcode', { phone: PHONE }))
    const body = await reply(s.call('/userlog/codeindex', { phone: PHONE, code: s.sms.lastCode(PHONE) }))
    // The comparison is exact, so a further field in the answer, such as the password hash, would
    // fail the test. The token's 43 characters are 32 bytes in base64url without padding.
    expect(body).toEqual({
      code: 1,
      msg: '登录成功',
      info: { id: expect.any(Number), name: '', phone: PHONE, pic: '', money: '0.00', is_agent: 0, sta: 1, is_can: 0 },
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    })
    // Uses the token straight away, to show that it opens a session and doesn't merely look like
    // one.
    expect((await s.info(body.token, String(body.info.id))).json().info.phone).toBe(PHONE)
  })

  it('of an unknown phone asks to register', async () => {
    // No code was ever sent to this phone, yet the answer is about registration, so the account is
    // looked up before the code is.
    expect(await reply(s.call('/userlog/codeindex', { phone: OTHER, code: '123456' }))).toEqual({ code: 0, msg: '该手机号未注册，请先注册' })
  })

  it('needs a code', async () => {
    await s.register(PHONE, 'secret123')
    for (const code of [undefined, '']) {
      expect(await reply(s.call('/userlog/codeindex', { phone: PHONE, code }))).toEqual({ code: 0, msg: '请输入验证码' })
    }
  })
})

describe('registration', () => {
  // Reads the latest code at the moment it is called, so a code must have been requested first.
  // `over` is spread last and replaces any field, also with undefined, as the "no confirmation"
  // row does.
  const form = (over: Record<string, unknown> = {}) => ({ phone: PHONE, codes: s.sms.lastCode(PHONE), password: 'secret123', repassword: 'secret123', ...over })

  it('creates an account with a salted scrypt hash of the password', async () => {
    await reply(s.call('/userlog/code', { phone: PHONE }))
    expect(await reply(s.call('/userlog/regist', form()))).toEqual({ code: 1, msg: '注册成功' })
    s.clock.advance(MINUTE)
    await s.register(OTHER, 'secret123')
    const rows = await readDb<{ phone: string; password_hash: string; sta: number; is_can: number }>(
      sql`SELECT phone, password_hash, sta, is_can FROM users ORDER BY id`,
    )
    // A new account starts with `sta` 1 and `is_can` 0, the two flags that the tests of blocked
    // and deleted accounts flip.
    expect(rows.map((r) => [r.phone, r.sta, r.is_can])).toEqual([
      [PHONE, 1, 0],
      [OTHER, 1, 0],
    ])
    for (const r of rows) {
      // The cost settings are stored in the text beside the salt and the hash. In base64url
      // without padding, 22 characters are 16 bytes of salt and 43 are 32 bytes of hash.
      expect(r.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
      expect(r.password_hash).not.toContain('secret123')
    }
    // the same password, different salts
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash)
    expect((await s.login(PHONE, 'secret123')).token).toMatch(/^[\w-]{43}$/)
  })

  // A wrong code does use up one of the five tries, but the right one still works afterwards. A
  // password of 300 characters gets a message of its own, different from the one for 21.
  it.each<[string, Record<string, unknown>, string]>([
    ['no code', { codes: '' }, '请输入验证码'],
    ['no password', { password: '', repassword: '' }, '请输入密码'],
    ['a password of 5 characters', { password: '12345', repassword: '12345' }, '密码长度为6-20位'],
    ['a password of 21 characters', { password: 'a'.repeat(21), repassword: 'a'.repeat(21) }, '密码长度为6-20位'],
    ['an overlong password', { password: 'a'.repeat(300), repassword: 'a'.repeat(300) }, '密码过长'],
    ['a confirmation that differs', { repassword: 'secret124' }, '两次输入的密码不一致'],
    ['no confirmation', { repassword: undefined }, '两次输入的密码不一致'],
    ['a wrong code', { codes: 'x' }, '验证码错误'],
  ])('refuses %s and keeps the code for a corrected form', async (_what, over, msg) => {
    await reply(s.call('/userlog/code', { phone: PHONE }))
    expect(await reply(s.call('/userlog/regist', form(over)))).toEqual({ code: 0, msg })
    expect(await readDb(sql`SELECT id FROM users`)).toEqual([])
    // The same code goes in again, with no new message requested, so this passes only if the
    // refusal did not use it up.
    expect((await reply(s.call('/userlog/regist', form()))).code).toBe(1)
  })

  // The limit of 6 to 20 is not counted in bytes: six of these emoji take 24 bytes in UTF-8 and
  // would be refused. Logging in afterwards shows that hashing and checking treat such text alike.
  it.each([
    ['6 characters', 'abc123'],
    ['20 characters', 'a'.repeat(20)],
    ['6 Chinese characters', '我的新密码啊'],
    ['6 emoji, 12 UTF-16 units', '🔑🔑🔑🔑🔑🔑'],
  ])('accepts a password of %s', async (_what, password) => {
    await s.register(PHONE, password)
    expect((await s.login(PHONE, password)).uid).toMatch(/^\d+$/)
  })

  it('of a phone that registered meanwhile is refused', async () => {
    await reply(s.call('/userlog/code', { phone: PHONE }))
    // Kept now, because registering below makes a newer message the last one, and `form()` would
    // pick up that code instead.
    const early = s.sms.lastCode(PHONE)
    s.clock.advance(MINUTE)
    await s.register(PHONE, 'secret123')
    // The answer names the account and not the code, and the count below confirms that no second
    // user was made for the phone.
    expect(await reply(s.call('/userlog/regist', form({ codes: early })))).toEqual({ code: 0, msg: '该手机号已注册' })
    expect(await readDb(sql`SELECT id FROM users`)).toHaveLength(1)
  })
})

// every password check costs a scrypt hash, which takes its time on a busy machine
const scryptRoom = { timeout: 30_000 }

describe('password login', scryptRoom, () => {
  beforeEach(() => s.register(PHONE, 'secret123'))

  it('gives each login its own session, stored only as a hash', async () => {
    const a = await s.login(PHONE, 'secret123')
    const b = await s.login(PHONE, 'secret123')
    expect(a.uid).toBe(b.uid)
    expect(a.token).not.toBe(b.token)
    // Dumps the whole table, so a token kept in the clear in any column would be found.
    const stored = JSON.stringify(await readDb(sql`SELECT * FROM sessions`))
    expect(stored).not.toContain(a.token)
    expect(stored).not.toContain(b.token)
  })

  it('refuses a wrong password and an unknown phone alike', async () => {
    // One body for every attempt, so the answer doesn't tell whether the phone has an account. The
    // attempts also show that letter case matters and that an overlong password gets no message of
    // its own.
    const refusal = { code: 0, msg: '手机号或密码错误' }
    const attempts = [
      { phone: PHONE, password: 'secret124' },
      { phone: PHONE, password: 'SECRET123' },
      { phone: PHONE, password: 'a'.repeat(200) },
      { phone: OTHER, password: 'secret123' },
    ]
    for (const attempt of attempts) {
      const res = await s.call('/userlog/index', attempt)
      expect(res.statusCode).toBe(200)
      expect(res.json(), attempt.password).toEqual(refusal)
    }
  })

  it('does the password work for an unknown phone too', async () => {
    const time = async (phone: string) => {
      // Measures real time, since the server's test clock stands still while a hash is computed.
      // The difference is in nanoseconds, and dividing by 1e6 gives milliseconds.
      const started = process.hrtime.bigint()
      await s.call('/userlog/index', { phone, password: 'wrongpass' })
      return Number(process.hrtime.bigint() - started) / 1e6
    }
    await time(OTHER) // the first unknown phone also makes the stand-in hash
    // The middle of five samples, index 2 after sorting, so one slow run doesn't decide the
    // result. The comparator is needed because `sort` otherwise compares numbers as text.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const known: number[] = []
    const unknown: number[] = []
    // Five rounds, plus the warm-up for OTHER, make 5 and 6 wrong passwords. Both must stay below
    // the ten that pause a phone, or the later samples would time the pause's refusal instead of
    // the password check.
    for (let i = 0; i < 5; i++) {
      known.push(await time(PHONE))
      unknown.push(await time(OTHER))
    }
    // a lookup alone takes well under a millisecond; scrypt takes tens
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5)
  })

  it('needs a password', async () => {
    for (const password of [undefined, '']) {
      expect(await reply(s.call('/userlog/index', { phone: PHONE, password }))).toEqual({ code: 0, msg: '请输入密码' })
    }
  })
})

describe('guessing a password', scryptRoom, () => {
  const BAD = { code: 0, msg: '手机号或密码错误' }
  const PAUSED = { code: 0, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' }
  const guess = (phone = PHONE) => reply(s.call('/userlog/index', { phone, password: 'wrong-guess' }))
  const right = () => reply(s.call('/userlog/index', { phone: PHONE, password: 'secret123' }))
  beforeEach(() => s.register(PHONE, 'secret123'))

  it('pauses password login for the phone after ten wrong ones in a row, for 15 minutes', async () => {
    // Nine is one short of the limit. If the right password below did not clear the count, the
    // first wrong guess of the next run would be the tenth and the pause would begin too soon.
    for (let i = 0; i < 9; i++) expect(await guess()).toEqual(BAD)
    // a right one starts the count again
    expect((await right()).code).toBe(1)
    // All ten are still answered as wrong passwords; the pause shows from the eleventh attempt on,
    // and then even the right password is refused.
    for (let i = 0; i < 10; i++) expect(await guess()).toEqual(BAD)
    expect(await right()).toEqual(PAUSED)
    expect(await guess()).toEqual(PAUSED)
    // the text-message login stays open
    s.clock.advance(MINUTE)
    await reply(s.call('/userlog/logcode', { phone: PHONE }))
    expect((await reply(s.call('/userlog/codeindex', { phone: PHONE, code: s.sms.lastCode(PHONE) }))).code).toBe(1)
    // counted from the last wrong one; the guesses refused meanwhile do not extend it
    s.clock.advance(14 * MINUTE - 1)
    // One minute plus 14 minutes less 1 ms is 1 ms short of the 15. The successful login by code a
    // moment ago did not end the pause either.
    expect(await right()).toEqual(PAUSED)
    s.clock.advance(1)
    expect((await right()).code).toBe(1)
    // two dozen password checks take their time on a busy machine
  }, 30_000)

  it('counts guesses sent all at once, before any of them is checked', async () => {
    // With 14 requests in flight together, ten are checked and four refused. That works only if
    // each guess is counted before its slow hash is awaited; counted afterwards, all 14 could pass
    // the limit.
    const replies = await Promise.all(Array.from({ length: 14 }, () => guess()))
    expect(replies.filter((r) => r.msg === PAUSED.msg)).toHaveLength(4)
    expect(await right()).toEqual(PAUSED)
  })

  // The count belongs to the phone number and not to an account, so the answers don't reveal that
  // OTHER is unregistered, and PHONE can log in meanwhile.
  it('pauses a phone without an account alike, and no other phone', async () => {
    for (let i = 0; i < 10; i++) expect(await guess(OTHER)).toEqual(BAD)
    expect(await guess(OTHER)).toEqual(PAUSED)
    expect((await right()).code).toBe(1)
    // a dozen password checks take their time on a busy machine
  }, 30_000)

  it('ends the pause when the password is reset by code', async () => {
    for (let i = 0; i < 10; i++) await guess()
    // Just one of the 15 minutes passes, so the login with the new password succeeds because of
    // the reset and not because the pause ran out.
    s.clock.advance(MINUTE)
    await reply(s.call('/userlog/pwdcode', { phone: PHONE }))
    const form = { phone: PHONE, codes: s.sms.lastCode(PHONE), password: 'another9', repassword: 'another9' }
    expect((await reply(s.call('/userlog/word', form))).code).toBe(1)
    expect((await reply(s.call('/userlog/index', { phone: PHONE, password: 'another9' }))).code).toBe(1)
  })
})

describe('a blocked or deleted account', () => {
  // The updates have no WHERE clause and change every user, which is fine while the test registers
  // a single one.
  const cases: [string, RawBuilder<unknown>, string][] = [
    ['blocked', sql`UPDATE users SET sta = 0`, '该账号已被禁用，请联系客服'],
    ['deleted', sql`UPDATE users SET is_can = 1`, '该账号已注销'],
  ]

  it.each(cases)('(%s) cannot log in or get a code', async (_what, change, msg) => {
    await s.register(PHONE, 'secret123')
    await reply(s.call('/userlog/logcode', { phone: PHONE }))
    // Fetched while the account is still in order, because no code is sent after the change. The
    // code login below thus fails on the account's state although its code is valid.
    const code = s.sms.lastCode(PHONE)
    await run(s.app.services.database.kysely, change)
    s.clock.advance(MINUTE)
    expect(await reply(s.call('/userlog/index', { phone: PHONE, password: 'secret123' }))).toEqual({ code: 0, msg })
    expect(await reply(s.call('/userlog/codeindex', { phone: PHONE, code }))).toEqual({ code: 0, msg })
    expect(await reply(s.call('/userlog/logcode', { phone: PHONE }))).toEqual({ code: 0, msg })
    expect(await reply(s.call('/userlog/pwdcode', { phone: PHONE }))).toEqual({ code: 0, msg })
    // without the password nobody learns the account's state
    expect(await reply(s.call('/userlog/index', { phone: PHONE, password: 'guess1234' }))).toEqual({ code: 0, msg: '手机号或密码错误' })
  })
})

describe('password reset', () => {
  beforeEach(() => s.register(PHONE, 'secret123'))

  // Advances the clock itself, so a test may call it twice in a row without meeting the
  // once-a-minute limit. `headers` can carry the session of the device that asks.
  const reset = async (password: string, headers?: Record<string, string>) => {
    s.clock.advance(MINUTE)
    await reply(s.call('/userlog/pwdcode', { phone: PHONE }))
    return reply(s.call('/userlog/word', { phone: PHONE, codes: s.sms.lastCode(PHONE), password, repassword: password }, headers))
  }

  it('sets the new password and ends the sessions made with the old one', async () => {
    const phone1 = await s.login(PHONE, 'secret123')
    const phone2 = await s.login(PHONE, 'secret123')
    expect(await reset('another9')).toEqual({ code: 1, msg: '密码重置成功，请重新登录' })
    for (const session of [phone1, phone2]) {
      // Both sessions must be gone, since this reset was sent without a session of its own to
      // keep.
      expect((await s.info(session.token, session.uid)).json()).toEqual({ code: 0, msg: '请先登录' })
    }
    expect(await reply(s.call('/userlog/index', { phone: PHONE, password: 'secret123' }))).toEqual({ code: 0, msg: '手机号或密码错误' })
    expect((await s.login(PHONE, 'another9')).uid).toBe(phone1.uid)
  })

  // Three sessions tell the cases apart: `mine` asks for the reset and stays, `gone` is the same
  // user's other device and ends, `theirs` belongs to someone else and is untouched.
  it("keeps the session of the device that asked, when it is the same user's", async () => {
    await s.register(OTHER, 'secret123')
    const mine = await s.login(PHONE, 'secret123')
    const theirs = await s.login(OTHER, 'secret123')
    const gone = await s.login(PHONE, 'secret123')
    await reset('another9', { authorization: `Bearer ${mine.token}` })
    expect((await s.info(mine.token, mine.uid)).json().code).toBe(1)
    expect((await s.info(gone.token, gone.uid)).json().code).toBe(0)
    expect((await s.info(theirs.token, theirs.uid)).json().code).toBe(1)
    // another user's token keeps nothing of this user's
    await reset('third999', { authorization: `Bearer ${theirs.token}` })
    // The session kept by the first reset ends with the second, because the token sent along
    // belongs to a different user.
    expect((await s.info(mine.token, mine.uid)).json().code).toBe(0)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['no new password', { password: '' }, '请输入新密码'],
    ['a short one', { password: 'abc', repassword: 'abc' }, '密码长度为6-20位'],
    ['a differing confirmation', { repassword: 'another8' }, '两次输入的密码不一致'],
    ['an unknown phone', { phone: OTHER }, '该手机号未注册'],
    ['no code', { codes: '' }, '请输入验证码'],
  ])('refuses %s and changes nothing', async (_what, over, msg) => {
    const session = await s.login(PHONE, 'secret123')
    s.clock.advance(MINUTE)
    await reply(s.call('/userlog/pwdcode', { phone: PHONE }))
    // `over` comes last and spoils one thing about an otherwise valid form, so each row meets the
    // refusal it names.
    const form = { phone: PHONE, codes: s.sms.lastCode(PHONE), password: 'another9', repassword: 'another9', ...over }
    expect(await reply(s.call('/userlog/word', form))).toEqual({ code: 0, msg })
    // Nothing changed means two things here: the open session still works, and the old password
    // still logs in to the same account.
    expect((await s.info(session.token, session.uid)).json().code).toBe(1)
    expect((await s.login(PHONE, 'secret123')).uid).toBe(session.uid)
  })
})

describe('garbage', scryptRoom, () => {
  // correctly signed, so each reaches the parameter checks and the handlers
  const values: unknown[] = [null, true, 0, -1, 1.5e300, { a: 1 }, [PHONE], 'NaN', '\u0000', '😀'.repeat(5000), '%s%n', "' OR 1=1 --"]

  it.each(['/userlog/logcode', '/userlog/codeindex', '/userlog/index', '/userlog/code', '/userlog/regist', '/userlog/pwdcode', '/userlog/word'])(
    '%s never fails inside',
    async (url) => {
      await s.register(PHONE, 'secret123')
      const names = ['phone', 'code', 'codes', 'password', 'repassword']
      for (const value of values) {
        for (const name of names) {
          // The computed key comes last and replaces one valid field at a time. Twelve values in
          // five fields make 60 requests per endpoint, including fields that the endpoint may not
          // read.
          const params: Record<string, unknown> = { phone: PHONE, code: '123456', codes: '123456', password: 'secret123', repassword: 'secret123', [name]: value }
          const res = await s.call(url, params)
          // A 4xx would be acceptable here, but an internal error would not. The label is cut to
          // 40 characters because one of the values is thousands of characters long.
          expect(res.statusCode, `${name}=${JSON.stringify(value)?.slice(0, 40)}`).toBeLessThan(500)
          const body = res.json()
          // Success is allowed as well, since the spoilt field may be one that the endpoint
          // ignores.
          expect([0, 1]).toContain(body.code)
          expect(typeof body.msg).toBe('string')
        }
      }
      // The count can arrive as text from PostgreSQL and as a number from SQLite, so it is
      // converted first. One row means that no garbage request created an account.
      expect(Number((await readDb<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users`))[0].n)).toBe(1)
    },
  )

  it.each(['/userlog/logcode', '/userlog/index', '/userlog/regist'])('%s refuses a wrong signature', async (url) => {
    // Goes past `s.call`, which would sign the request correctly, and puts a made-up signature in
    // `pwd`. The phone has no account here, so the answer also shows that the signature is checked
    // before the phone is looked up.
    const res = await s.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone: PHONE, password: 'secret123', pwd: 'ABCDEF012345678901' }),
    })
    expect(res.json()).toEqual({ code: 0, msg: '签名错误' })
  })
})
