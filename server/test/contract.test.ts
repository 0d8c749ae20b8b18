import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { contract, validateParams, type EndpointRow } from '../src/contract'
import { ok } from '../src/envelope'
import { serveJson, type Services } from '../src/endpoint'
import type { Store } from '../src/db/store'
import type { UploadStore } from '../src/files'
import { APP_KEY } from './helpers'

describe('validateParams', () => {
  const row = contract.agentVersion

  it.each<[string, Record<string, unknown>, Record<string, string | undefined>]>([
    ['texts as sent', { type: '2', version: '1.0.11', uid: '7' }, { type: '2', version: '1.0.11', uid: '7' }],
    ['numbers as their decimal text', { type: 1, version: '2', uid: 12 }, { type: '1', version: '2', uid: '12' }],
    ['absent and null optional fields', { version: '1', uid: null }, { type: undefined, version: '1', uid: undefined }],
    ['an empty uid, which is allowed', { version: '1', uid: '' }, { type: undefined, version: '1', uid: '' }],
  ])('accepts %s', (_name, input, expected) => {
    expect(validateParams(row, input)).toEqual(expected)
  })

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

  it('reads only own fields', () => {
    const input = Object.create({ version: '1.0.0' }) as Record<string, unknown>
    expect(() => validateParams(row, input)).toThrow('缺少参数：版本号')
  })
})

describe('endpoints that need a session', () => {
  const row: EndpointRow<[]> = { path: '/x/mine', signing: { mode: 'none' }, auth: 'user', body: 'json', params: [] }
  const base = { config: { appKey: APP_KEY, dataDir: '' }, store: {} as Store, files: {} as UploadStore }

  it('cannot be served without a session check', () => {
    expect(() => serveJson(Fastify(), base as Services, row, () => ok())).toThrow(/session check/)
  })

  it('reach the handler only with a user', async () => {
    const app = Fastify()
    app.setErrorHandler((error: Error & { statusCode?: number }, _req, reply) => reply.code(error.statusCode ?? 500).send({ code: 0, msg: error.message }))
    const services: Services = {
      ...base,
      sessions: (request) => (request.headers.authorization === 'Bearer good' ? { uid: '5' } : null),
    }
    serveJson(app, services, row, ({ user }) => ok({ uid: user?.uid }))
    const call = (authorization?: string) =>
      app.inject({ method: 'POST', url: '/x/mine', headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) }, payload: '{}' })
    expect((await call('Bearer good')).json()).toEqual({ code: 1, msg: '', uid: '5' })
    const refused = await call('Bearer bad')
    expect(refused.statusCode).toBe(401)
    expect(refused.json()).toEqual({ code: 0, msg: '请先登录' })
    expect((await call()).statusCode).toBe(401)
  })
})
