/*
 * Sends files through the upload endpoints of one service, started once for all the tests, and
 * checks the reply, the rows in `uploads`, the files on disk and the bytes served back. Multipart
 * and JSON bodies each have a helper that takes the headers, with a shorter one on top that adds
 * the first user's session. Rows and files pile up from test to test, so the checks look at the
 * newest row or compare counts before and after instead of expecting fixed totals. This relies on
 * the tests running one after another.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { all, sql } from '../../src/db/sql'
import { sizeLimits } from '../../src/uploads/files'
import { createUser } from '../accounts/fixtures'
import { multipart, PNG, samples, signedAll, startServer, storedFile, type Part, type TestServer } from '../helpers'

let s: TestServer
/** a user with a session, and a second one */
let user: { uid: string; token: string }
/**
 * Needed for its session alone: it is the valid login that tries to upload under the first user's
 * uid.
 */
let other: { uid: string; token: string }
beforeAll(async () => {
  // the rate per minute has tests of its own; these upload far more than a user would
  s = await startServer({ limits: { uploadsPerUserMinute: 10_000 } })
  user = await createUser(s, '13800000001')
  other = await createUser(s, '13800000002')
})
afterAll(() => s.close())

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/**
 * The multipart headers carry the boundary that the payload was built with. The caller's headers
 * are spread last and would win, so passing a `content-type` here would break the body.
 */
function uploadAs(url: string, parts: Part[], headers: Record<string, string> = {}) {
  const body = multipart(parts)
  return s.app.inject({ method: 'POST', url, headers: { ...body.headers, ...headers }, payload: body.payload })
}

function postJsonAs(url: string, body: unknown, headers: Record<string, string> = {}) {
  return s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) })
}

/** Uploads are for logged-in users: these two send the first user's session. */
const upload = (url: string, parts: Part[]) => uploadAs(url, parts, bearer(user.token))
const sendJson = (url: string, body: unknown) => postJsonAs(url, body, bearer(user.token))

/**
 * Date folder of eight digits, then 32 hex digits: nothing the client sent can appear in it.
 */
const storedPath = /^\/uploads\/\d{8}\/[0-9a-f]{32}\.(\w+)$/

/**
 * Ordered by id so that `.at(-1)` is the newest upload. The id itself is left out, which lets a
 * test compare a whole row with `toEqual`.
 */
function uploadRows() {
  return all<Record<string, unknown>>(s.app.services.database.kysely, sql`SELECT path, kind, media_type, size, uid FROM uploads ORDER BY id`)
}

/**
 * Gathers what matters of a served file in one object, so that status, type, `nosniff` and bytes
 * can be compared at once.
 */
async function fetchBack(sitePath: string) {
  const res = await s.app.inject({ method: 'GET', url: sitePath })
  return { status: res.statusCode, type: res.headers['content-type'], nosniff: res.headers['x-content-type-options'], bytes: res.rawPayload }
}

describe('/aloss/index', () => {
  it('stores the image under a generated name and serves it back unchanged', async () => {
    // The file name climbs out of the folder and holds a space; the stored path must be free of
    // it.
    const res = await uploadAs(
      '/aloss/index',
      [
        { name: 'uid', data: user.uid },
        { name: 'image', data: PNG, filename: '../../../etc/evil name.png', contentType: 'image/png' },
      ],
      bearer(user.token),
    )
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 1, msg: '上传成功' })
    const [stored] = body.data
    expect(stored).toMatch(storedPath)
    expect(stored).not.toContain('evil')
    expect(fs.readFileSync(storedFile(s.dataDir, stored))).toEqual(PNG)
    expect(await fetchBack(stored)).toEqual({ status: 200, type: 'image/png', nosniff: 'nosniff', bytes: PNG })
    // The size is that of the file part alone, without the multipart wrapping, and the uid is kept
    // as text.
    expect((await uploadRows()).at(-1)).toEqual({ path: stored, kind: 'image', media_type: 'image/png', size: PNG.length, uid: user.uid })
  })

  it.each([
    ['jpeg', 'jpg'],
    ['gif', 'gif'],
    ['webp', 'webp'],
  ] as const)('names a %s file by its content, whatever it is called', async (sample, ext) => {
    // Both hints are wrong on purpose, the name `photo.png` and the general content type, so the
    // right extension can come only from the bytes.
    const res = await upload('/aloss/index', [
      { name: 'uid', data: user.uid },
      { name: 'image', data: samples[sample], filename: 'photo.png', contentType: 'application/octet-stream' },
    ])
    expect(res.json().data[0]).toMatch(new RegExp(`\\.${ext}$`))
  })

  it('accepts an image of exactly the limit and refuses one byte more', async () => {
    // The sample is filled up with zeros: its own length plus (limit − length) is exactly the
    // limit, and its opening bytes still show a JPEG. One more byte below gives limit + 1, so the
    // pair pins the comparison on both sides.
    const exact = Buffer.concat([samples.jpeg, Buffer.alloc(sizeLimits.image - samples.jpeg.length)])
    const ok = await upload('/aloss/index', [{ name: 'image', data: exact, filename: 'a.jpg' }])
    expect(ok.json().code).toBe(1)
    const over = await upload('/aloss/index', [{ name: 'image', data: Buffer.concat([exact, Buffer.from([0])]), filename: 'a.jpg' }])
    expect(over.statusCode).toBe(413)
    expect(over.json()).toEqual({ code: 0, msg: '图片过大，最大10MB' })
  })

  // The status tells the kind of refusal: 415 for content of the wrong type, 400 for a missing
  // part, 413 for too many. A malformed uid is answered with 200 and `code` 0, so a client has to
  // read the envelope as well as the status.
  it.each<[string, Part[], number, string]>([
    ['SVG named like a JPEG', [{ name: 'image', data: samples.svg, filename: 'a.jpg', contentType: 'image/jpeg' }], 415, '文件类型不支持'],
    ['HTML named like a PNG', [{ name: 'image', data: samples.html, filename: 'a.png', contentType: 'image/png' }], 415, '文件类型不支持'],
    ['a recording', [{ name: 'image', data: samples.mp3Id3, filename: 'a.jpg', contentType: 'image/jpeg' }], 415, '文件类型不支持'],
    ['an empty file', [{ name: 'image', data: Buffer.alloc(0), filename: 'a.jpg' }], 415, '文件类型不支持'],
    ['no file part', [{ name: 'uid', data: '7' }], 400, '缺少上传文件（image）'],
    ['the file under another name', [{ name: 'file', data: PNG, filename: 'a.png' }], 400, '缺少上传文件（image）'],
    ['two files', [{ name: 'image', data: PNG, filename: 'a.png' }, { name: 'image', data: PNG, filename: 'b.png' }], 413, '上传内容过多'],
    ['a uid that is not an id', [{ name: 'uid', data: '1 OR 1=1' }, { name: 'image', data: PNG, filename: 'a.png' }], 200, '用户ID格式错误'],
  ])('refuses %s', async (_name, parts, status, msg) => {
    // Counted before and after, since earlier tests have left rows of their own.
    const before = (await uploadRows()).length
    const res = await upload('/aloss/index', parts)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg })
    expect((await uploadRows()).length).toBe(before)
  })

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify({ image: 'x' }), 415, '请使用文件上传（multipart/form-data）'],
    ['a cut-off multipart body', { 'content-type': 'multipart/form-data; boundary=XX' }, '--XX\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n\r\n\x89PNG', 400, '上传内容格式错误'],
    ['a multipart type without boundary', { 'content-type': 'multipart/form-data' }, 'abc', 400, '上传内容格式错误'],
  ])('refuses %s', async (_name, headers, payload, status, msg) => {
    // Goes straight to `inject` because the `multipart` helper builds only well-formed bodies. The
    // cut-off one ends inside the file, without the closing boundary, and must end in a 400 rather
    // than hang or store the beginning.
    const res = await s.app.inject({ method: 'POST', url: '/aloss/index', headers: { ...headers, ...bearer(user.token) }, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg })
  })
})

describe('/aloss/uploadyp', () => {
  // Several samples may share an extension: two kinds of MP3 both become `mp3`, and an MP4 holding
  // audio becomes `m4a`.
  it.each([
    ['mp3Id3', 'mp3'],
    ['mp3Frame', 'mp3'],
    ['aac', 'aac'],
    ['m4a', 'm4a'],
    ['mp4Audio', 'm4a'],
    ['wav', 'wav'],
    ['webm', 'webm'],
    ['ogg', 'ogg'],
    ['amr', 'amr'],
  ] as const)('stores a %s recording and answers its full address', async (sample, ext) => {
    const res = await upload('/aloss/uploadyp', [{ name: 'file', data: samples[sample], filename: 'rec.bin', contentType: 'audio/*' }])
    const body = res.json()
    expect(body).toMatchObject({ code: 1, msg: '上传成功' })
    // Backslashes are doubled because the pattern is built from a template string. The port is
    // optional, as the address is made from the host of the request.
    expect(body.pic).toMatch(new RegExp(`^http://localhost(:\\d+)?/uploads/\\d{8}/[0-9a-f]{32}\\.${ext}$`))
    const back = await fetchBack(new URL(body.pic).pathname)
    expect(back.status).toBe(200)
    expect(back.bytes).toEqual(samples[sample])
  })

  it('accepts a recording of exactly the limit and refuses one byte more', async () => {
    // As with images, zeros fill the sample up to exactly the limit, and the next request goes one
    // byte past it.
    const exact = Buffer.concat([samples.webm, Buffer.alloc(sizeLimits.audio - samples.webm.length)])
    const ok = await upload('/aloss/uploadyp', [{ name: 'file', data: exact, filename: 'rec.webm' }])
    expect(ok.json().code).toBe(1)
    const over = await upload('/aloss/uploadyp', [{ name: 'file', data: Buffer.concat([exact, Buffer.from([0])]), filename: 'rec.webm' }])
    expect(over.statusCode).toBe(413)
    expect(over.json()).toEqual({ code: 0, msg: '音频过大，最大20MB' })
  })

  // The last recording is the sample plus a full limit of zeros, so it is over by the length of
  // the sample. Its opening bytes are a valid MP3, so only the size can be the reason for the
  // refusal.
  it.each<[string, Part[], number, string]>([
    ['a picture', [{ name: 'file', data: PNG, filename: 'a.mp3', contentType: 'audio/mpeg' }], 415, '文件类型不支持'],
    ['a text file named .mp3', [{ name: 'file', data: Buffer.from('voice note\n'), filename: 'note.mp3', contentType: 'audio/mpeg' }], 415, '文件类型不支持'],
    ['a web page named .webm', [{ name: 'file', data: samples.html, filename: 'rec.webm', contentType: 'audio/webm' }], 415, '文件类型不支持'],
    ['a PDF', [{ name: 'file', data: samples.pdf, filename: 'a.m4a' }], 415, '文件类型不支持'],
    ['no file part', [], 400, '缺少上传文件（file）'],
    ['a recording over 20 MB', [{ name: 'file', data: Buffer.concat([samples.mp3Id3, Buffer.alloc(sizeLimits.audio)]), filename: 'a.mp3' }], 413, '音频过大，最大20MB'],
  ])('refuses %s', async (_name, parts, status, msg) => {
    const res = await upload('/aloss/uploadyp', parts)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg })
  })
})

const pngDataUrl = `data:image/png;base64,${PNG.toString('base64')}`

describe('/aloss/uploadbases and /aloss/uploadbase', () => {
  it('stores a signed data URL and answers its path', async () => {
    // The signature covers the uid as well as the image, and the uid is the session's own.
    const res = await postJsonAs('/aloss/uploadbases', signedAll({ image: pngDataUrl, uid: user.uid }), bearer(user.token))
    const body = res.json()
    expect(body).toMatchObject({ code: 1, msg: '上传成功' })
    expect(body.pic).toMatch(storedPath)
    expect((await fetchBack(body.pic)).bytes).toEqual(PNG)
    expect((await uploadRows()).at(-1)).toMatchObject({ path: body.pic, uid: user.uid })
  })

  it('refuses a data URL whose signature does not match', async () => {
    const body = signedAll({ image: pngDataUrl, uid: '9' })
    // The body is signed with the PNG and the image is swapped afterwards. The GIF is a picture
    // the service would accept, so the refusal can only come from the signature.
    const res = await sendJson('/aloss/uploadbases', { ...body, image: `data:image/png;base64,${samples.gif.toString('base64')}` })
    expect(res.json()).toEqual({ code: 0, msg: '签名错误' })
  })

  it('stores the editor page\'s unsigned render', async () => {
    // Sent without signature and without uid: on this endpoint the session alone says whose upload
    // it is.
    const body = (await sendJson('/aloss/uploadbase', { image: pngDataUrl })).json()
    expect(body.code).toBe(1)
    expect(body.pic).toMatch(/\.png$/)
  })

  it('stores a picture by what it is, not by what its data URL says', async () => {
    const body = (await sendJson('/aloss/uploadbase', { image: `data:image/png;base64,${samples.jpeg.toString('base64')}` })).json()
    expect(body.code).toBe(1)
    expect(body.pic).toMatch(/\.jpg$/)
    expect((await fetchBack(body.pic)).bytes).toEqual(samples.jpeg)
  })

  // Four base64 characters carry three bytes, so this decodes to at least three bytes over the
  // limit. With a limit of 10, for example, it would be ceil(13 / 3) = 5 groups, or 20 characters
  // for 15 bytes. The bytes are all zero and no picture, yet the answer expected is 413, so the
  // size has to be judged before the type.
  const tooLongBase64 = 'A'.repeat(Math.ceil((sizeLimits.image + 3) / 3) * 4)
  // Text that is no data URL at all gets 200 with `code` 0, like other bad parameters. A data URL
  // that cannot be decoded gets 400, and one that decodes to something other than an accepted
  // picture gets 415.
  it.each([
    ['an SVG picture', `data:image/svg+xml;base64,${samples.svg.toString('base64')}`, 415, '文件类型不支持'],
    ['a declared non-image', `data:text/html;base64,${samples.html.toString('base64')}`, 415, '文件类型不支持'],
    ['HTML declared as a PNG', `data:image/png;base64,${samples.html.toString('base64')}`, 415, '文件类型不支持'],
    ['text that is not base64', 'data:image/png;base64,iVBOR!!w0KGgo=', 400, '图片数据格式错误'],
    ['a data URL without ";base64"', `data:image/png,${encodeURIComponent(PNG.toString('latin1'))}`, 400, '图片数据格式错误'],
    // U+0000 is refused in every text before its own checks, as on PostgreSQL it cannot be stored
    ['a data URL holding a NUL', `data:image/png,${PNG.toString('latin1')}`, 200, '图片格式错误'],
    ['a plain address', 'https://example.com/a.png', 200, '图片格式错误'],
    ['more than 10 MB once decoded', `data:image/png;base64,${tooLongBase64}`, 413, '图片过大，最大10MB'],
  ])('refuses %s', async (_name, image, status, msg) => {
    // Both endpoints must refuse in the same way. The signed one gets a valid signature and the
    // session's own uid, so neither can be what it refuses.
    for (const [url, body] of [
      ['/aloss/uploadbases', signedAll({ image, uid: user.uid })],
      ['/aloss/uploadbase', { image }],
    ] as const) {
      const res = await sendJson(url, body)
      expect(res.statusCode, url).toBe(status)
      expect(res.json(), url).toEqual({ code: 0, msg })
    }
    // signing and sending 13 MB bodies twice takes seconds on a busy machine
  }, 30_000)

  it('refuses a body far over the limit before reading it', async () => {
    // These 16 × 1024 × 1024 characters stand for 12 MiB. The message is the same as for a picture
    // slightly too large, so the user sees one text whichever check stops it.
    const res = await sendJson('/aloss/uploadbase', { image: `data:image/png;base64,${'A'.repeat(16 * 1024 * 1024)}` })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 0, msg: '图片过大，最大10MB' })
  })

  it('refuses a missing image', async () => {
    expect((await sendJson('/aloss/uploadbase', {})).json()).toEqual({ code: 0, msg: '缺少参数：图片' })
  })
})

describe('the user an upload is recorded for', () => {
  // Uploads need a session; a `uid` in one must be the session's own.
  const sends: [string, (uid: string | null, headers: Record<string, string>) => ReturnType<typeof uploadAs>][] = [
    ['/aloss/index', (uid, headers) => uploadAs('/aloss/index', [...(uid === null ? [] : [{ name: 'uid', data: uid }]), { name: 'image', data: PNG, filename: 'a.png' }], headers)],
    ['/aloss/uploadbases', (uid, headers) => postJsonAs('/aloss/uploadbases', signedAll(uid === null ? { image: pngDataUrl } : { image: pngDataUrl, uid }), headers)],
  ]

  it.each(sends)('%s: the session\'s user', async (url, send) => {
    const cases: [string, () => [string | null, Record<string, string>]][] = [
      ['own uid and session', () => [user.uid, bearer(user.token)]],
      ['a session and no uid', () => [null, bearer(user.token)]],
      // the category photo list sends the photo upload's uid field without a value
      ...(url === '/aloss/index' ? [['a session and an empty uid', () => ['', bearer(user.token)]] as (typeof cases)[number]] : []),
    ]
    for (const [what, args] of cases) {
      const res = await send(...args())
      expect(res.json().code, what).toBe(1)
      // Also holds when the uid was missing or empty: the row takes the user from the session, not
      // from the field.
      expect((await uploadRows()).at(-1)?.uid, what).toBe(user.uid)
    }
  })

  it.each(sends)('%s: refuses another user\'s name, or no session, and stores nothing', async (_url, send) => {
    // Without a valid session the answer is 401, whatever the uid says. Only a request with a
    // session gets as far as the comparison of uids, where another user's gives 403.
    const cases: [string, () => [string | null, Record<string, string>], number, string][] = [
      ['a uid without a session', () => [user.uid, {}], 401, '请先登录'],
      ['a uid with a session that is not valid', () => [user.uid, bearer('x'.repeat(43))], 401, '请先登录'],
      ["another user's uid", () => [user.uid, bearer(other.token)], 403, '无权操作'],
      ['the empty uid of a logged-out app', () => ['', {}], 401, '请先登录'],
      ['neither', () => [null, {}], 401, '请先登录'],
    ]
    for (const [what, args, status, msg] of cases) {
      const rows = (await uploadRows()).length
      // Counts folders along with files, so even an empty date folder left behind by a refused
      // upload would show.
      const files = fs.readdirSync(path.join(s.dataDir, 'uploads'), { recursive: true }).length
      const res = await send(...args())
      expect(res.statusCode, what).toBe(status)
      expect(res.json(), what).toEqual({ code: 0, msg })
      expect((await uploadRows()).length, what).toBe(rows)
      expect(fs.readdirSync(path.join(s.dataDir, 'uploads'), { recursive: true }).length, what).toBe(files)
    }
  })
})

describe('/upload/index', () => {
  it('answers the full address as a quoted text', async () => {
    // Unlike `/aloss/index`, which insists on `image`, this endpoint takes the file under whatever
    // field name it comes.
    const res = await upload('/upload/index', [{ name: 'anything', data: samples.jpeg, filename: 'x.jpg', contentType: 'image/jpeg' }])
    expect(res.statusCode).toBe(200)
    // The body is a JSON string and not an object, so it is parsed below to get the bare address.
    expect(res.body.startsWith('"')).toBe(true)
    const address = JSON.parse(res.body)
    expect(address).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/\d{8}\/[0-9a-f]{32}\.jpg$/)
    // the app strips quotes and backslashes from the body text; it must leave the address
    expect(res.body.replace(/^"+|"+$/g, '').replace('"', '').replace(/\\/g, '')).toBe(address)
    // Only the path is requested, as `inject` talks to the app directly and needs no host.
    expect((await fetchBack(new URL(address).pathname)).bytes).toEqual(samples.jpeg)
  })

  // Only success is a bare text. A refusal is the usual object with `code` and `msg`, so a caller
  // has to tell the two shapes apart.
  it.each<[string, Part[], number, string]>([
    ['no file', [], 400, '缺少上传文件'],
    ['a non-image', [{ name: 'file', data: samples.html, filename: 'x.jpg' }], 415, '文件类型不支持'],
  ])('refuses %s with the envelope', async (_name, parts, status, msg) => {
    const res = await upload('/upload/index', parts)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg })
  })
})

describe('serving /uploads', () => {
  // Paths that lead out of the folder, plain or percent-encoded, get the same reply as a picture
  // that does not exist, so the answer does not give away that there is a database file.
  it.each(['/uploads/../tavelo.sqlite', '/uploads/%2e%2e/tavelo.sqlite', '/uploads/20260101/none.png'])('answers 404 for %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
  })
})
