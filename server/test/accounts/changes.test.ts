/*
 * Exercises what a logged-in user can change over HTTP: phone number, password, name, avatar, and
 * the account's deletion. Each test gets a fresh server and one registered account, shared through
 * s and me; sent codes are read from s.sms, and s.clock is advanced to pass waits and expiries
 * without sleeping. The phone change is an ordered flow: prove obtains and checks a code for the
 * current number, then changeTo obtains one for the new number and submits it. Refusals are mostly
 * read from code and msg in the reply body, with the HTTP status checked where login or ownership
 * is at stake.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PNG, multipart, sign, signedAll } from '../helpers'
import { bearer, inject, startAccountsServer, type AccountsServer } from './fixtures'

const PHONE = '13800000001'
const NEW = '13700000003'
const OTHER = '13900000002'
const MINUTE = 60_000

let s: AccountsServer
let me: { uid: string; token: string }
beforeEach(async () => {
  s = await startAccountsServer()
  me = await s.newUser(PHONE)
})
afterEach(() => s.close())

type Session = { uid: string; token: string }
const json = async (res: Promise<{ json: () => any }>) => (await res).json()
const infoOf = async (who: Session) => (await json(s.info(who.token, who.uid))).info

/** Step 1 of the phone change: a code to the current number, typed back. */
async function prove(who: Session = me, phone = PHONE) {
  // A failed send stops the test here, while the answer of the check is returned unasserted for
  // the caller to judge.
  expect(await json(s.call('/info/nowcode', { phone }, bearer(who.token)))).toEqual({ code: 1, msg: '验证码已发送' })
  return json(s.call('/info/checkcode', { phone, codes: s.sms.lastCode(phone) }, bearer(who.token)))
}

/** Step 2: the code for the new number, and the change with it. */
async function changeTo(phone: string, who: Session = me) {
  // This send has to succeed even without a proof of the current number: the tests of a missing
  // proof expect the refusal from edittel, not from here.
  expect((await json(s.call('/info/telcode', { phone }, bearer(who.token)))).code).toBe(1)
  return json(s.call('/info/edittel', { uid: who.uid, phone, codes: s.sms.lastCode(phone) }, bearer(who.token)))
}

describe('proving the current number', () => {
  it('sends the code to the account\'s own number and never answers with it', async () => {
    const reply = await json(s.call('/info/nowcode', { phone: PHONE }, bearer(me.token)))
    // The exact match is what guards against a leak: a reply with the code in an additional field
    // would fail.
    expect(reply).toEqual({ code: 1, msg: '验证码已发送' })
    expect(s.sms.sent.at(-1)!.phone).toBe(PHONE)
  })

  it('refuses to send to, or check, a number that is not the account\'s', async () => {
    await s.register(OTHER, 'secret123')
    // nowcode gets a codes field too, so that one body serves both endpoints.
    for (const url of ['/info/nowcode', '/info/checkcode'])
      expect(await json(s.call(url, { phone: OTHER, codes: '123456' }, bearer(me.token))), url).toEqual({ code: 0, msg: '手机号与当前账号不符' })
    expect(s.sms.sent.filter((m) => m.phone === OTHER)).toHaveLength(1) // the registration's only
  })

  it('answers with the reason of a code that does not open step 2', async () => {
    const check = (codes: string) => json(s.call('/info/checkcode', { phone: PHONE, codes }, bearer(me.token)))
    expect(await check('')).toEqual({ code: 0, msg: '请输入验证码' })
    expect(await check('123456')).toEqual({ code: 0, msg: '请先获取验证码' })
    await s.call('/info/nowcode', { phone: PHONE }, bearer(me.token))
    const first = s.sms.lastCode(PHONE)
    // Passes the resend wait so that the second request sends a code of its own. Two codes can
    // still happen to be equal, which is why the check of the first is conditional.
    s.clock.advance(MINUTE + 1)
    await s.call('/info/nowcode', { phone: PHONE }, bearer(me.token))
    const latest = s.sms.lastCode(PHONE)
    // only the latest code sent is good
    if (first !== latest) expect(await check(first)).toEqual({ code: 0, msg: '验证码错误' })
    expect(await check(latest)).toEqual({ code: 1, msg: '验证成功' })
    // and once only
    expect(await check(latest)).toEqual({ code: 0, msg: '请先获取验证码' })
  })

  it('is for logged-in users only', async () => {
    const res = await s.call('/info/nowcode', { phone: PHONE })
    expect(res.statusCode).toBe(401)
    // The one message is the registration's, so the request without a token sent nothing.
    expect(s.sms.sent.filter((m) => m.phone === PHONE)).toHaveLength(1)
  })
})

describe('changing the phone number', () => {
  it('changes it with both codes; the new number logs in, the old one is free again', async () => {
    expect(await prove()).toEqual({ code: 1, msg: '验证成功' })
    expect(await changeTo(NEW)).toEqual({ code: 1, msg: '手机号修改成功' })
    expect((await infoOf(me)).phone).toBe(NEW)
    // The same uid shows that the account was kept and only its number changed; registering the
    // old number afterwards shows that it was released.
    expect((await s.login(NEW, 'secret123')).uid).toBe(me.uid)
    await s.register(PHONE, 'another1')
  })

  it('needs this session\'s proof of the current number, no older than ten minutes', async () => {
    const second = await s.login(PHONE, 'secret123')
    // The cases run in order on one account, so each must leave this session without a valid
    // proof. The second proves the number in another session of the same user; the last lets
    // 600,001 ms pass, one more than ten minutes.
    const cases: [string, () => Promise<void>][] = [
      ['without a proof', async () => {}],
      ['with a proof of another session', async () => void (await prove(second))],
      [
        'with a proof past ten minutes',
        async () => {
          await prove()
          s.clock.advance(10 * MINUTE + 1)
        },
      ],
    ]
    for (const [what, setUp] of cases) {
      // Every round asks for another code for NEW, and changeTo fails its own assertion if that
      // send is refused by the resend wait.
      s.clock.advance(MINUTE + 1)
      await setUp()
      expect(await changeTo(NEW), what).toEqual({ code: 0, msg: '请先验证原手机号' })
    }
    expect((await infoOf(me)).phone).toBe(PHONE)
  })

  it('uses the proof up with the change', async () => {
    await prove()
    await changeTo(NEW)
    s.clock.advance(MINUTE + 1)
    // NEW is the account's own number by now, so another free number is used; otherwise the
    // refusal could be about the number instead of the spent proof.
    expect(await changeTo('13600000004')).toEqual({ code: 0, msg: '请先验证原手机号' })
  })

  it('opens one change only, of two sent at once with the same proof', async () => {
    const third = '13600000004'
    await prove()
    // Both codes are fetched beforehand, so the two edittel requests each carry a valid code and
    // compete only for the one proof.
    const codes: Record<string, string> = {}
    for (const phone of [NEW, third]) {
      await s.call('/info/telcode', { phone }, bearer(me.token))
      codes[phone] = s.sms.lastCode(phone)
    }
    // Both requests are started before either is awaited, so a proof that was checked first and
    // used up later could let both through.
    const replies = await Promise.all(
      [NEW, third].map((phone) => json(s.call('/info/edittel', { uid: me.uid, phone, codes: codes[phone] }, bearer(me.token)))),
    )
    // Either request may win, so the messages are compared in sorted order and the winner is taken
    // from the first reply's code.
    expect(replies.map((r) => r.msg).sort()).toEqual(['手机号修改成功', '请先验证原手机号'].sort())
    const changedTo = replies[0].code === 1 ? NEW : third
    expect((await infoOf(me)).phone).toBe(changedTo)
  })

  it('keeps the proof through a wrong code for the new number', async () => {
    await prove()
    await s.call('/info/telcode', { phone: NEW }, bearer(me.token))
    const right = s.sms.lastCode(NEW)
    // Picks a guess that is sure to differ: 000000, or 000001 when the real code happens to be
    // 000000.
    const wrong = right === '000000' ? '000001' : '000000'
    expect(await json(s.call('/info/edittel', { uid: me.uid, phone: NEW, codes: wrong }, bearer(me.token)))).toEqual({ code: 0, msg: '验证码错误' })
    // The same code is sent again without a new proof, so the failed try must have used up neither
    // of them.
    expect(await json(s.call('/info/edittel', { uid: me.uid, phone: NEW, codes: right }, bearer(me.token)))).toMatchObject({ code: 1 })
  })

  it('refuses a number another account has, and the account\'s own', async () => {
    await s.register(OTHER, 'secret123')
    await prove()
    for (const [phone, msg] of [
      [OTHER, '该手机号已被其他账号使用'],
      [PHONE, '新手机号不能与当前手机号相同'],
    ]) {
      // The number is refused before a code is sent. edittel repeats the check and gives the same
      // reason, although 123456 was never sent for that number, so the number is judged ahead of
      // the code.
      expect(await json(s.call('/info/telcode', { phone }, bearer(me.token))), phone).toEqual({ code: 0, msg })
      expect(await json(s.call('/info/edittel', { uid: me.uid, phone, codes: '123456' }, bearer(me.token))), phone).toEqual({ code: 0, msg })
    }
  })

  it('refuses a number that another account took after the code was sent', async () => {
    await prove()
    await s.call('/info/telcode', { phone: NEW }, bearer(me.token))
    const code = s.sms.lastCode(NEW)
    // NEW was free when telcode answered and is taken only now, so edittel has to check the number
    // again at the moment of the change.
    await s.register(NEW, 'secret123')
    expect(await json(s.call('/info/edittel', { uid: me.uid, phone: NEW, codes: code }, bearer(me.token)))).toEqual({ code: 0, msg: '该手机号已被其他账号使用' })
  })

  it('acts only for the session\'s own user', async () => {
    const other = await s.newUser(OTHER)
    await prove()
    await s.call('/info/telcode', { phone: NEW }, bearer(me.token))
    // The proof and the code are both good for this session; the uid of another account is the one
    // thing wrong, and neither account's number may move.
    const res = await s.call('/info/edittel', { uid: other.uid, phone: NEW, codes: s.sms.lastCode(NEW) }, bearer(me.token))
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 0, msg: '只能修改当前登录账号的手机号' })
    expect((await infoOf(other)).phone).toBe(OTHER)
    expect((await infoOf(me)).phone).toBe(PHONE)
  })
})

describe('changing the password', () => {
  // repass defaults to pass, so only a test of the mismatch has to give it.
  const change = (who: Session, password: string, pass: string, repass = pass) =>
    json(s.call('/info/editpwd', { uid: who.uid, password, pass, repass }, bearer(who.token)))

  it('sets the new password and ends every other session of the user, not this one', async () => {
    const other = await s.login(PHONE, 'secret123')
    expect(await change(me, 'secret123', 'newpass1')).toEqual({ code: 1, msg: '密码修改成功' })
    // Both tokens belong to the same user, so the 401 here and the 200 below show that sessions
    // are ended by token, sparing the one that made the change.
    expect((await s.info(other.token, other.uid)).statusCode).toBe(401)
    expect((await s.info(me.token, me.uid)).statusCode).toBe(200)
    expect((await json(s.call('/userlog/index', { phone: PHONE, password: 'secret123' }))).code).toBe(0)
    await s.login(PHONE, 'newpass1')
  })

  it('refuses in order: the current password, then the new one\'s rules', async () => {
    // Each row holds the current password, the new one, its repetition and the expected message.
    // The lengths tried, 5 and 21, lie just outside the allowed 6 to 20. Only one row counts as a
    // wrong guess, far from the ten that pause the account.
    const cases: [string, string, string, string][] = [
      ['', 'newpass1', 'newpass1', '请输入旧密码'],
      ['wrong123', 'newpass1', 'newpass1', '原密码错误'],
      ['secret123', '', '', '请输入新密码'],
      ['secret123', '12345', '12345', '密码长度为6-20位'],
      ['secret123', 'a'.repeat(21), 'a'.repeat(21), '密码长度为6-20位'],
      ['secret123', 'newpass1', 'newpass2', '两次输入的密码不一致'],
    ]
    for (const [password, pass, repass, msg] of cases) expect(await change(me, password, pass, repass), msg).toEqual({ code: 0, msg })
    // After all the refusals the old password must still log in.
    await s.login(PHONE, 'secret123')
  })

  it('pauses after ten wrong current passwords, as password login does', async () => {
    // The guesses run from wrong000 to wrong900, and the tenth still gets the ordinary answer. The
    // pause shows on the eleventh try, which is refused although its password is right.
    for (let i = 0; i < 10; i++) expect((await change(me, `wrong${i}00`, 'newpass1')).msg).toBe('原密码错误')
    expect(await change(me, 'secret123', 'newpass1')).toEqual({ code: 0, msg: '密码错误次数过多，请15分钟后再试' })
    // the one count: password login is paused for the phone as well
    expect((await json(s.call('/userlog/index', { phone: PHONE, password: 'secret123' }))).code).toBe(0)
    // Exactly fifteen minutes are enough; no extra millisecond is needed as with the proof's
    // expiry.
    s.clock.advance(15 * MINUTE)
    expect((await change(me, 'secret123', 'newpass1')).code).toBe(1)
    // a dozen password checks take their time on a busy machine
  }, 30_000)
})

describe('changing the name and the avatar', () => {
  // the name screen signs its name, the settings screen its avatar
  const editname = (body: Record<string, unknown>) => json(inject(s.app, '/info/editname', body, bearer(me.token)))
  // The name is signed as typed, spaces included, so the signature covers the value in the body
  // and not the trimmed one that gets stored.
  const editName = (name: unknown) => editname({ uid: me.uid, name, pwd: sign([`uid=${me.uid}`, `name=${name}`]) })
  const editPic = (pic: string) => editname({ uid: me.uid, pic, pwd: sign([`uid=${me.uid}`, `pic=${pic}`]) })
  async function upload(): Promise<string> {
    const { payload, headers } = multipart([{ name: 'image', data: PNG, filename: 'a.png', contentType: 'image/png' }])
    const res = await s.app.inject({ method: 'POST', url: '/aloss/index', headers: { ...headers, ...bearer(me.token) }, payload })
    // The upload answers with a path on this service, which the tests below use both as an avatar
    // value and directly as a URL to fetch.
    return res.json().data[0]
  }

  it('sets the name, trimmed, up to twenty characters', async () => {
    // Each row holds the input, the name expected to be stored, or null for a refusal, and the
    // message. Twenty characters pass and twenty-one do not; a name of spaces counts as empty once
    // trimmed.
    const cases: [unknown, string | null, string][] = [
      ['  王师傅 ', '王师傅', '修改成功'],
      ['王'.repeat(20), '王'.repeat(20), '修改成功'],
      ['王'.repeat(21), null, '姓名不能超过20个字'],
      ['', null, '请输入姓名'],
      ['   ', null, '请输入姓名'],
    ]
    for (const [name, stored, msg] of cases) {
      // The cases share one account, so a refusal is compared with the name left by the row
      // before: after the twenty-one characters it is still the twenty from the previous row.
      const before = (await infoOf(me)).name
      expect(await editName(name), String(name)).toEqual({ code: stored === null ? 0 : 1, msg })
      expect((await infoOf(me)).name).toBe(stored ?? before)
    }
  })

  it('takes an avatar the service stored, as the settings screen names it, and answers it as a full address', async () => {
    const path = await upload()
    // the screen puts its base address before the path, with "//" where a backslash was
    const address = `http://localhost:80${path.replace(/^\/uploads\//, '/uploads//')}`
    expect(await editPic(address)).toEqual({ code: 1, msg: '修改成功' })
    const pic: string = (await infoOf(me)).pic
    // The address went in with a double slash after uploads, yet the answer ends in the path as
    // uploaded, so the service brought it back to the stored form.
    expect(pic.endsWith(path)).toBe(true)
    expect((await s.app.inject({ method: 'GET', url: new URL(pic).pathname })).statusCode).toBe(200)
  })

  it('refuses any other avatar address', async () => {
    const path = await upload()
    // Neither half of an address is enough: the first case has the path of a real upload on a
    // foreign host, the third has this service's host with a file that was never uploaded.
    const cases = [
      `https://tracker.example.com${path}`,
      'https://tracker.example.com/a.png',
      `http://localhost:80/uploads/20260101/${'0'.repeat(32)}.png`,
      'javascript:alert(1)',
      '',
    ]
    for (const pic of cases) expect(await editPic(pic), pic).toEqual({ code: 0, msg: '头像只能使用本站上传的图片' })
    expect((await infoOf(me)).pic).toBe('')
  })

  it('changes one of name and avatar at a time', async () => {
    const path = await upload()
    // The signature is the one a plain name change carries, and pic is merely added to the body.
    // The expected message is about the two fields, not about the signature.
    const body = { uid: me.uid, name: '王', pic: path, pwd: sign([`uid=${me.uid}`, 'name=王']) }
    expect(await editname(body)).toEqual({ code: 0, msg: '一次只能修改姓名或头像之一' })
  })

  it('lets go of the file of an avatar that was replaced', async () => {
    const first = await upload()
    const second = await upload()
    await editPic(first)
    await editPic(second)
    // The old file is fetched right after the second change is answered, so its removal has to be
    // finished by then and cannot be left for later.
    expect((await s.app.inject({ method: 'GET', url: first })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: second })).statusCode).toBe(200)
  })
})

describe('the deletion request', () => {
  it('deletes only the session\'s own account', async () => {
    const other = await s.newUser(OTHER)
    // The body is signed and its uid is the session's own; only user_id names someone else. The
    // 403 therefore shows that user_id is compared with the session's user as well.
    const foreign = await s.app.inject({
      method: 'POST',
      url: '/userlog/usercan',
      headers: { 'content-type': 'application/json', ...bearer(me.token) },
      payload: JSON.stringify(signedAll({ user_id: other.uid, uid: me.uid })),
    })
    expect(foreign.statusCode).toBe(403)
    expect(foreign.json()).toEqual({ code: 0, msg: '只能注销当前登录的账号' })
    expect((await s.info(other.token, other.uid)).statusCode).toBe(200)
    expect((await s.info(me.token, me.uid)).statusCode).toBe(200)
  })
})
