/*
 * Pins down how an endpoint row is completed, how its parameters are validated, and how its
 * session and signing rules are enforced on a request. The first two describe blocks call endpoint
 * and validateParams directly. The later ones pass a row to serveOne, which mounts it on a bare
 * Fastify instance and returns a function that posts a body to it. Expected messages are exact
 * because callers receive them in the envelope.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { contentRows } from '../../src/content/contract'
import { anyOf, endpoint, pairs, signAll, unsigned, validateParams, type EndpointRow } from '../../src/core/contract'
import { ok } from '../../src/core/envelope'
import { serveJson } from '../../src/core/endpoint'
import type { Services } from '../../src/core/services'
import { APP_KEY, sign, signedAll } from '../helpers'

describe('a row as written', () => {
  it.each<[string, Parameters<typeof endpoint>[0], Partial<EndpointRow>]>([
    ['only its path and signing', { path: '/x/a', signing: signAll }, { signing: signAll, auth: 'none', body: 'json', params: [] }],
    [
      'what it says itself',
      { path: '/x/b', signing: unsigned, auth: 'user', params: [{ name: 'id', type: 'id', label: 'ID' }] },
      { signing: unsigned, auth: 'user', body: 'json', params: [{ name: 'id', type: 'id', label: 'ID' }] },
    ],
    [
      'an upload, unsigned without saying so',
      { path: '/x/c', body: 'multipart', file: { field: 'image', kind: 'image' } },
      { signing: unsigned, auth: 'none', body: 'multipart', params: [], file: { field: 'image', kind: 'image' } },
    ],
  ])('gets the defaults for what it leaves out: %s', (_name, spec, expected) => {
    // The path is taken from the spec, so each table row lists only the other fields.
    expect(endpoint(spec)).toEqual({ path: spec.path, ...expected })
  })

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a JSON row without its signing', { path: '/x/d' }, /needs its signing/],
    ['a signed upload', { path: '/x/e', body: 'multipart', signing: signAll, file: { field: null, kind: 'image' } }, /not signed/],
    ['an upload without a file rule', { path: '/x/f', body: 'multipart' }, /file rule/],
  ])('is refused at start: %s', (_name, spec, error) => {
    // The cast lets specs through that the type may forbid. The call sits in an arrow function so
    // that expect catches the throw.
    expect(() => endpoint(spec as Parameters<typeof endpoint>[0])).toThrow(error)
  })
})

describe('validateParams', () => {
  const row = contentRows.agentVersion

  // Values come out as text or undefined: uid 12 becomes '12', while null and a missing field both
  // become undefined. An empty uid stays '' and is not turned into undefined.
  it.each<[string, Record<string, unknown>, Record<string, string | undefined>]>([
    ['texts as sent', { type: '2', version: '1.0.11', uid: '7' }, { type: '2', version: '1.0.11', uid: '7' }],
    ['numbers as their decimal text', { type: 1, version: '2', uid: 12 }, { type: '1', version: '2', uid: '12' }],
    ['absent and null optional fields', { version: '1', uid: null }, { type: undefined, version: '1', uid: undefined }],
    ['an empty uid, which is allowed', { version: '1', uid: '' }, { type: undefined, version: '1', uid: '' }],
  ])('accepts %s', (_name, input, expected) => {
    expect(validateParams(row, input)).toEqual(expected)
  })

  // The message tells which rule refused the value. The overlong version is 41 characters of
  // well-formed digits and dots, so it fails on length, not format. 1e400 overflows to Infinity in
  // JavaScript. Unlike uid, an empty type is refused even though the field is optional.
  it.each<[string, Record<string, unknown>, string]>([
    ['a boolean', { version: true }, '版本号格式错误'],
    ['an object', { version: { a: 1 } }, '版本号格式错误'],
    ['a list', { version: ['1'] }, '版本号格式错误'],
    // eslint-disable-next-line no-loss-of-precision -- a number JSON cannot carry exactly
    ['an infinite number', { version: '1', uid: 1e400 }, '用户ID格式错误'],
    ['a negative id', { version: '1', uid: -3 }, '用户ID格式错误'],
    ['an overlong version', { version: '1.'.repeat(20) + '1' }, '版本号过长'],
    ['an empty optional type', { version: '1', type: '' }, '平台类型格式错误'],
  ])('refuses %s', (_name, input, msg) => {
    expect(() => validateParams(row, input)).toThrow(msg)
  })

  it('refuses U+0000 in a text whatever its own rule takes, and no other control character', () => {
    const free = endpoint({ path: '/x/free', signing: unsigned, params: [{ name: 'cont', type: 'text', label: '内容' }] })
    expect(validateParams(free, { cont: '\u0001\t\n' })).toEqual({ cont: '\u0001\t\n' })
    // The second argument of expect names the failing text in escaped form, since U+0000 would not
    // show in the output.
    for (const cont of ['\u0000', 'a\u0000b']) expect(() => validateParams(free, { cont }), JSON.stringify(cont)).toThrow('内容格式错误')
  })

  it('reads only own fields', () => {
    // The version sits on the prototype, so input.version reads '1.0.0' although the object has no
    // field of its own; validation must report it as missing.
    const input = Object.create({ version: '1.0.0' }) as Record<string, unknown>
    expect(() => validateParams(row, input)).toThrow('缺少参数：版本号')
  })
})

/** A bare instance serving one row with the services the endpoint layer reads. */
function serveOne(row: EndpointRow, sessions: Services['sessions'] = async () => null) {
  const app = Fastify()
  // An error keeps its own statusCode, or becomes 500, and its message is put into the envelope
  // the tests compare.
  app.setErrorHandler((error: Error & { statusCode?: number }, _req, reply) => reply.code(error.statusCode ?? 500).send({ code: 0, msg: error.message }))
  // Only config and sessions are filled in. The double cast hides that from the compiler, so a row
  // that needs another service would find it undefined here.
  const services = { config: { appKey: APP_KEY, dataDir: '' }, sessions } as Pick<Services, 'config' | 'sessions'> as Services
  // The handler echoes the uid of the session's user, which shows who reached it. Without a user
  // the uid is undefined and JSON leaves it out.
  serveJson(app, services, row, ({ user }) => ok({ uid: user?.uid }))
  const call = (body: Record<string, unknown>, authorization?: string) =>
    app.inject({
      method: 'POST',
      url: row.path,
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      payload: JSON.stringify(body),
    })
  return call
}

describe('endpoints that need a session', () => {
  const row = endpoint({ path: '/x/mine', signing: unsigned, auth: 'user' })

  it('reach the handler only with a user', async () => {
    // The stub knows a single token and answers null for the rest, so a wrong token and a missing
    // header must both end in 401.
    const call = serveOne(row, async (request) => (request.headers.authorization === 'Bearer good' ? { uid: '5' } : null))
    expect((await call({}, 'Bearer good')).json()).toEqual({ code: 1, msg: '', uid: '5' })
    const refused = await call({}, 'Bearer bad')
    expect(refused.statusCode).toBe(401)
    expect(refused.json()).toEqual({ code: 0, msg: '请先登录' })
    expect((await call({})).statusCode).toBe(401)
  })
})

describe('a row signed either of two ways', () => {
  const body = { id: '12', name: '张三' }
  // This signature covers id alone, so name could change without making it wrong; signedAll covers
  // the whole body.
  const pairsSigned = { ...body, pwd: sign(['id=12']) }
  const allSigned = signedAll(body)
  // Signed for id 13 while the body carries id 12, so neither form matches.
  const badlySigned = { ...body, pwd: sign(['id=13']) }

  // The last column is the envelope's code: 1 when the handler ran, 0 when signing was refused.
  // Adding unsigned to the choice admits only a body with no pwd field; an empty pwd counts as
  // present and is checked.
  it.each<[string, ReturnType<typeof anyOf>, Record<string, unknown>, number]>([
    ['two signed forms: the first', anyOf(pairs('id'), signAll), pairsSigned, 1],
    ['two signed forms: the second', anyOf(pairs('id'), signAll), allSigned, 1],
    ['two signed forms: neither', anyOf(pairs('id'), signAll), badlySigned, 0],
    ['two signed forms: no pwd at all', anyOf(pairs('id'), signAll), body, 0],
    ['unsigned or signed: no pwd', anyOf(unsigned, signAll), body, 1],
    ['unsigned or signed: signed', anyOf(unsigned, signAll), allSigned, 1],
    // a pwd that is there must be right, or a signing fault of the signed caller would hide
    ['unsigned or signed: a wrong pwd', anyOf(unsigned, signAll), badlySigned, 0],
    ['unsigned or signed: an empty pwd', anyOf(unsigned, signAll), { ...body, pwd: '' }, 0],
  ])('%s', async (_name, signing, sent, code) => {
    const call = serveOne(endpoint({ path: '/x/either', signing }))
    const reply = (await call(sent)).json()
    expect(reply.code).toBe(code)
    if (code === 0) expect(reply.msg).toBe('签名错误')
  })
})
