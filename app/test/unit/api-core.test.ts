/*
 * Checks how the app signs, sends and uploads, and how it ends a session, against a fake platform
 * that records each call and answers with replies set beforehand. Expected signatures are built by
 * `sig` over a joined text written out by hand, so the app's sorting and joining are tested apart
 * from its own code. Most tests follow one path: fill the storage, set a reply, call the app, then
 * read what the fake recorded. The reply has to be set before the call it answers. The last group
 * adds replies of 401 and looks at the storage, toasts and navigations they leave.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { md, md1, md2, mdEditor, mdNaN, post, request, upload, uploadImage, isOk, joinUrl } from '@/api/core'
import { getList, getVersionApi, toolpay, uploadMp3 } from '@/api'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform } from '../platform'

// An independent MD5 over UTF-8 bytes, to check the app's own routine against.
const sig = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase().slice(0, 18)
/**
 * Closes every signed text expected below, after the sorted pairs as `&appkey=`, so it must equal
 * the key that the app's signing uses.
 */
const KEY = 'tavelodev012'

let fake: FakePlatform
// Tests read `fake.requests[0]` and `fake.uploads[0]`, so each one needs a platform with empty
// records and empty storage.
beforeEach(() => {
  fake = useFakePlatform()
})

describe('signing', () => {
  // The literal digests do not go through `sig`, so they hold the algorithm, the key and the
  // 18-character cut in place even if both routines changed together. The third one also fixes
  // UTF-8 as the encoding.
  it('matches fixed vectors, Chinese text included', () => {
    expect(md(['uid='])).toBe('52A02C2C79AF7E9638')
    expect(md(['uid=7', 'id=12'])).toBe('E9D9BCD06C52750B85')
    expect(md(['uid=7', 'mername=张三'])).toBe('526788526A8235BC9D')
    expect(md2()).toBe('39CBC3B7653DF1A035')
  })

  // Whole pairs are compared as strings, not their names. `a=2` precedes `a_b=1` because `=` has a
  // lower code than `_`, and `id=10` precedes `id=9` because `1` is lower than `9`. A locale-aware
  // or numeric sort would change the signed text and so the signature.
  it.each([
    ['a before a_b', ['a_b=1', 'a=2'], 'a=2&a_b=1'],
    ['id=10 before id=9', ['id=9', 'id=10'], 'id=10&id=9'],
    ['upper case before lower case', ['b=1', 'B=1'], 'B=1&b=1'],
    ['Chinese values', ['ress=北京市朝阳区', 'mername=李四'], 'mername=李四&ress=北京市朝阳区'],
  ])('sorts by code units: %s', (_name, pairs, joinedText) => {
    expect(md(pairs)).toBe(sig(`${joinedText}&appkey=${KEY}`))
  })

  // The removal runs over the joined text and takes the first two occurrences of the letters,
  // wherever they stand. `BaNaNa` becomes `Baa`, and with three NaN values the third remains; a
  // removal pair by pair would empty all three.
  it.each([
    ['one NaN value signs as empty', ['page=NaN', 'uid=7'], 'page=&uid=7'],
    ['a value containing NaN loses the letters', ['mername=BaNaNa', 'uid=7'], 'mername=Baa&uid=7'],
    ['a third occurrence stays', ['a=NaN', 'b=NaN', 'c=NaN'], 'a=&b=&c=NaN'],
    ['no NaN changes nothing', ['uid=7'], 'uid=7'],
  ])('the NaN removal: %s', (_name, pairs, hashed) => {
    expect(mdNaN(pairs)).toBe(sig(`${hashed}&appkey=${KEY}`))
  })

  it('md1 signs every field of a record; numbers in decimal, null as empty', () => {
    expect(md1({ id: 12, uid: '7', ream: null })).toBe(sig(`id=12&ream=&uid=7&appkey=${KEY}`))
  })

  // Every falsy field is dropped before signing, so a 0 or false never reaches the service through
  // this form. Of the six fields here `id` and `pic` are left, and `pwd` covers exactly those two.
  it('the editor form drops empty, zero, false and null fields and sends only the rest', () => {
    const sent = mdEditor({ id: 5, ream: '', operation: null, flag: false, n: 0, pic: 'a.png' })
    expect(sent).toEqual({ id: 5, pic: 'a.png', pwd: sig(`id=5&pic=a.png&appkey=${KEY}`) })
  })
})

describe('request wrapper', () => {
  // The uid comes from storage and is added before signing, so it is in both the body and the
  // signed text. The parsed body arrives under `data`, and its `msg` is also given as `_msg`.
  it('with no parameters still carries uid and pwd over "uid=" and the stored id', async () => {
    fake.storage.set('uid', '42')
    fake.reply('/info/index', { code: 1, msg: 'ok', info: { id: 42 } })
    const reply = await request({ url: '/info/index', method: 'POST' })
    expect(fake.requests[0].data).toEqual({ uid: '42', pwd: sig(`uid=42&appkey=${KEY}`) })
    expect(reply.data?.info).toEqual({ id: 42 })
    expect(reply._msg).toBe('ok')
    expect(reply.statusCode).toBe(200)
  })

  it('signs "uid=" with the empty value when nobody is logged in', async () => {
    fake.reply('/x', { code: 1 })
    await request({ url: '/x', method: 'POST' })
    expect(fake.requests[0].data).toEqual({ uid: '', pwd: sig(`uid=&appkey=${KEY}`) })
  })

  // The replacement has to come before signing: the signature covers `uid=7`, not 99. The NaN
  // removal touches the signed text only, so the body still carries `page: 'NaN'` while `page=` is
  // signed.
  it('the stored uid replaces a uid in the data; a NaN value is sent unchanged, signed as empty', async () => {
    fake.storage.set('uid', '7')
    fake.reply('/x', { code: 1 })
    await request({ url: '/x', data: { uid: '99', page: 'NaN' }, method: 'POST' })
    expect(fake.requests[0].data).toEqual({ page: 'NaN', uid: '7', pwd: sig(`page=&uid=7&appkey=${KEY}`) })
  })

  // Callers of `request` need no catch for a lost connection, but they must allow for `data` being
  // undefined. `upload` behaves the other way and rejects.
  it('delivers a transport failure as a record without data, never a rejection', async () => {
    fake.reply('/x', TRANSPORT_FAILURE)
    const reply = await request({ url: '/x', method: 'POST' })
    expect(reply.data).toBeUndefined()
    expect(reply.errMsg).toMatch(/fail/)
  })

  // Unlike the editor form, the list keeps its empty fields. Each one stands in the signed text as
  // `name=`, so dropping one from either the body or the signature would make the two disagree.
  it('getList sends empty filters as empty texts, and they are signed', async () => {
    fake.storage.set('uid', '3')
    fake.reply('/agent/listitem', { code: 1, data: [], total: 0 })
    await getList({ page: 1, addtime: '', endtime: '', mername: '', status: '' })
    const body = fake.requests[0].data
    expect(body).toMatchObject({ page: 1, addtime: '', endtime: '', mername: '', status: '', uid: '3' })
    expect(body.pwd).toBe(sig(`addtime=&endtime=&mername=&page=1&status=&uid=3&appkey=${KEY}`))
  })

  // The platform is switched between two otherwise equal calls, so it has to be read at each call;
  // a value remembered from the first would give 1 twice.
  it('toolpay always adds phone_type: 1 on Android, 2 elsewhere', async () => {
    fake.reply('/info/toolpay', { code: 1 })
    await toolpay({ money: 199, modep: '3' })
    fake.state.systemPlatform = 'ios'
    await toolpay({ money: 199, modep: '3' })
    expect(fake.requests.map((r) => r.data.phone_type)).toEqual([1, 2])
  })

  // `toEqual` treats a key holding undefined as absent, so the signature is the stricter check
  // here: it covers `uid` and `version` alone, with no `type=` pair.
  it('getVersionApi leaves out an absent type rather than sending "undefined"', async () => {
    fake.reply('/agent/version', { code: 1, is_update: false })
    await getVersionApi({ type: undefined, version: '1.0.11' })
    expect(fake.requests[0].data).toEqual({ version: '1.0.11', uid: '', pwd: sig(`uid=&version=1.0.11&appkey=${KEY}`) })
  })

  // `true` is in the list because a loose comparison with 1 would accept it. A reply without
  // `data`, as after a transport failure, counts as not ok instead of throwing.
  it('isOk accepts the number 1 and the text "1" only', () => {
    expect([1, '1', 0, '0', undefined, true].map((code) => isOk({ data: { code } as never }))).toEqual([true, true, false, false, false, false])
    expect(isOk({ errMsg: 'request:fail' })).toBe(false)
  })
})

describe('a screen\'s own request', () => {
  // The third argument of `post` chooses which pairs are signed, not which are sent: with
  // `['uid']` the `id` still goes out in the body, but outside the signature. Nothing is added
  // from storage.
  it.each([
    ['named pairs', ['uid'] as const, { uid: '7', id: 3 }, `uid=7`],
    ['every pair', 'all' as const, { uid: '7', id: 3 }, `id=3&uid=7`],
  ])('signs %s', async (_n, signing, params, hashed) => {
    fake.reply('/p', { code: 1 })
    await post('/p', params, signing)
    expect(fake.requests[0].data).toEqual({ ...params, pwd: sig(`${hashed}&appkey=${KEY}`) })
  })

  // With `'appkey'` there are no pairs, so the signed text starts at `appkey=` without a leading
  // `&`. With `'none'` the body goes out as given, without `pwd`.
  it('signs the application key alone, or not at all', async () => {
    fake.reply('/p', { code: 1 })
    await post('/p', {}, 'appkey')
    await post('/p', { a: 1 }, 'none')
    expect(fake.requests[0].data).toEqual({ pwd: sig(`appkey=${KEY}`) })
    expect(fake.requests[1].data).toEqual({ a: 1 })
  })
})

describe('uploads', () => {
  it('joins base URL and path with exactly one slash', () => {
    expect(joinUrl('http://h:1/', '/a/b')).toBe('http://h:1/a/b')
    expect(joinUrl('http://h:1', 'a')).toBe('http://h:1/a')
  })

  // `res.data` is the reply's raw text, so the caller parses it, as the test does.
  it('upload sends one audio file in the part "file", unsigned; uploadMp3 goes to /aloss/uploadyp', async () => {
    fake.replyUpload('/aloss/uploadyp', { code: 1, pic: '/uploads/a.mp3' })
    const res = await uploadMp3('/doc/a.mp3')
    expect(fake.uploads[0]).toMatchObject({ path: '/aloss/uploadyp', name: 'file', filePath: '/doc/a.mp3', formData: {} })
    expect(JSON.parse(res.data).pic).toBe('/uploads/a.mp3')
    fake.replyUpload('/x', TRANSPORT_FAILURE)
    await expect(upload({ url: '/x', filePath: '/doc/a.mp3' })).rejects.toBeTruthy()
  })

  // The reply's first path is `uploads\20261223\a.jpg` with single backslashes; only the first
  // becomes `//`, the second stays. The full form puts the service's base URL and one slash in
  // front. A uid goes into the form only when the caller gives one.
  it('the image upload takes the first path, turns its first backslash into "//", full or alone', async () => {
    fake.replyUpload('/aloss/index', { code: 1, data: ['uploads\\20261223\\a.jpg', 'other'] })
    const alone = await uploadImage('/tmp/1.jpg', { full: false })
    const full = await uploadImage('/tmp/1.jpg', { full: true, uid: '7' })
    expect(alone).toBe('uploads//20261223\\a.jpg')
    expect(full).toMatch(/^https?:\/\/[^/]+\/uploads\/\/20261223\\a\.jpg$/)
    expect(fake.uploads.map((u) => [u.name, u.formData])).toEqual([['image', {}], ['image', { uid: '7' }]])
  })

  // A refusal passes on the service's own `msg`. A body that is not JSON has none, so the fixed
  // text is used instead of a parse error.
  it('the image upload rejects with the service message when the reply holds no path', async () => {
    fake.replyUpload('/aloss/index', { code: 0, msg: '图片过大' })
    await expect(uploadImage('/tmp/1.jpg', { full: false })).rejects.toThrow('图片过大')
    fake.replyUpload('/aloss/index', '<html>502</html>')
    await expect(uploadImage('/tmp/1.jpg', { full: false })).rejects.toThrow('图片上传失败')
  })
})

describe('the session header', () => {
  // The token is looked up at each call: the first `post` goes out without the header, and the
  // same call after the token is stored carries it.
  it('goes with every request and upload once a token is stored, and not before', async () => {
    fake.reply('/x', { code: 1 })
    fake.replyUpload('/aloss/index', { code: 1, data: ['/uploads/a.jpg'] })
    await post('/x', {}, 'none')
    fake.storage.set('token', 'abc')
    await post('/x', {}, 'none')
    await request({ url: '/x', method: 'POST' })
    await uploadImage('/tmp/1.jpg', { full: false })
    expect(fake.requests.map((r) => r.header.authorization)).toEqual([undefined, 'Bearer abc', 'Bearer abc'])
    expect(fake.uploads[0].header).toEqual({ authorization: 'Bearer abc' })
  })
})

describe('a dead session', () => {
  // The status 401 is what ends a session; the same envelope sent with another status does not, as
  // the refusal table below shows.
  const DEAD = { statusCode: 401, body: { code: 0, msg: '请先登录' } }
  const ENDED = '登录已失效，请重新登录'

  // The token is made from the uid, so two logins differ in their tokens as well, which the late
  // 401 test needs.
  function loggedIn(uid: string) {
    fake.storage.set('uid', uid)
    fake.storage.set('token', `tok-${uid}`)
  }

  // All three calls leave with the same token. The first 401 to arrive ends the session, and the
  // other two must find it already ended, or there would be more toasts and navigations. The uid
  // is blanked while the token's key is removed. `allSettled` is needed because the upload
  // rejects.
  it('three replies of 401 at once, requests and an upload, log out once', async () => {
    loggedIn('7')
    fake.reply('/api/itemlist', DEAD)
    fake.reply('/info/index', DEAD)
    fake.replyUpload('/aloss/index', DEAD)
    const replies = await Promise.allSettled([
      request({ url: '/api/itemlist', method: 'POST' }),
      post('/info/index', { uid: '7' }, ['uid']),
      uploadImage('/tmp/1.jpg', { full: false }),
    ])
    expect(fake.storage.get('uid')).toBe('')
    expect(fake.storage.has('token')).toBe(false)
    expect(fake.toasts).toEqual([{ title: ENDED, icon: 'none' }])
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: 'pages/login/login', query: {} }])
    // The callers still get their replies, as for any refusal.
    expect(replies.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected'])
  })

  it.each([
    // The service answers a wrong password with code 0 and HTTP 200; even a 401 there, sent
    // by nobody logged in, is no session of the app's to end.
    ['a refused login, nobody logged in', () => undefined, { statusCode: 401, body: { code: 0, msg: '手机号或密码错误' } }],
    ['a refusal with another status', () => loggedIn('7'), { statusCode: 403, body: { code: 0, msg: '无权操作' } }],
    ['a refusal in the envelope only', () => loggedIn('7'), { code: 0, msg: '请先登录' }],
  ])('%s is no forced logout', async (_case, before, reply) => {
    before()
    // Read after `before()` has run, so the row with nobody logged in compares the unset uid with
    // itself.
    const uid = fake.storage.get('uid')
    fake.reply('/userlog/index', reply)
    await post('/userlog/index', { phone: '13800000000', password: 'wrong1' }, ['phone', 'password'])
    expect(fake.storage.get('uid')).toBe(uid)
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toEqual([])
  })

  it('a late 401 for the old session after a new login changes nothing; one for the new session logs out again', async () => {
    loggedIn('7')
    let answer: () => void = () => undefined
    // The reply is held back until `answer` is called, which lets a second login happen while the
    // request is still out.
    fake.reply('/slow', () => new Promise((done) => { answer = () => done(DEAD) }))
    const slow = post('/slow', {}, 'none')
    // Gives the request a turn to reach the fake, which replaces `answer`. Calling the placeholder
    // instead would leave `slow` waiting for ever.
    await Promise.resolve()
    // The held request went out with `tok-7`. Its 401 arrives while `tok-8` is stored, so it says
    // nothing about the current session.
    loggedIn('8')
    answer()
    await slow
    expect(fake.storage.get('uid')).toBe('8')
    expect(fake.toasts).toEqual([])

    fake.reply('/x', DEAD)
    await post('/x', {}, 'none')
    expect(fake.storage.get('uid')).toBe('')
    expect(fake.toasts).toEqual([{ title: ENDED, icon: 'none' }])
    expect(fake.navigations).toHaveLength(1)
  })
})
