// Feedback: the text and at most nine of the sender's own uploaded pictures, kept for the
// operator, who lists them newest first.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin'
import { FEEDBACK_PER_DAY } from '../../src/content/feedback'
import { namedFiles } from '../../src/uploads/sweep'
import { itemsWorld, signedPairs, type ItemsWorld, type TestUser } from '../items/fixture'
import { multipart, PNG, signedAll, storedFile } from '../helpers'

let w: ItemsWorld
let me: TestUser
let someone: TestUser
let clock = Date.UTC(2026, 2, 1, 8, 0)

beforeAll(async () => {
  w = await itemsWorld({ now: () => clock, limits: { uploadsPerUserMinute: 1000 } })
  me = await w.user()
  someone = await w.user()
})
afterAll(() => w.close())

const feed = (as: TestUser, cont: unknown, pic: unknown, uid: string = as.uid) =>
  w.call('/info/feed', signedPairs({ uid, cont, pic }, ['uid', 'cont', 'pic']), as)

/** The feedback screen's upload: any one file field; the reply is the address as a JSON text. */
async function feedbackUpload(as: TestUser): Promise<string> {
  const { payload, headers } = multipart([{ name: 'file', data: PNG, filename: 'a.png', contentType: 'image/png' }])
  const res = await w.server.app.inject({ method: 'POST', url: '/upload/index', headers: { ...headers, authorization: `Bearer ${as.token}` }, payload })
  return JSON.parse(res.body) as string
}

async function admin(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const status = await runAdmin(args, { dataDir: w.server.dataDir, database: w.server.database }, (l) => out.push(l), (l) => err.push(l))
  return { status, out, err }
}

describe('sending feedback', () => {
  it('keeps the text and the pictures, which the operator finds newest first', async () => {
    const [a, b] = [await feedbackUpload(me), await feedbackUpload(me)]
    expect(a).toMatch(/^http:\/\/localhost:80\/uploads\//)
    expect((await feed(me, '第一条：没有图片', '')).json).toEqual({ code: 1, msg: '提交成功' })
    clock += 60_000
    // the address as the app has it, and the bare stored path, name the same pictures
    expect((await feed(me, '  测量页面\n保存很慢\t  ', `${a},${new URL(b).pathname}`)).json.code).toBe(1)

    const { status, out } = await admin('feedback')
    expect(status).toBe(0)
    const phone = me.phone
    // 08:01 UTC is 16:01 in the users' time zone; the text is one line, trimmed
    expect(out[0].split('\t').slice(1)).toEqual(['2026-03-01 16:01', phone, '测量页面\\n保存很慢', `${new URL(a).pathname} ${new URL(b).pathname}`])
    expect(out[1].split('\t').slice(1)).toEqual(['2026-03-01 16:00', phone, '第一条：没有图片', '-'])
    expect((await admin('feedback', '1')).out).toHaveLength(1)
  })

  it.each([
    ['an empty text', '', '', '请输入反馈内容'],
    ['a text of spaces', ' \n ', '', '请输入反馈内容'],
    ['501 characters', '字'.repeat(501), '', '反馈内容不能超过500个字'],
    // PostgreSQL's texts cannot hold U+0000: refused alike on either engine
    ['a text with a NUL', '测量\u0000页面', '', '反馈内容格式错误'],
    ['an address elsewhere', '看图', 'http://example.com/uploads/20260301/0123456789abcdef0123456789abcdef.png', '图片只能使用本站上传的图片'],
    ['a stored-looking path that is no upload', '看图', '/uploads/20260301/0123456789abcdef0123456789abcdef.png', '图片只能使用本站上传的图片'],
    ['a path out of the upload folder', '看图', '/uploads/../tavelo.sqlite', '图片只能使用本站上传的图片'],
    ['a script address', '看图', 'javascript:alert(1)', '图片只能使用本站上传的图片'],
  ])('refuses %s', async (_what, cont, pic, msg) => {
    expect((await feed(me, cont, pic)).json).toEqual({ code: 0, msg })
  })

  it('counts characters as the user sees them, and takes at most nine pictures', async () => {
    // 500 emoji are 1000 UTF-16 units
    expect((await feed(me, '😀'.repeat(500), '')).json.code).toBe(1)
    const pictures = await Promise.all(Array.from({ length: 10 }, () => feedbackUpload(me)))
    expect((await feed(me, '十张', pictures.join(','))).json).toEqual({ code: 0, msg: '最多上传9张图片' })
    expect((await feed(me, '九张', pictures.slice(0, 9).join(','))).json.code).toBe(1)
  })

  it('takes only pictures the sender uploaded', async () => {
    const theirs = await feedbackUpload(someone)
    expect((await feed(me, '别人的图', theirs)).json).toEqual({ code: 0, msg: '图片只能使用本站上传的图片' })
    expect((await feed(someone, '自己的图', theirs)).json.code).toBe(1)
  })

  it('is the session user’s own, signed as the screen signs it', async () => {
    const asOther = await feed(me, '冒名', '', someone.uid)
    expect(asOther.statusCode).toBe(403)
    const anonymous = await w.call('/info/feed', signedPairs({ uid: me.uid, cont: '匿名', pic: '' }, ['uid', 'cont', 'pic']))
    expect(anonymous.statusCode).toBe(401)
    const unsigned = await w.call('/info/feed', { uid: me.uid, cont: '没有签名', pic: '' }, me)
    expect(unsigned.json).toEqual({ code: 0, msg: '签名错误' })
  })

  it(`stops a user after ${FEEDBACK_PER_DAY} in a day, and lets them again the next`, async () => {
    const sender = await w.user()
    for (let i = 0; i < FEEDBACK_PER_DAY; i++) expect((await feed(sender, `第${i}条`, '')).json.code).toBe(1)
    expect((await feed(sender, '再来一条', '')).json).toEqual({ code: 0, msg: '今天提交的反馈太多了，请明天再试' })
    expect((await feed(me, '别人不受影响', '')).json.code).toBe(1)
    clock += 24 * 3600_000
    expect((await feed(sender, '第二天', '')).json.code).toBe(1)
  })

  it('keeps its pictures through the start-up sweep of unnamed uploads', async () => {
    const pic = await feedbackUpload(me)
    expect((await feed(me, '留着图', pic)).json.code).toBe(1)
    expect([...(await namedFiles(w.server.app.services.database))].map((p) => `/uploads/${p}`)).toContain(new URL(pic).pathname)
  })

  it('goes with the sender’s account, pictures and all', async () => {
    const leaving = await w.user()
    const pic = await feedbackUpload(leaving)
    expect((await feed(leaving, '最后一条', pic)).json.code).toBe(1)
    const removed = await w.call('/userlog/usercan', signedAll({ uid: leaving.uid, user_id: leaving.uid }), leaving)
    expect(removed.json.code).toBe(1)
    expect((await admin('feedback')).out.some((line) => line.includes('最后一条'))).toBe(false)
    expect(fs.existsSync(storedFile(w.server.dataDir, new URL(pic).pathname))).toBe(false)
  })
})
