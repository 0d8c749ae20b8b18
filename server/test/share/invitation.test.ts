// The invitation page: a friend registers through an inviter's link with a code from the
// development outbox, and the inviter is recorded only when the link names an active account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConsoleSmsSender } from '../../src/accounts/sms'
import { createUser, FakeClock, inject, bearer, screenBody } from '../accounts/fixtures'
import { run, sql, value } from '../../src/db/sql'
import { LOOKUPS_PER_MINUTE } from '../../src/share/pages'
import { signedAll, startServer, type TestServer } from '../helpers'
import { signedPairs } from '../items/fixture'

let s: TestServer
/**
 * One hand-moved clock for the whole file. The service and the SMS sender both read it, so
 * advancing it moves them together and no test has to wait for real time.
 */
const clock = new FakeClock()
/**
 * The server and its accounts last for the whole file, so each number is handed out once. A
 * repeated one would run into the rule that a phone can have only one account.
 */
let nextPhone = 13900000000
const newPhone = () => String(nextPhone++)

beforeAll(async () => {
  // clock.now is passed as a bare function, so it must work without its object. devOutbox is what
  // lets the tests read the codes back over HTTP.
  s = await startServer({ now: clock.now, devOutbox: true, sms: new ConsoleSmsSender(() => {}, clock.now) })
})
afterAll(() => s.close())

/**
 * Posts without a bearer token, as a visitor of the page would, and folds the HTTP status into the
 * reply so that one assertion can cover both.
 */
const page = (path: string, body: Record<string, unknown>) => inject(s.app, path, body).then((r) => ({ status: r.statusCode, ...r.json() }))

/**
 * Takes the first run of six digits from the message text. A missing message or a text without a
 * code throws with the whole reply, so the failure shows here and not as a wrong code later.
 */
async function outboxCode(phone: string): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms-outbox?phone=${phone}` })
  const code = /\d{6}/.exec(res.json().data?.text ?? '')?.[0]
  if (!code) throw new Error(`no code for ${phone}: ${res.body}`)
  return code
}

/** The page's road: the code, then the form. */
async function registerThroughPage(uid: string, phone = newPhone(), password = 'secret123') {
  const sent = await page('/share/code', { phone })
  expect(sent).toMatchObject({ code: 1, msg: '验证码已发送' })
  const done = await page('/share/regist', { uid, phone, codes: await outboxCode(phone), password, repassword: password, agree: '1' })
  // Steps past a full minute, so the next registration falls in a later minute than the requests
  // made here.
  clock.advance(61_000)
  return { phone, done }
}

/**
 * The assertion inside makes a call to this a check in itself: it passes only if the account
 * exists and the password works.
 */
async function login(phone: string, password = 'secret123') {
  const reply = (await inject(s.app, '/userlog/index', screenBody('/userlog/index', { phone, password }))).json()
  expect(reply.code).toBe(1)
  return { uid: String(reply.info.id), token: reply.token as string }
}

/**
 * Lists the friends recorded under `who`, asked with that user's own token.
 */
const invited = (who: { uid: string; token: string }) =>
  inject(s.app, '/agent/invitefriend', { uid: who.uid }, bearer(who.token)).then((r) => r.json().data as { name: string }[])

describe('registering through an invitation link', () => {
  it('makes an account the friend can log in with, recorded under the inviter', async () => {
    const inviter = await createUser(s, newPhone())
    const { phone, done } = await registerThroughPage(inviter.uid)
    expect(done).toEqual({ status: 200, code: 1, msg: '注册成功' })
    await login(phone)
    // The inviter sees the phone masked: 13900000001 becomes 139****0001. Comparing with a list of
    // one also shows that the friend is recorded once.
    expect(await invited(inviter)).toEqual([expect.objectContaining({ name: `${phone.slice(0, 3)}****${phone.slice(7)}` })])
  })

  // Each inviter is made by a function that runs inside the test, because the server is not
  // started yet when this table is built.
  it.each([
    ['an unknown inviter', async () => '999999'],
    ['a link without uid', async () => ''],
    ['a uid that is no id', async () => '12abc'],
    ['a blocked inviter', async () => (await createUser(s, newPhone(), { sta: 0 })).uid],
    ['an inviter marked deleted', async () => (await createUser(s, newPhone(), { isCan: 1 })).uid],
    [
      'an inviter whose account was deleted for good',
      async () => {
        const gone = await createUser(s, newPhone())
        // The account is removed through the endpoint with its own token, unlike the two cases
        // above, where the row is still there but marked.
        const res = await inject(s.app, '/userlog/usercan', signedAll({ uid: gone.uid, user_id: gone.uid }), bearer(gone.token))
        expect(res.json().code).toBe(1)
        return gone.uid
      },
    ],
  ])('with %s still registers, without an inviter', async (_what, inviterUid) => {
    const uid = await inviterUid()
    const { phone, done } = await registerThroughPage(uid)
    expect(done.code).toBe(1)
    const friend = await login(phone)
    // Looks in the table itself, because there may be no inviter account left whose list could be
    // asked. The count is turned into a number before comparing, whatever form the driver returns
    // it in.
    expect(Number(await value(s.app.services.database.kysely, sql`SELECT COUNT(*) AS n FROM invitations WHERE invitee_id = ${Number(friend.uid)}`))).toBe(0)
  })

  it('keeps the registration rules: consent, a free phone, the right code, a good password', async () => {
    const inviter = await createUser(s, newPhone())
    const phone = newPhone()
    expect(await page('/share/code', { phone })).toMatchObject({ code: 1 })
    const code = await outboxCode(phone)
    // A form that would succeed as it stands. Each case below spoils one thing in it, so the
    // message can only come from that change.
    const form = { uid: inviter.uid, phone, codes: code, password: 'secret123', repassword: 'secret123', agree: '1' }
    // The wrong code is 000000, or 111111 if the real one happens to be 000000, so it cannot match
    // by chance. The short password is repeated in both fields, or the mismatch could be reported
    // instead.
    const cases: [Record<string, unknown>, string][] = [
      [{ agree: '' }, '请您同意用户隐私协议'],
      [{ agree: undefined }, '请您同意用户隐私协议'],
      [{ phone: '' }, '请输入手机号'],
      [{ phone: '1390000' }, '手机号格式不正确'],
      [{ codes: '' }, '请输入验证码'],
      [{ password: '12345', repassword: '12345' }, '密码长度为6-20位'],
      [{ repassword: 'secret124' }, '两次输入的密码不一致'],
      [{ codes: code === '000000' ? '111111' : '000000' }, '验证码错误'],
    ]
    for (const [change, msg] of cases) expect(await page('/share/regist', { ...form, ...change }), msg).toMatchObject({ code: 0, msg })
    // none of the refusals used the code up or made the account
    expect((await page('/share/regist', form)).code).toBe(1)
    // The same form again: the phone is now taken, and that is reported rather than anything about
    // the used code.
    expect(await page('/share/regist', form)).toMatchObject({ code: 0, msg: '该手机号已注册' })
    // The second attempt must not add another record, so the inviter still has one friend.
    expect(await invited(inviter)).toHaveLength(1)
  })

  it('sends no code to a phone that has an account, and checks the number first', async () => {
    const member = newPhone()
    await createUser(s, member)
    expect(await page('/share/code', { phone: member })).toMatchObject({ code: 0, msg: '该手机号已注册' })
    expect(await page('/share/code', { phone: '' })).toMatchObject({ code: 0, msg: '请输入手机号' })
    // This number has 12 digits, one too many. Neither it nor the empty one may get as far as
    // sending.
    expect(await page('/share/code', { phone: '139000000001' })).toMatchObject({ code: 0, msg: '手机号格式不正确' })
  })
})

describe('who invites', () => {
  it('shows the inviter by name and avatar only', async () => {
    const inviter = await createUser(s, newPhone())
    const named = await inject(s.app, '/info/editname', signedPairs({ uid: inviter.uid, name: '李师傅' }, ['uid', 'name']), bearer(inviter.token))
    expect(named.json().code).toBe(1)
    // toEqual allows no further fields, so a phone number or any other detail added to this public
    // reply would fail here.
    expect(await page('/share/inviter', { uid: inviter.uid })).toEqual({ status: 200, code: 1, msg: '', data: { name: '李师傅', pic: '' } })
  })

  it.each([
    ['an unknown id', '999999'],
    ['a blocked account', 'blocked'],
    ['a deleted account', 'deleted'],
  ])('answers nobody for %s', async (_what, which) => {
    // The third column is either an id used as it stands or a word for an account to create now,
    // when the server is running.
    const uid =
      which === 'blocked'
        ? (await createUser(s, newPhone(), { sta: 0 })).uid
        : which === 'deleted'
          ? (await createUser(s, newPhone(), { isCan: 1 })).uid
          : which
    // All three get the same answer, so a visitor cannot tell a blocked or deleted account from
    // one that never existed.
    expect(await page('/share/inviter', { uid })).toMatchObject({ code: 0, msg: '邀请人不存在' })
  })
})

describe('inviter lookups', () => {
  it(`are capped at ${LOOKUPS_PER_MINUTE} a minute per address, so accounts cannot be counted through`, async () => {
    // Moves to the start of the next minute, so that all lookups count in one window. At 125 s the
    // remainder is 5 s and the step 55 s, which lands on 180 s; exactly on a minute it moves a
    // whole one.
    clock.advance(60_000 - (clock.now() % 60_000))
    // Ids that match nobody use up the allowance too, which is what stops someone from trying them
    // in turn.
    for (let i = 0; i < LOOKUPS_PER_MINUTE; i++) expect((await page('/share/inviter', { uid: String(900000 + i) })).msg).toBe('邀请人不存在')
    // The limit answers before the id is looked at, so the reply says nothing about whether
    // account 1 exists.
    expect(await page('/share/inviter', { uid: '1' })).toMatchObject({ code: 0, msg: '访问过于频繁，请稍后再试' })
    clock.advance(60_000)
    expect((await page('/share/inviter', { uid: '999999' })).msg).toBe('邀请人不存在')
  })
})

describe('the page', () => {
  it('is served with its script and style from the service, which the page policy allows', async () => {
    const html = await s.app.inject({ method: 'GET', url: '/share/share.html?uid=7' })
    expect(html.statusCode).toBe(200)
    expect(html.headers['content-type']).toContain('text/html')
    expect(html.body).toContain('<script src="invite.js" defer></script>')
    // nothing inline: the service's policy runs only its own script files
    expect(html.body).not.toMatch(/<script>|\son\w+=/)
    expect(String(html.headers['content-security-policy'])).toContain("script-src 'self'")
    for (const [url, type] of [
      ['/share/invite.js', 'text/javascript'],
      ['/share/invite.css', 'text/css'],
    ]) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toContain(type)
    }
  })

  it('shows the two agreements it asks to accept, where nothing in a stored text can run', async () => {
    // The paragraph is harmless and must survive; the rest must not take effect. META is in
    // capitals so that a filter matching only lower case would be caught.
    const cont = '<p>正文</p><script>alert(1)</script><META http-equiv="refresh" content="0;url=https://example.com"><base href="https://example.com/">'
    await run(s.app.services.database.kysely, sql`UPDATE rich_texts SET name = ${'隐私<政策>'}, cont = ${cont} WHERE type = 1`)
    const privacy = await s.app.inject({ method: 'GET', url: '/share/text.html?type=1' })
    expect(privacy.statusCode).toBe(200)
    // The name is plain text, so its angle brackets must arrive escaped in the title.
    expect(privacy.body).toContain('<title>隐私&lt;政策&gt;</title>')
    expect(privacy.body).toContain('<p>正文</p>')
    // nothing that would act on the whole page: a refresh elsewhere, another base address
    expect(privacy.body).not.toMatch(/refresh|<base/i)
    const policy = String(privacy.headers['content-security-policy'])
    expect(policy).toContain("default-src 'none'")
    // Without a script-src, scripts fall back to default-src 'none'. Even a script tag left in the
    // stored text would therefore not run.
    expect(policy).not.toMatch(/script-src/)
    expect((await s.app.inject({ method: 'GET', url: '/share/text.html?type=3' })).body).toContain('服务协议')
    // Only the two agreements are public here. Other numbers, a letter and an empty type all end
    // in 404.
    for (const type of ['2', '4', '9', 'x', '']) expect((await s.app.inject({ method: 'GET', url: `/share/text.html?type=${type}` })).statusCode, type).toBe(404)
  })
})
