/*
 * Covers the feedback screen from picking pictures to sending the text. A pick queues local paths,
 * each path is uploaded on its own, and the address read from the upload reply joins the list that
 * is later sent to `/info/feed` joined by commas. Two helpers control the upload replies: one
 * answers at once with numbered addresses, the other holds them so a test can decide the order in
 * which they end. The fake platform keeps uploads apart from ordinary requests, so an empty
 * `requests` list says nothing about uploads.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import Suggestion from '@/pages/suggestion/suggestion.vue'
import { md } from '@/api/core'
import { uploadedAddress } from '@/content/feedback'
import { TRANSPORT_FAILURE, useFakePlatform, type FakePlatform, type Reply } from '../platform'
import { click, pass, screenTests, tap, type } from '../dom'
import { flushPromises } from '../mount'

let fake: FakePlatform
const screen = screenTests(Suggestion, { route: 'pages/suggestion/suggestion' })

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('uid', '7')
})

/** The reply body the service gives for a stored picture: its address as a JSON string. */
const stored = (name: string) => JSON.stringify(`https://img.test/uploads/${name}.jpg`).replace(/\//g, '\\/')
/**
 * The plain form of what `stored` sends: for 'a' the body is a quoted string with `\/` for each
 * slash, and the screen is expected to end up with this address.
 */
const address = (name: string) => `https://img.test/uploads/${name}.jpg`

/** Every upload answered at once, the n-th with the address of "p<n>". */
function numberedUploads() {
  // Lives inside the call, so numbering restarts with each test that uses it. It is raised before
  // use, which makes the first address p1 and not p0.
  let n = 0
  fake.replyUpload('/upload/index', () => stored(`p${++n}`))
}

/** Uploads answered by hand: `finish(i, body)` answers the i-th upload that was sent. */
function heldUploads() {
  // Resolvers are kept in the order in which the uploads were sent. An index is valid only once
  // that upload has gone out, so pick first and finish afterwards.
  const answers: Array<(reply: unknown) => void> = []
  fake.replyUpload('/upload/index', () => new Promise((done) => answers.push(done)))
  return {
    async finish(i: number, reply: unknown) {
      answers[i](reply)
      // Resolving only schedules the screen's reaction; without this the caller would read the
      // thumbnails as they were before the reply.
      await flushPromises()
    },
  }
}

async function pick(w: Awaited<ReturnType<typeof screen.open>>['wrapper'], ...paths: string[]) {
  // One entry is the result of one visit to the picker, and it must be queued before the tap that
  // opens it.
  fake.pickAnswers.push(paths)
  await tap(w, '添加图片')
}

/**
 * Leaves out tiles that are still uploading. Use `.thumb` directly to count those as well.
 */
const thumbs = (w: Awaited<ReturnType<typeof screen.open>>['wrapper']) =>
  w.findAll('.thumb').filter((t) => !t.find('.thumb__busy').exists())

describe('feedback: the upload reply', () => {
  it.each([
    ['a JSON string with escaped slashes', '"https:\\/\\/img.test\\/u\\/a.jpg"', 'https://img.test/u/a.jpg'],
    ['several quotes at both ends', '""https://img.test/a.jpg""', 'https://img.test/a.jpg'],
    ['a quote left inside: the first one goes', '"https://img.test/a"b"c.jpg"', 'https://img.test/ab"c.jpg'],
    ['a bare address', 'https://img.test/a.jpg', 'https://img.test/a.jpg'],
  ])('%s', (_case, body, expected) => {
    // Calls the parsing function directly, without the screen, so that odd bodies can be compared
    // character by character.
    expect(uploadedAddress(body)).toBe(expected)
  })
})

describe('feedback: pictures', () => {
  it('picks up to 3 at a time from album or camera, uploads each alone in the part "file", and two picks give six', async () => {
    numberedUploads()
    const { wrapper: w } = await screen.open()
    await pick(w, '/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg')
    await pick(w, '/tmp/d.jpg', '/tmp/e.jpg', '/tmp/f.jpg')

    // The second pick again allows three although three pictures are already there: the count
    // limits one pick, not the total.
    expect(fake.calls.filter((c) => c.method === 'chooseImage').map((c) => c.args[0])).toEqual([
      { count: 3, sourceType: ['album', 'camera'] },
      { count: 3, sourceType: ['album', 'camera'] },
    ])
    expect(fake.uploads.map((u) => [u.path, u.filePath, u.name, u.formData])).toEqual(
      ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => ['/upload/index', `/tmp/${n}.jpg`, 'file', {}]),
    )
    expect(thumbs(w)).toHaveLength(6)
    expect(thumbs(w).every((t) => t.find('button[aria-label="删除图片"]').exists())).toBe(true)
    // A tap on one shows it large among the others.
    await click(thumbs(w)[4].find('.thumb__open'))
    expect(fake.previews).toEqual([{ urls: [1, 2, 3, 4, 5, 6].map((n) => address(`p${n}`)), current: 4 }])
  })

  it('the uploads of one pick run side by side and the pictures enter in the order they finish', async () => {
    const uploads = heldUploads()
    const { wrapper: w } = await screen.open()
    await pick(w, '/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg')
    // Three uploads are out while none has been answered, so they do not wait for one another.
    expect(fake.uploads).toHaveLength(3)
    expect(w.findAll('.thumb__busy')).toHaveLength(3)

    await uploads.finish(2, stored('c'))
    await uploads.finish(0, stored('a'))
    // Submitting now sends only what has arrived.
    fake.reply('/info/feed', { code: 0, msg: '稍后再试' })
    await type(w, '输入反馈内容', '门框尺寸读数偏大')
    await tap(w, '提交')
    // c ended before a, and b has not ended yet, so the list is c,a in the order of arrival and
    // not of picking.
    expect(fake.sent('/info/feed')[0].data.pic).toBe(`${address('c')},${address('a')}`)

    await uploads.finish(1, stored('b'))
    expect(w.findAll('.thumb__busy')).toHaveLength(0)
    expect(thumbs(w).map((t) => t.find('img').attributes('src'))).toEqual([address('c'), address('a'), address('b')])
  })

  it.each([
    ['no reply', TRANSPORT_FAILURE],
    ['a refusal', JSON.stringify({ code: 0, msg: '文件类型不支持' })],
    ['an error status', { statusCode: 500, body: 'Internal Server Error' }],
  ])('an upload with %s adds nothing and says nothing', async (_case, reply) => {
    const uploads = heldUploads()
    const { wrapper: w } = await screen.open()
    // Two pictures are picked and only the first one fails. The second still has to arrive, so one
    // failed upload must not stop its neighbours.
    await pick(w, '/tmp/a.jpg', '/tmp/b.jpg')
    await uploads.finish(0, reply)
    await uploads.finish(1, stored('b'))
    expect(thumbs(w).map((t) => t.find('img').attributes('src'))).toEqual([address('b')])
    expect(fake.toasts).toEqual([])
  })

  it('deleting a picture takes it out of what is sent, and sends nothing itself', async () => {
    numberedUploads()
    const { wrapper: w } = await screen.open()
    await pick(w, '/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg')
    await click(thumbs(w)[1].find('button[aria-label="删除图片"]'))
    // Three uploads have run by now, yet this list is empty because they are recorded elsewhere; a
    // request here could only come from the deletion.
    expect(fake.requests).toEqual([])
    fake.reply('/info/feed', { code: 0 })
    await type(w, '输入反馈内容', '好用')
    await tap(w, '提交')
    expect(fake.sent('/info/feed')[0].data.pic).toBe(`${address('p1')},${address('p3')}`)
  })

  it('a picture deleted while on its way does not arrive later', async () => {
    const uploads = heldUploads()
    const { wrapper: w } = await screen.open()
    await pick(w, '/tmp/a.jpg')
    await click(w.find('.thumb button[aria-label="删除图片"]'))
    // The reply comes after the tile is gone. The screen has to notice that and drop the address
    // instead of adding a new tile.
    await uploads.finish(0, stored('a'))
    expect(w.findAll('.thumb')).toHaveLength(0)
  })
})

describe('feedback: "提交"', () => {
  // White space alone counts as empty: spaces and a line break are refused just like no text.
  it.each([[''], ['   \n  ']])('an empty text (%j) says "请输入反馈内容" and sends nothing', async (text) => {
    const { wrapper: w } = await screen.open()
    await type(w, '输入反馈内容', text)
    await tap(w, '提交')
    expect(fake.lastToast()).toMatchObject({ title: '请输入反馈内容', icon: 'none' })
    expect(fake.requests).toEqual([])
  })

  it('without pictures sends pic empty and signs "pic=" with nothing after it; success goes back 2000 ms later', async () => {
    fake.reply('/info/feed', { code: 1, msg: '提交成功了' })
    const { wrapper: w } = await screen.open()
    await type(w, '输入反馈内容', '希望支持导出PDF')
    await tap(w, '提交')
    // The signature covers uid, cont and pic in this order, and pic stays in it even when there
    // are no pictures.
    expect(fake.sent('/info/feed').map((r) => r.data)).toEqual([
      { uid: '7', cont: '希望支持导出PDF', pic: '', pwd: md(['uid=7', 'cont=希望支持导出PDF', 'pic=']) },
    ])
    // The screen uses its own wording on success: the reply said '提交成功了' and the toast says
    // '提交成功'.
    expect(fake.lastToast()).toMatchObject({ title: '提交成功', icon: 'none' })
    // A second tap in the meantime sends nothing more.
    await tap(w, '提交')
    expect(fake.sent('/info/feed')).toHaveLength(1)
    // One millisecond short of the delay, then the last one, which pins the return to exactly 2000
    // ms.
    await pass(1999)
    expect(fake.navigations).toEqual([])
    await pass(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', url: '', query: {}, delta: 1 }])
  })

  it('signs the picture addresses joined by ","', async () => {
    numberedUploads()
    fake.reply('/info/feed', { code: 1 })
    const { wrapper: w } = await screen.open()
    await pick(w, '/tmp/a.jpg', '/tmp/b.jpg')
    await type(w, '输入反馈内容', '见图')
    await tap(w, '提交')
    const pic = `${address('p1')},${address('p2')}`
    expect(fake.sent('/info/feed')[0].data).toEqual({ uid: '7', cont: '见图', pic, pwd: md(['uid=7', 'cont=见图', `pic=${pic}`]) })
  })

  it.each([
    ['a refusal shows its reason', { code: 0, msg: '反馈内容过长' }, [{ title: '反馈内容过长', icon: 'none' }]],
    ['no reply shows nothing', TRANSPORT_FAILURE, []],
  ] as Array<[string, Reply, unknown[]]>)('%s and keeps the text and pictures for another try', async (_case, reply, toasts) => {
    // The same address is given for each upload, so the first try and the retry can be compared
    // directly.
    fake.replyUpload('/upload/index', () => stored('a'))
    fake.reply('/info/feed', reply)
    const { wrapper: w } = await screen.open()
    await pick(w, '/tmp/a.jpg')
    await type(w, '输入反馈内容', '相机打不开')
    await tap(w, '提交')
    // This is the delay after which a success goes back, so a return started by mistake would be
    // visible in the next checks.
    await pass(2000)
    expect(fake.toasts.map((t) => ({ title: t.title, icon: t.icon }))).toEqual(toasts)
    expect(fake.navigations).toEqual([])
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('相机打不开')
    expect(thumbs(w)).toHaveLength(1)

    fake.reply('/info/feed', { code: 1 })
    await tap(w, '提交')
    // Two requests with the same picture: the retry sends the address kept from the first try and
    // needs no new upload.
    expect(fake.sent('/info/feed').map((r) => r.data.pic)).toEqual([address('a'), address('a')])
  })

  it('a tap while the feedback is on its way sends it only once', async () => {
    let answer: (v: unknown) => void = () => undefined
    // The reply is held open, so the second tap falls between sending and answer. It is released
    // at the end so that the sending can finish.
    fake.reply('/info/feed', () => new Promise((done) => (answer = done)))
    const { wrapper: w } = await screen.open()
    await type(w, '输入反馈内容', '一次')
    await tap(w, '提交')
    // The button shows that it is busy in place of its text.
    await click(w.find('.suggestion__actions button'))
    answer({ code: 1 })
    await flushPromises()
    expect(fake.sent('/info/feed')).toHaveLength(1)
  })
})
