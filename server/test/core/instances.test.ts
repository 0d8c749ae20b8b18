// Two service processes on one database answer as one: whatever a request leaves behind on one
// (sessions, counts toward a cap, a proof of the current number) is seen by the other.
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../../src/app'
import type { Limits } from '../../src/core/limits'
import { bearer, inject, screenBody, startAccountsServer, type AccountsServer } from '../accounts/fixtures'
import { APP_KEY, multipart, PNG, signedAll } from '../helpers'

const PHONE = '13800000001'
const NEW = '13700000003'

let a: AccountsServer
let b: FastifyInstance

/** Instance a as the account tests know it, and b: a second one on a's data folder, clock and sender. */
async function twoInstances(limits: Partial<Limits> = {}) {
  a = await startAccountsServer({ limits })
  b = buildServer({ appKey: APP_KEY, dataDir: a.dataDir, database: a.database, logger: false, now: a.clock.now, sms: a.sms, limits })
  await b.ready()
}
afterEach(async () => {
  await b.close()
  await a.close()
})

const onB = async (path: string, params: Record<string, unknown>, headers?: Record<string, string>) =>
  (await inject(b, path, screenBody(path, params), headers)).json()
const onA = async (path: string, params: Record<string, unknown>, headers?: Record<string, string>) => (await a.call(path, params, headers)).json()
/** The two instances in turn, as a proxy spreading requests would send them. */
const inTurn = (i: number) => (i % 2 === 0 ? onA : onB)

describe('two instances on one database', () => {
  it('take a session made on either', async () => {
    await twoInstances()
    const me = await a.newUser(PHONE)
    const info = (await inject(b, '/info/index', signedAll({ uid: me.uid }), bearer(me.token))).json()
    expect(info).toMatchObject({ code: 1, info: { phone: PHONE } })
    // and the other way round
    const fromB = (await onB('/userlog/index', { phone: PHONE, password: 'secret123' })) as { token: string }
    expect((await a.info(fromB.token, me.uid)).json().code).toBe(1)
  })

  it.each([
    ['per client address', { codesPerClientHourly: 3 }, '获取验证码过于频繁，请稍后再试'],
    ['of the whole service', { codesPerHour: 3 }, '短信服务繁忙，请稍后再试'],
  ])('count the text-message codes %s across both', async (_what, limits, refused) => {
    await twoInstances(limits)
    for (let i = 0; i < 3; i++) expect(await inTurn(i)('/userlog/code', { phone: `1380000010${i}` }), `code ${i}`).toEqual({ code: 1, msg: '验证码已发送' })
    for (const side of [onA, onB]) expect(await side('/userlog/code', { phone: '13800000109' })).toEqual({ code: 0, msg: refused })
    expect(a.sms.sent).toHaveLength(3)
  })

  it('count the codes sent to a phone across both', async () => {
    await twoInstances({ codesPerPhoneDaily: 2 })
    for (let i = 0; i < 2; i++) {
      expect((await inTurn(i)('/userlog/code', { phone: PHONE })).code, `code ${i}`).toBe(1)
      a.clock.advance(61_000)
    }
    expect(await onB('/userlog/code', { phone: PHONE })).toEqual({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
  })

  it('pause password login after ten wrong passwords spread over both', async () => {
    await twoInstances()
    await a.register(PHONE, 'secret123')
    for (let i = 0; i < 10; i++) expect((await inTurn(i)('/userlog/index', { phone: PHONE, password: `wrong${i}000` })).code, `try ${i}`).toBe(0)
    for (const side of [onA, onB])
      expect(await side('/userlog/index', { phone: PHONE, password: 'secret123' })).toEqual({ code: 0, msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' })
  }, 30_000)

  it('hold the caps for requests sent to both at once', async () => {
    await twoInstances({ codesPerHour: 3 })
    await a.register(PHONE, 'secret123')
    // twelve wrong passwords at once, half through each: ten are checked, two find the pause
    const tries = await Promise.all(Array.from({ length: 12 }, (_, i) => inTurn(i)('/userlog/index', { phone: PHONE, password: `wrong${i}000` })))
    expect(tries.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(10)
    expect(tries.filter((r) => r.msg === '密码错误次数过多，请15分钟后再试或使用验证码登录')).toHaveLength(2)
    // six codes at once to six phones, with room for three this hour
    a.clock.advance(3600_000)
    const sent = await Promise.all(Array.from({ length: 6 }, (_, i) => inTurn(i)('/userlog/code', { phone: `1380000020${i}` })))
    expect(sent.filter((r) => r.code === 1)).toHaveLength(3)
    expect(sent.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(3).fill('短信服务繁忙，请稍后再试'))
  }, 60_000)

  it('take a proof of the current number made on one for the change on the other', async () => {
    await twoInstances()
    const me = await a.newUser(PHONE)
    expect(await onA('/info/nowcode', { phone: PHONE }, bearer(me.token))).toMatchObject({ code: 1 })
    expect(await onA('/info/checkcode', { phone: PHONE, codes: a.sms.lastCode(PHONE) }, bearer(me.token))).toEqual({ code: 1, msg: '验证成功' })
    expect(await onB('/info/telcode', { phone: NEW }, bearer(me.token))).toMatchObject({ code: 1 })
    expect(await onB('/info/edittel', { uid: me.uid, phone: NEW, codes: a.sms.lastCode(NEW) }, bearer(me.token))).toMatchObject({ code: 1 })
    expect((await a.info(me.token, me.uid)).json().info.phone).toBe(NEW)
    // the proof was spent on b: a second change through a must prove the (new) number again
    a.clock.advance(61_000)
    expect(await onA('/info/telcode', { phone: '13700000004' }, bearer(me.token))).toMatchObject({ code: 1 })
    expect(await onA('/info/edittel', { uid: me.uid, phone: '13700000004', codes: a.sms.lastCode('13700000004') }, bearer(me.token))).toMatchObject({ code: 0 })
  })

  it('count uploads per user and minute across both', async () => {
    await twoInstances({ uploadsPerUserMinute: 2 })
    const me = await a.newUser(PHONE)
    const upload = (app: FastifyInstance) => {
      const body = multipart([{ name: 'image', data: PNG, filename: 'a.png' }])
      return app.inject({ method: 'POST', url: '/aloss/index', headers: { ...body.headers, ...bearer(me.token) }, payload: body.payload })
    }
    expect((await upload(a.app)).json().code).toBe(1)
    const second = (await upload(b)).json()
    expect(second.code).toBe(1)
    expect((await upload(a.app)).json()).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试' })
    // and what b stored, a serves
    const res = await a.app.inject({ method: 'GET', url: new URL(second.data.url ?? second.data, 'http://x').pathname })
    expect(res.statusCode).toBe(200)
  })
})
