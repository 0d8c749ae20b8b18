// Text-message codes beyond the resend wait: daily caps per phone on codes and on wrong
// guesses (the users' day), and hourly caps per client address and for the whole service.
import { afterEach, describe, expect, it } from 'vitest'
import type { Limits } from '../../src/core/limits'
import { screenBody, startAccountsServer, type AccountsServer } from './fixtures'

const PHONE = '13800000001'
const MINUTE = 60_000
const HOUR = 60 * MINUTE
/** The fixture's clock starts at 16:00 in Shanghai: 8 hours to its next day. */
const TO_NEXT_DAY = 8 * HOUR

let s: AccountsServer
afterEach(() => s.close())

const start = async (limits: Partial<Limits>) => {
  s = await startAccountsServer({ limits })
}

/** A screen's request from the given client address. */
const from = async (address: string, path: string, params: Record<string, unknown>) =>
  (await s.app.inject({
    method: 'POST',
    url: path,
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(screenBody(path, params)),
  })).json()

const call = async (path: string, params: Record<string, unknown>) => (await s.call(path, params)).json()
const sendRegisterCode = (phone = PHONE) => call('/userlog/code', { phone })

describe('codes sent to one phone', () => {
  it('stop at the daily cap, across purposes, until the next day', async () => {
    await start({ codesPerPhoneDaily: 3 })
    await s.register(PHONE, 'secret123') // the first code
    expect(await call('/userlog/logcode', { phone: PHONE })).toMatchObject({ code: 1 })
    s.clock.advance(MINUTE)
    expect(await call('/userlog/pwdcode', { phone: PHONE })).toMatchObject({ code: 1 })
    s.clock.advance(MINUTE)
    const sentBefore = s.sms.sent.length
    expect(await call('/userlog/logcode', { phone: PHONE })).toEqual({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    expect(s.sms.sent).toHaveLength(sentBefore)
    // other phones are not held
    expect(await sendRegisterCode('13900000002')).toMatchObject({ code: 1 })

    s.clock.advance(TO_NEXT_DAY)
    expect(await call('/userlog/logcode', { phone: PHONE })).toMatchObject({ code: 1 })
  })
})

describe('wrong codes for one phone', () => {
  it('lock its code login and password reset for the rest of the day, across new codes', async () => {
    await start({ codeGuessesPerPhoneDaily: 7 })
    await s.register(PHONE, 'secret123')
    await call('/userlog/logcode', { phone: PHONE })
    for (let i = 0; i < 5; i++) await call('/userlog/codeindex', { phone: PHONE, code: 'nope' + i })
    // a new code gives new tries on it, but not beyond the day's
    s.clock.advance(MINUTE)
    await call('/userlog/logcode', { phone: PHONE })
    const code = s.sms.lastCode(PHONE)
    expect(await call('/userlog/codeindex', { phone: PHONE, code: 'nope' })).toEqual({ code: 0, msg: '验证码错误' })
    const locked = { code: 0, msg: '验证码错误次数过多，请明天再试' }
    expect(await call('/userlog/codeindex', { phone: PHONE, code: 'nope' })).toEqual(locked)
    // from here even the right code is not looked at, nor a reset, nor a new code
    expect(await call('/userlog/codeindex', { phone: PHONE, code })).toEqual(locked)
    const reset = { phone: PHONE, codes: code, password: 'newpass123', repassword: 'newpass123' }
    expect(await call('/userlog/word', reset)).toEqual(locked)
    s.clock.advance(MINUTE)
    expect(await call('/userlog/pwdcode', { phone: PHONE })).toEqual(locked)
    // password login is a door of its own
    expect(await call('/userlog/index', { phone: PHONE, password: 'secret123' })).toMatchObject({ code: 1 })

    s.clock.advance(TO_NEXT_DAY)
    await call('/userlog/logcode', { phone: PHONE })
    expect(await call('/userlog/codeindex', { phone: PHONE, code: s.sms.lastCode(PHONE) })).toMatchObject({ code: 1, msg: '登录成功' })
  })
})

describe('codes asked for per hour', () => {
  it.each([
    { what: 'one client address', limits: { codesPerClientHourly: 2 }, second: '10.0.0.2', msg: '获取验证码过于频繁，请稍后再试', otherServed: true },
    { what: 'the whole service', limits: { codesPerHour: 2 }, second: '10.0.0.2', msg: '短信服务繁忙，请稍后再试', otherServed: false },
  ])('stop at the cap of $what until the next hour', async ({ limits, second, msg, otherServed }) => {
    await start(limits)
    const phones = ['13800000001', '13800000002', '13800000003', '13800000004']
    expect(await from('10.0.0.1', '/userlog/code', { phone: phones[0] })).toMatchObject({ code: 1 })
    expect(await from('10.0.0.1', '/userlog/code', { phone: phones[1] })).toMatchObject({ code: 1 })
    expect(await from('10.0.0.1', '/userlog/code', { phone: phones[2] })).toEqual({ code: 0, msg })
    expect(s.sms.sent).toHaveLength(2)
    const other = await from(second, '/userlog/code', { phone: phones[2] })
    expect(other).toEqual(otherServed ? expect.objectContaining({ code: 1 }) : { code: 0, msg })

    s.clock.advance(HOUR)
    expect(await from('10.0.0.1', '/userlog/code', { phone: phones[3] })).toMatchObject({ code: 1 })
  })

  it('counts only codes sent, not the refusals of the resend wait', async () => {
    await start({ codesPerClientHourly: 2 })
    for (let i = 0; i < 5; i++) await sendRegisterCode()
    expect(s.sms.sent).toHaveLength(1)
    expect(await sendRegisterCode('13900000002')).toMatchObject({ code: 1 })
  })
})
