/*
 * Sends malformed, misplaced and oversized requests to a running server and checks that refusals
 * come back as JSON with `code` 0 and a message. Requests go through `inject`, which hands them to
 * the app without a socket; one case opens a real port because its input has to fail in the HTTP
 * parser. The cases share a server that starts before them and closes after them. The group that
 * damages its database starts another one, so the shared server stays usable.
 */
import fs from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from '../src/db/sql'
import { endpoints } from '../src/domains'
import { createUser } from './accounts/fixtures'
import { multipart, PNG, postJson, sign, startServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * Accepts any status below 500, since a refusal may also come with a success status; what marks it
 * is `code` 0 and a non-empty `msg`.
 */
function expectEnvelope(res: { statusCode: number; headers: Record<string, unknown>; body: string }) {
  expect(res.statusCode).toBeLessThan(500)
  expect(String(res.headers['content-type'])).toContain('application/json')
  const body = JSON.parse(res.body)
  expect(body.code).toBe(0)
  expect(typeof body.msg).toBe('string')
  expect(body.msg).not.toBe('')
  // Runs on the raw text, so a leak in any field counts: "at run (sql.ts:12)" matches the first
  // alternative, and the bare word "stack" is enough to fail.
  expect(res.body).not.toMatch(/at .*\.(ts|js):\d+|stack|Error:/)
  return body
}

describe('every contract row', () => {
  it('is served by a POST route under its path', () => {
    const paths = endpoints.map((e) => e.path)
    // A Set drops duplicates, so equal sizes mean that no two rows share a path.
    expect(new Set(paths).size).toBe(paths.length)
    for (const row of endpoints) expect(s.app.hasRoute({ method: 'POST', url: row.path }), row.path).toBe(true)
  })

  // a row open to everyone that reads nothing has nothing to refuse in a body it can parse
  const readsNothing = (row: (typeof endpoints)[number]) => row.auth === 'none' && row.signing.mode === 'none' && row.params.length === 0

  it.each(endpoints.map((e) => [e.path]))('%s answers garbage with a refusal envelope', async (url) => {
    // The `!` holds because `url` was taken from this same list.
    const open = readsNothing(endpoints.find((e) => e.path === url)!)
    const garbage: [string, string, string][] = [
      ['application/json', '{"uid":', 'unparseable JSON'],
      ['application/json', '', 'an empty JSON body'],
      ['application/json', '[1,2]', 'a JSON array'],
      ['application/json', '"text"', 'a JSON text'],
      ...(open
        ? []
        : ([
            ['application/json', 'null', 'JSON null'],
            ['application/json', '{"__proto__":{"admin":true}}', 'a prototype key'],
            ['application/json', '{"uid":{"a":1},"image":[1],"pwd":{"x":1}}', 'objects in every field'],
          ] as [string, string, string][])),
      ['text/plain', 'uid=7', 'a text body'],
      ['application/x-www-form-urlencoded', 'uid=7&pwd=x', 'a form body'],
      ['application/xml', '<a/>', 'XML'],
    ]
    for (const [type, payload, what] of garbage) {
      const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload })
      // Repeats the helper's first check with a message, so that a failure names the endpoint and
      // the body that caused it.
      expect(res.statusCode, `${url}: ${what}`).toBeLessThan(500)
      expectEnvelope(res)
    }
    // and with no body and no content type at all
    if (!open) expectEnvelope(await s.app.inject({ method: 'POST', url }))
  })
})

describe('refusals of malformed requests', () => {
  it.each([
    ['unparseable JSON', 'application/json', '{"uid":', 400, '请求参数格式错误'],
    ['a JSON array', 'application/json', '[]', 400, '请求参数格式错误'],
    ['a text body', 'text/plain', 'hello', 415, '不支持的请求格式'],
    ['a multipart body to a JSON endpoint', multipart([{ name: 'uid', data: '1' }]).headers['content-type'], multipart([{ name: 'uid', data: '1' }]).payload, 415, '不支持的请求格式'],
  ])('%s', async (_name, type, payload, status, msg) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/index', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    // Compares the whole body, so an additional field would fail as well.
    expect(res.json()).toEqual({ code: 0, msg })
  })

  it('refuses a JSON body over 1 MB', async () => {
    // The padding alone is 1,048,576 characters, so the other fields push the body past 1 MB. The
    // signature is the one the slash test below succeeds with, which leaves the size as the reason
    // for refusal.
    const res = await postJson(s.app, '/api/index', { uid: '', pad: 'x'.repeat(1024 * 1024), pwd: sign(['uid=']) })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 0, msg: '请求内容过大' })
  })

  it.each([
    ['POST', '/api/nothing'],
    ['POST', '/'],
    ['GET', '/api/index'],
    ['GET', '/'],
    ['PUT', '/info/site'],
    ['POST', '/uploads/x.png'],
  ])('%s %s is 404 with the envelope', async (method, url) => {
    // The cast only satisfies the parameter type; at run time the row's own method is sent, POST
    // and PUT included.
    const res = await s.app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' })
  })

  // The escapes are, in turn, a percent sign with no digits, a UTF-8 sequence cut short and digits
  // that are not hexadecimal. They get 400 rather than the 404 of an unknown path.
  it.each(['/%', '/uploads/%E0%A4%A', '/api/%ZZindex'])('an undecodable address %s', async (url) => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await s.app.inject({ method, url })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 0, msg: '请求地址格式错误' })
    }
  })

  it('a request line the HTTP parser rejects', async () => {
    // Port 0 lets the system pick a free port, which can be read from `address()` once listening
    // has begun.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write('POST /api/index HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n'))
      let data = ''
      socket.on('data', (chunk) => (data += chunk))
      // Resolves when the server ends the connection; if it kept the socket open, the test would
      // run into its timeout.
      socket.on('end', () => resolve(data))
      socket.on('error', reject)
    })
    expect(raw).toMatch(/^HTTP\/1\.1 400/)
    // The body starts four characters after the header block's end is found, past the two line
    // breaks themselves.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, msg: '请求参数格式错误' })
  })

  it('joins doubled and trailing slashes to the endpoint', async () => {
    for (const url of ['//api//index', '/api/index/']) {
      // `code` 1 shows that the request reached the endpoint, where an unknown path would give 404
      // and `code` 0.
      expect((await postJson(s.app, url, { uid: '', pwd: sign(['uid=']) })).json().code, url).toBe(1)
    }
  })
})

describe('a failure inside the service', () => {
  it('is answered with the envelope and no details', async () => {
    const broken = await startServer()
    try {
      // The account and its token have to exist before the upload below, and are made while the
      // database is still whole.
      const uploader = await createUser(broken, '13800000001')
      await breakStore(broken)
      const res = await postJson(broken.app, '/api/index', { uid: '', pwd: sign(['uid=']) })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' })
      expect(res.body).not.toContain('banners')
      // uploads recorded in a broken database leave no file behind
      const body = multipartOf(PNG)
      const up = await broken.app.inject({
        method: 'POST',
        url: '/aloss/index',
        headers: { ...body.headers, authorization: `Bearer ${uploader.token}` },
        payload: body.payload,
      })
      expect(up.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' })
      const left = fs.readdirSync(path.join(broken.dataDir, 'uploads'), { recursive: true, withFileTypes: true })
      // Directories may remain, so only plain files are counted.
      expect(left.filter((e) => e.isFile())).toEqual([])
    } finally {
      await broken.close()
    }
  })
})

/**
 * Pulls a table from under the running service (the home screen's banners) and makes every
 * recording of an upload fail, in the service's own database on either engine.
 */
async function breakStore(server: TestServer): Promise<void> {
  const database = server.app.services.database
  const statements =
    database.dialect === 'sqlite'
      ? ['DROP TABLE banners', "CREATE TRIGGER no_uploads BEFORE INSERT ON uploads BEGIN SELECT RAISE(ABORT, 'broken'); END"]
      : [
          'DROP TABLE banners CASCADE',
          "CREATE FUNCTION no_uploads() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'broken'; END $$",
          'CREATE TRIGGER no_uploads BEFORE INSERT ON uploads FOR EACH ROW EXECUTE FUNCTION no_uploads()',
        ]
  // Runs in order, one statement at a time: on the second engine the trigger names the function
  // created just before it.
  for (const statement of statements) await sql.raw(statement).execute(database.kysely)
}

function multipartOf(data: Buffer) {
  return multipart([{ name: 'image', data, filename: 'a.png' }])
}
